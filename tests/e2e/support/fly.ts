import type { Page } from '@playwright/test';
import { Touches } from './touch.ts';

export interface PadKey {
  name: string;
  x: number;
  y: number;
}

/** Where to touch each key of the pad, with its accessible name (the note). */
export async function padKeys(page: Page): Promise<PadKey[]> {
  return page.locator('.keypad [data-key]').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // White keys are pressed low, black keys high, so a touch always lands on the key itself.
      const black = el.classList.contains('black');
      return {
        name: el.getAttribute('aria-label') ?? '',
        x: r.left + r.width / 2,
        y: r.top + r.height * (black ? 0.4 : 0.8),
      };
    }),
  );
}

/**
 * Plays with one finger until `done` holds: whenever `target` names another key index, the
 * finger slides to `choose(target, key count)`; a null target keeps the finger where it is.
 */
export async function flyWith(
  page: Page,
  target: (keys: PadKey[]) => Promise<number | null>,
  choose: (target: number, count: number) => number,
  done: () => Promise<boolean>,
): Promise<void> {
  const touches = await Touches.on(page);
  const keys = await padKeys(page);
  let current = -1;
  while (!(await done())) {
    const aim = await target(keys);
    const want = aim === null ? current : choose(aim, keys.length);
    if (want >= 0 && want !== current) {
      const key = keys[want]!;
      if (current < 0) await touches.down(1, key.x, key.y);
      else await touches.move(1, key.x, key.y);
      current = want;
    }
    await page.waitForTimeout(60);
  }
  if (current >= 0) await touches.up(1);
}

/** The game screen's target note, as an index of the pad (null before the first pipe). */
export function gameTarget(page: Page): (keys: PadKey[]) => Promise<number | null> {
  return async (keys) => {
    const box = page.getByTestId('target-box').locator('.note');
    if (!(await box.isVisible())) return null;
    const name = ((await box.textContent()) ?? '').replace(/\s+/g, '').replace(/high$/, '');
    const at = keys.findIndex((k) => k.name === name);
    return at >= 0 ? at : null;
  };
}

/** The practice flight's glowing key (null while no pipe is coming). */
export function hintTarget(page: Page): () => Promise<number | null> {
  return async () => {
    const key = page.locator('.keypad .key.hint');
    if ((await key.count()) === 0) return null;
    return Number(await key.first().getAttribute('data-key'));
  };
}
