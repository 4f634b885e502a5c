import type { Platform } from './types.ts';

export type * from './types.ts';

let current: Platform | null = null;
let factory: (() => Platform) | null = null;

/** Registers how the default platform is made (the web build registers the browser one). */
export function setPlatformFactory(make: () => Platform): void {
  factory = make;
}

/** Replaces the platform (tests put the fake one here). */
export function setPlatform(next: Platform | null): void {
  current = next;
}

export function platform(): Platform {
  if (!current) {
    if (!factory) throw new Error('No platform installed');
    current = factory();
  }
  return current;
}
