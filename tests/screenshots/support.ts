import { test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { DESKTOP, PHONE, SMALL_PHONE } from '../e2e/support/devices.ts';

// Pictures of the app for people to look at; nothing here checks the app (the browser tests
// do). Each file runs once per size: the project's phone, a small phone and a desktop window.

export const SHOTS = 'artifacts/screenshots';
mkdirSync(SHOTS, { recursive: true });

export interface Size {
  tag: string;
  use: typeof PHONE;
}

/** The two phones whose widths and heights every screen and card must fit. */
export const PHONES: readonly Size[] = [
  { tag: '390', use: PHONE },
  { tag: '360', use: SMALL_PHONE },
];

export const SIZES: readonly Size[] = [...PHONES, { tag: '1280', use: DESKTOP }];

/** Waits for the fonts and for every transition that ends (fades, sheets) to end. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A transition started by the last tap shows up only in the next frame.
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Saves a picture as NAME-SIZE.png; settled first unless the moment itself matters. */
export type Shot = (page: Page, name: string, options?: { settle?: boolean }) => Promise<void>;

/** Runs `body` once per size, with a `shot` for that size. */
export function eachSize(
  title: string,
  body: (shot: Shot) => void,
  sizes: readonly Size[] = SIZES,
): void {
  for (const size of sizes) {
    test.describe(`${title} at ${size.tag}`, { tag: '@screenshots' }, () => {
      test.use(size.use);
      body(async (page, name, { settle: wait = true } = {}) => {
        if (wait) await settle(page);
        await page.screenshot({ path: `${SHOTS}/${name}-${size.tag}.png` });
      });
    });
  }
}
