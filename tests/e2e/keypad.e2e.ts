/*
 * Checks the on-screen piano pad on the development flight page by putting touches on it and
 * reading back what it did. `open` loads the page with the level and seed a test needs, and `key`
 * then measures a key so that fingers can be aimed relative to its edges. The pad's answers come
 * from `padEvents`, which keeps its earlier entries, so expectations spell out the whole sequence
 * since loading. Looks and sizes are read from the rendered page, and polled where it may need a
 * moment to follow a touch or a resize.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../dev/flight.ts';
import { contrastRatio } from '../../src/test-support/contrast.ts';
import { Touches } from './support/touch.ts';

/**
 * Waits for more than two frames as well as for `ready`, so a test never measures or touches keys
 * before the flight has started drawing.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.goto(`/dev/flight.html?${query}`);
  await page.waitForFunction(() => window.flight?.ready && window.flight.frameCount > 2);
}

/**
 * Gives the key's measured box with the two values the tests aim by: `x` is the middle of its
 * width and `bottom` its lower edge. Measure again after a resize, since the result is a copy of
 * that moment. A row without a key throws here instead of sending a touch to a meaningless place.
 */
async function key(page: Page, i: number) {
  const r = await page.evaluate((i) => window.flight!.keyRect(i), i);
  if (!r) throw new Error(`no key ${i}`);
  return { ...r, x: r.left + r.width / 2, bottom: r.top + r.height };
}

const padEvents = (page: Page) =>
  page.evaluate(() => window.flight!.padEvents.map((e) => `${e.type} ${e.key}`));

test('sliding from key to key sounds each one and steers by it', async ({ page }) => {
  await open(page, 'level=1&practice=1&seed=1');
  const touches = await Touches.on(page);
  const c = await key(page, 0);
  const d = await key(page, 1);
  await touches.down(1, c.x, c.bottom - 30);
  await touches.move(1, d.x, d.bottom - 30);
  // Still on the same key, so this move must add nothing to the log: no second 'sound 1' appears
  // below.
  await touches.move(1, d.x + 3, d.bottom - 40);
  await touches.move(1, c.x, c.bottom - 30);
  await touches.up(1);
  // The order matters as much as the entries. On a slide the new key sounds and steers before the
  // old one is released, so there is no 'change null' between two keys; that comes only when the
  // finger lifts.
  await expect
    .poll(() => padEvents(page))
    .toEqual([
      'sound 0',
      'change 0',
      'sound 1',
      'change 1',
      'release 0',
      'sound 0',
      'change 0',
      'release 1',
      'change null',
      'release 0',
    ]);
});

test('the margins above the keys: pressing 10 px above hits, 20 px does not, sliding keeps 48 px', async ({
  page,
}) => {
  await open(page, 'level=1&practice=1&seed=1');
  const touches = await Touches.on(page);
  const e = await key(page, 2);
  // Finger 1 stays down, without a key, until the end of the test. The log starting with finger
  // 2's press shows that it missed, and the later 'change null' that it does not take over the
  // steering.
  await touches.down(1, e.x, e.top - 20);
  await touches.down(2, e.x + 5, e.top - 10);
  await expect.poll(() => padEvents(page)).toEqual(['sound 2', 'change 2']);
  // finger 2 slides up, out of the pad: it keeps its key up to 48 px above the keys
  await touches.move(2, e.x, e.top - 45);
  // Nothing is expected to happen here, and a poll would pass at once on the unchanged log. The
  // short wait gives a wrong release time to show up.
  await page.waitForTimeout(50);
  expect(await padEvents(page)).toEqual(['sound 2', 'change 2']);
  await touches.move(2, e.x, e.top - 60);
  await expect
    .poll(() => padEvents(page))
    .toEqual(['sound 2', 'change 2', 'change null', 'release 2']);
  await touches.up(2);
  await touches.up(1);
});

test('keys look pressed while held and the hint key glows, pulsing', async ({ page }) => {
  await open(page, 'level=16&practice=1&seed=1&hint=1&paused=1');
  const target = await page.evaluate(() => window.flight!.sim!.target!.row);
  const hint = page.locator('.keypad .key.hint');
  await expect(hint).toHaveAttribute('data-key', String(target));
  // The key fades into its glow (a transition) and then pulses for ever (an animation): the
  // colour is read once the fade is over, the pulse from its own keyframes, never mid-way.
  expect(
    await hint.evaluate((el) => {
      const running = el.getAnimations();
      // `finish` jumps a transition to its end colour. It is called on transitions only, because
      // an animation with endless iterations cannot be finished and would throw.
      for (const a of running) if (a instanceof CSSTransition) a.finish();
      const pulse = running.find((a): a is CSSAnimation => a instanceof CSSAnimation);
      const timing = pulse?.effect?.getComputedTiming();
      return {
        background: getComputedStyle(el).backgroundColor,
        pulse: pulse?.animationName,
        seconds: Number(timing?.duration) / 1000,
        iterations: timing?.iterations,
        filters: (pulse?.effect as KeyframeEffect | undefined)?.getKeyframes().map((k) => k.filter),
      };
    }),
  ).toEqual({
    background: 'rgb(255, 210, 63)',
    pulse: expect.stringMatching(/^key-hint/),
    seconds: 0.9,
    iterations: Infinity,
    filters: ['brightness(1)', 'brightness(1.28)', 'brightness(1)'],
  });

  const touches = await Touches.on(page);
  const white = await key(page, 2);
  const black = await key(page, 1);
  await touches.down(1, white.x, white.bottom - 20);
  await touches.down(2, black.x, black.top + 20);
  // Reads a key's colour and shift together. In the matrix the last two numbers are the movement
  // in x and y, so a pressed key sits 2 px lower.
  const look = (i: number) =>
    page.locator(`.keypad [data-key="${i}"]`).evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.transform];
    });
  await expect.poll(() => look(2)).toEqual(['rgb(169, 220, 255)', 'matrix(1, 0, 0, 1, 0, 2)']);
  await expect.poll(() => look(1)).toEqual(['rgb(124, 74, 230)', 'matrix(1, 0, 0, 1, 0, 2)']);
  // A pressed key's name stays readable on it.
  for (const i of [1, 2]) {
    const [background, ink] = await page.locator(`.keypad [data-key="${i}"]`).evaluate((el) => {
      // Turns a computed colour into three numbers, as 'rgb(124, 74, 230)' into [124, 74, 230];
      // the slice drops an alpha value if there is one.
      const rgb = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).map(Number);
      return [
        rgb(getComputedStyle(el).backgroundColor),
        rgb(getComputedStyle(el.querySelector('.name')!).color),
      ];
    });
    expect(contrastRatio(background!, ink!), `key ${i}`).toBeGreaterThanOrEqual(4.5);
  }
  expect((await look(0))[0]).toBe('rgb(255, 255, 255)');
  // The hint key has its own yellow, so row 4 is read when row 3 is the target.
  expect((await look(3 === target ? 4 : 3))[0]).toBe('rgb(255, 255, 255)');
  await touches.up(1);
  await touches.up(2);
});

test('a long press brings no context menu, selection or scrolling', async ({ page }) => {
  await open(page, 'level=1&practice=1&seed=1');
  await page.evaluate(() => {
    const w = window as unknown as { menus: boolean[] };
    w.menus = [];
    // An event reaches the window after the elements below it, so `defaultPrevented` already tells
    // whether one of them stopped the menu. The check below also holds when no such event comes at
    // all.
    window.addEventListener('contextmenu', (e) => w.menus.push(e.defaultPrevented));
  });
  const pad = page.locator('.keypad');
  expect(
    await pad.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.touchAction, s.userSelect];
    }),
  ).toEqual(['none', 'none']);
  const touches = await Touches.on(page);
  const g = await key(page, 4);
  await touches.down(1, g.x, g.bottom - 30);
  await page.waitForTimeout(1200);
  // Dragging upwards after the long hold is the gesture that would scroll a page or stretch a
  // selection.
  await touches.move(1, g.x, g.bottom - 200);
  await touches.up(1);
  expect(
    await page.evaluate(() => (window as unknown as { menus: boolean[] }).menus.every(Boolean)),
  ).toBe(true);
  expect(await page.evaluate(() => [scrollX, scrollY, getSelection()?.toString() ?? ''])).toEqual([
    0,
    0,
    '',
  ]);
  await expect
    .poll(() => padEvents(page))
    .toEqual(['sound 4', 'change 4', 'change null', 'release 4']);
});

test('the keys follow the window size', async ({ page }) => {
  await open(page, 'level=1&practice=1');
  expect((await key(page, 0)).width).toBe(44);
  await page.setViewportSize({ width: 360, height: 640 });
  await expect.poll(async () => (await key(page, 0)).width).toBe(41);
  expect((await key(page, 0)).height).toBe(141);
  const area = await page.locator('.keypad .keys').boundingBox();
  // Five keys of 41 px with 2 px gaps make a step of 43: 5 × 43 − 2 = 213 px, centred in 360 px
  // with 73.5 px on either side.
  expect(area).toMatchObject({ width: 5 * 43 - 2, x: (360 - 213) / 2 });
});
