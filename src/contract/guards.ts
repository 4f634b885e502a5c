import type { Static } from '@sinclair/typebox';
import compiled from 'virtual:contract-guards';
import type { CHECKS } from './checks.ts';

type Checks = typeof CHECKS;

export type Guard<T> = (value: unknown) => value is T;

/**
 * `is.user(value)` and so on: one guard per entry of CHECKS, compiled from the schemas when the
 * app is built (the page's content policy forbids compiling them in the browser).
 */
export const is = compiled as { readonly [K in keyof Checks]: Guard<Static<Checks[K]>> };
