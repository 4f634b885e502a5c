/*
 * Flies the dev flight page with touches or on autopilot and checks the result through
 * `window.flight`: the simulation's state, the field's own report from `inspect()`, and single
 * pixels of the drawing. The first group of tests runs once for each drawing host, so an
 * expectation there has to hold in the worker and on the page alike. Later tests cover the surface
 * size, compare the two hosts' pixels and try an unknown level. State that changes from frame to
 * frame is polled, since a touch or a resumed flight takes effect only over later frames.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../dev/flight.ts';
import { Touches } from './support/touch.ts';
import { blend, distance, gradientAt, hex, rgba, type RGB } from './support/pixels.ts';
import { contrastRatio } from '../../src/test-support/contrast.ts';
import { levelPopups } from '../../src/field/popups.ts';

/**
 * Stops of the sky gradient as a share of the field's height, from the top down. The row colours
 * expected below are computed from them: y = 422 of 844 gives 0.5, between the first two stops.
 */
const SKY: [number, string][] = [
  [0, '#86d2ff'],
  [0.6, '#c8edff'],
  [1, '#eaf8ff'],
];

/**
 * Tests use `window.flight!` and its simulation without further checks once this returns, so the
 * wait covers both the page's script having run and a few frames having passed.
 */
async function open(page: Page, host: 'worker' | 'page', query: string): Promise<void> {
  await page.goto(`/dev/flight.html?${query}&worker=${host === 'worker' ? 1 : 0}`);
  await page.waitForFunction(() => window.flight?.ready && window.flight.frameCount > 2);
}

/**
 * Centred across the key but 80% of the way down: a key with top 600 and height 200 is touched at
 * y = 760. Black keys sit at the upper end of a keyboard, so a touch this low stays on the white
 * key.
 */
async function keyCentre(page: Page, i: number): Promise<{ x: number; y: number }> {
  const r = await page.evaluate((i) => window.flight!.keyRect(i), i);
  if (!r) throw new Error(`no key ${i}`);
  return { x: r.left + r.width / 2, y: r.top + r.height * 0.8 };
}

/**
 * One reading of height, held key and the first five row centres, taken in a single page call so
 * that the values belong to the same moment. Heights are layout pixels growing downwards, and row
 * 0 is the lowest of these rows.
 */
const penguin = (page: Page) =>
  page.evaluate(() => {
    const s = window.flight!.sim!;
    return { y: s.penguinY, held: s.held, rows: [0, 1, 2, 3, 4].map((r) => s.rowCenter(r)) };
  });

// The field draws in its worker, and on the page where a browser cannot hand a canvas to a
// worker (worker=0 removes OffscreenCanvas): the same behaviour either way.
for (const host of ['worker', 'page'] as const) {
  test.describe(`drawn ${host === 'worker' ? 'in the worker' : 'on the page'}`, () => {
    test('holding a key flies the penguin to its row, letting go it sinks', async ({ page }) => {
      await open(page, host, 'level=1&practice=1&seed=3');
      const touches = await Touches.on(page);
      const key = await keyCentre(page, 4);
      await touches.down(1, key.x, key.y);
      await expect.poll(async () => (await penguin(page)).held).toBe(4);
      await expect
        .poll(async () => {
          const p = await penguin(page);
          return Math.abs(p.y - p.rows[4]!);
        })
        .toBeLessThan(0.5);
      await expect(page.locator('.keypad [data-key="4"]')).toHaveClass(/pressed/);
      // the held row's ladder tile is outlined in blue
      const top = (await penguin(page)).rows[4]!;
      expect(
        distance(await page.evaluate((y) => window.flight!.pixel(4, y), top), hex('#3a86ff')),
      ).toBeLessThan(12);

      await touches.up(1);
      await expect.poll(async () => (await penguin(page)).held).toBeNull();
      const released = (await penguin(page)).y;
      // Sinking means a growing y. This asks for a clear movement away from the held row first;
      // the poll after it waits for the penguin to settle on row 0.
      await expect.poll(async () => (await penguin(page)).y).toBeGreaterThan(released + 20);
      await expect
        .poll(async () => {
          const p = await penguin(page);
          return Math.abs(p.y - p.rows[0]!);
        })
        .toBeLessThan(0.5);
      await expect(page.locator('.keypad .pressed')).toHaveCount(0);
    });

    test('two fingers steer by the most recently pressed one', async ({ page }) => {
      await open(page, host, 'level=1&practice=1&seed=3');
      const touches = await Touches.on(page);
      const c = await keyCentre(page, 0);
      const e = await keyCentre(page, 2);
      const held = () => page.evaluate(() => window.flight!.sim!.held);
      await touches.down(1, c.x, c.y);
      await expect.poll(held).toBe(0);
      await touches.down(2, e.x, e.y);
      await expect.poll(held).toBe(2);
      await expect(page.locator('.keypad .pressed')).toHaveCount(2);
      await touches.up(2);
      await expect.poll(held).toBe(0);
      await touches.up(1);
      await expect.poll(held).toBeNull();
      // The order matters as much as the content: a press sounds before it changes the steering,
      // and a lift changes the steering before it reports the release. Falling back to key 0 gives
      // a change but no second sound.
      expect(await page.evaluate(() => window.flight!.padEvents)).toEqual([
        { type: 'sound', key: 0 },
        { type: 'change', key: 0 },
        { type: 'sound', key: 2 },
        { type: 'change', key: 2 },
        { type: 'change', key: 0 },
        { type: 'release', key: 2 },
        { type: 'change', key: null },
        { type: 'release', key: 0 },
      ]);
    });

    test('a frame long after the last advances the flight by 0.05 s', async ({ page }) => {
      await open(page, host, 'level=1&practice=1&seed=3');
      const before = await page.evaluate(() => window.flight!.frameCount);
      // The loop has to keep the thread busy. Waiting on a timer would let frames run meanwhile,
      // and there would be no long gap to test.
      const stalled = await page.evaluate(() => {
        const start = performance.now();
        while (performance.now() - start < 300) {
          // hold the page's only thread, as a stalled phone would
        }
        return performance.now() - start;
      });
      await page.waitForFunction((n) => window.flight!.frameCount > n + 3, before);
      // Asks for one record more than the frames counted since `before`, so the stalled frame has
      // a predecessor to compare with: from 10 to 14 frames that makes 5 records.
      const frames = await page.evaluate(
        (n) => window.flight!.frames(window.flight!.frameCount - n + 1),
        before,
      );
      // The browser dates a frame when it begins, which may be a little before the stall ended:
      // the longest gap is the stall's frame, and it is far beyond the 0.05 s a frame may count.
      const gaps = frames.map((f, i) => (i === 0 ? 0 : f.stamp - frames[i - 1]!.stamp));
      const long = gaps.indexOf(Math.max(...gaps));
      expect(stalled).toBeGreaterThanOrEqual(300);
      expect(gaps[long], 'the frame after the stall').toBeGreaterThan(150);
      // A gap of 300 ms would be 0.3 s of flight; only 0.05 s of it may count. The flight's clock
      // is checked too, with a tolerance for floating-point subtraction.
      expect(frames[long]!.dt).toBe(0.05);
      expect(frames[long]!.t - frames[long - 1]!.t).toBeCloseTo(0.05, 9);
    });

    test('a paused field keeps drawing without moving popups or sparkles', async ({ page }) => {
      await open(page, host, 'level=1&practice=1&seed=3');
      await page.evaluate(() => window.flight!.setRunning(false));
      // fonts and penguin pictures in place, so nothing but the new effects can cause a drawing
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const state = await window.flight!.field()!.inspect();
            return state.textReady && state.penguins === 3;
          }),
        )
        .toBe(true);
      const sky = await page.evaluate(() => window.flight!.pixel(300, 40));
      // Adding the effects and reading `drawn` stay in one page call: the count of exactly one
      // more drawing below needs a starting value from before the effects were drawn.
      const start = await page.evaluate(async () => {
        const f = window.flight!;
        const field = f.field()!;
        field.popup('OUCH!', 200, 300, '#ffb3c1', true);
        field.burst(300, 40);
        return { frames: f.frameCount, t: f.sim!.t, drawn: (await field.inspect()).drawn };
      });
      // Frames are still counted during a pause. Fifteen more of them give a popup that wrongly
      // moves, or a needless redraw, time to show.
      await page.waitForFunction((n) => window.flight!.frameCount > n + 15, start.frames);
      const after = await page.evaluate(async () => {
        const f = window.flight!;
        const state = await f.field()!.inspect();
        return {
          t: f.sim!.t,
          popup: state.popups[0]!,
          sparkle: state.sparkles[0]!,
          drawn: state.drawn,
          star: await f.pixel(300, 40),
        };
      });
      expect(after.t).toBe(start.t);
      expect(after.popup).toMatchObject({ text: 'OUCH!', y: 300, age: 0 });
      expect(after.sparkle).toMatchObject({ x: 300, y: 40, age: 0 });
      // an unchanged paused field is not drawn again: once for the new effects, and that is all
      expect(after.drawn).toBe(start.drawn + 1);
      // the burst was drawn after the pause began: its last star (white) covers the point
      expect(distance(after.star, [255, 255, 255])).toBeLessThan(4);
      // The reading from before the burst shows sky at this point, so the white found later can
      // only come from the star. The tolerance allows for y = 40 lying a little below the
      // gradient's top stop.
      expect(distance(sky, hex('#86d2ff'))).toBeLessThan(20);

      await page.evaluate(() => window.flight!.setRunning(true));
      // A popup that has already gone counts as age 2, so the poll also succeeds when its whole
      // life passes between two readings.
      await expect
        .poll(() =>
          page.evaluate(async () => (await window.flight!.field()!.inspect()).popups[0]?.age ?? 2),
        )
        .toBeGreaterThan(0.1);
    });

    test('the target row is banded green and black-key rows pale yellow', async ({ page }) => {
      await open(page, host, 'level=16&paused=1&seed=7');
      // Clouds are reported as shares of the field and turned into layout pixels here: x and size
      // by the width of 390, y by the height of 844. A cloud at x = 0.5 starts at 195.
      const scene = await page.evaluate(async () => {
        const f = window.flight!;
        const s = f.sim!;
        const r = await f.field()!.inspect();
        return {
          rows: s.rows,
          notes: s.info.notes,
          centres: s.info.notes.map((_, t) => s.rowCenter(t)),
          target: s.target!.row,
          penguin: { x: s.penguinX, y: s.penguinY, size: s.spriteSize },
          clouds: r.clouds.map((c) => ({ x: c.x * 390, y: c.y * 844, s: c.s * 390 })),
          bottom: s.layout.playBottom,
        };
      });
      // A note's remainder by 12 tells its key colour: 61 leaves 1, a black key, and 60 leaves 0,
      // a white one. The target row is left out because its green band replaces the key's own
      // colour.
      const black = scene.notes.findIndex(
        (n, t) => [1, 3, 6, 8, 10].includes(n % 12) && t !== scene.target,
      );
      expect(black).toBeGreaterThanOrEqual(0);
      const white = scene.notes.findIndex(
        (n, t) => ![1, 3, 6, 8, 10].includes(n % 12) && t !== scene.target,
      );

      // a point of the row clear of the ladder, penguin, clouds and icebergs
      const clear = (y: number): number => {
        // Starts at 60 to stay right of the ladder and tries every 7 px. A cloud is treated as a
        // box half as high as it is wide, with 2 px to spare above and below.
        for (let x = 60; x < 380; x += 7) {
          const nearPenguin =
            Math.abs(x - scene.penguin.x) < scene.penguin.size &&
            Math.abs(y - scene.penguin.y) < scene.penguin.size;
          const inCloud = scene.clouds.some(
            (c) => x > c.x && x < c.x + c.s && y > c.y - 2 && y < c.y + c.s / 2 + 2,
          );
          // icebergs rise up to 82 px from the ground, with a gap between them
          const inIceberg = y > scene.bottom - 90 && !(x > 172 && x < 206);
          if (!nearPenguin && !inCloud && !inIceberg) return x;
        }
        throw new Error(`no clear point on row at ${y}`);
      };
      const at = async (x: number, y: number) =>
        page.evaluate(([x, y]) => window.flight!.pixel(x!, y!), [x, y]);
      const skyAt = (y: number): RGB => gradientAt(SKY, y / 844);
      // Bands are translucent, so the expected colour is the band laid over the sky at that
      // height; null expects bare sky. With alpha 0.34, a sky red of 200 and a band red of 61 give
      // about 153.
      const band = async (t: number, color: string | null) => {
        const y = scene.centres[t]!;
        const got = await at(clear(y), y);
        const want = color ? blend(skyAt(y), rgba(color).rgb, rgba(color).alpha) : skyAt(y);
        expect(
          distance(got, want),
          `row ${t}: got ${got}, want ${want.map(Math.round)}`,
        ).toBeLessThan(5);
      };
      await band(scene.target, 'rgba(61,190,61,0.34)');
      await band(black, 'rgba(255,242,170,0.68)');
      await band(white, null);

      // ladder tiles: green for the target, pale yellow for black keys, white for white keys,
      // each with its name in a colour that reads on it
      for (const [t, color, name] of [
        [scene.target, '#1d7a24', '#ffffff'],
        [black, '#fff1a8', '#7a5a00'],
        [white, '#ffffff', '#1d2b4f'],
      ] as const) {
        const tile = await at(8, scene.centres[t]!);
        expect(distance(tile, hex(color)), `tile ${t}`).toBeLessThan(4);
        // The tile's colour is read from the drawing, the name's colour is taken from the list
        // above, so the list has to follow any change to the ladder's text colours.
        expect(contrastRatio(tile, hex(name)), `name on tile ${t}`).toBeGreaterThanOrEqual(4.5);
      }
    });

    test('flies a level on its own: pipes pass, perfect passes pop up', async ({ page }) => {
      await open(page, host, 'level=16&seed=2&autopilot=1&hint=1&label=Autopilot');
      // The `null` fills the argument slot of `waitForFunction`; without it the timeout object
      // would be passed to the page function instead of being used as options.
      await page.waitForFunction(
        () => window.flight!.simEvents.filter((e) => e.type === 'pass').length >= 2,
        null,
        {
          timeout: 15_000,
        },
      );
      const state = await page.evaluate(() => ({
        hearts: window.flight!.sim!.run.hearts,
        events: window.flight!.simEvents.map((e) => e.type),
        perfect: window.flight!.simEvents.some((e) => e.type === 'pass' && e.perfect),
      }));
      expect(state.hearts).toBe(3);
      expect(state.events).not.toContain('hit');
      expect(state.perfect).toBe(true);
      await expect(page.locator('.keypad .key.hint')).toHaveCount(1);
    });

    test('every popup text of the level is painted before it flies', async ({ page }) => {
      await open(page, host, 'level=35&paused=1&seed=35');
      // The expected number comes from the app's own popup list, so a text added there is covered
      // without a change here. Painting may still be going on when the page is ready, hence the
      // poll.
      await expect
        .poll(() => page.evaluate(async () => (await window.flight!.field()!.inspect()).painted))
        .toBe(levelPopups('normal').length);
      // Confirms that the query really selected the host this group is named after; otherwise both
      // runs could test the same one.
      expect(await page.evaluate(() => window.flight!.field()!.kind)).toBe(
        host === 'worker' ? 'worker' : 'main',
      );
    });
  });
}

test('the surface holds 2.5 × 2.5 pixels per layout pixel at device-scale factor 3', async ({
  page,
}) => {
  await open(page, 'worker', 'level=1');
  const surface = await page.evaluate(async () => {
    const canvas = document.querySelector('.play-field canvas') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const state = await window.flight!.field()!.inspect();
    return {
      host: state.host,
      dpr: devicePixelRatio,
      w: state.surface.width,
      h: state.surface.height,
      cssW: box.width,
      cssH: box.height,
    };
  });
  // 390 × 2.5 = 975 and 844 × 2.5 = 2110: the surface stays below the 1170 × 2532 that the
  // device's factor of 3 would give.
  expect(surface).toEqual({ host: 'worker', dpr: 3, w: 975, h: 2110, cssW: 390, cssH: 844 });
  // the game screen's placement: rows between 132 from the top and the pad's room at the bottom
  const layout = await page.evaluate(() => ({
    ...window.flight!.layout()!,
    pad: window.flight!.keypadHeight,
  }));
  expect(layout).toEqual({
    width: 390,
    height: 844,
    playTop: 132,
    playBottom: 844 - 246,
    pad: 246,
  });
});

test('the worker and the page draw the same pixels', async ({ page }) => {
  const digests: Record<string, string[]> = {};
  // Level, seed and pause are the same in both passes, so the host is the only difference between
  // the two sets of digests.
  for (const worker of ['1', '0']) {
    await page.goto(`/dev/flight.html?level=35&seed=35&paused=1&worker=${worker}`);
    await page.waitForFunction(() => window.flight?.ready && window.flight.frameCount > 2);
    const host = await page.evaluate(() => window.flight!.field()!.kind);
    expect(host).toBe(worker === '1' ? 'worker' : 'main');
    digests[host] = await page.evaluate(() => window.flight!.fixedFrames('sha256'));
  }
  expect(digests.worker).toHaveLength(4);
  // Four different digests rule out a blank or frozen canvas, which would otherwise make the two
  // hosts agree without having drawn anything useful.
  expect(new Set(digests.worker).size, 'every frame differs from the one before').toBe(4);
  expect(digests.worker).toEqual(digests.main);
});

test('the flight page names a level it does not know and flies level 1 instead', async ({
  page,
}) => {
  await open(page, 'worker', 'level=99');
  await expect(page.getByRole('alert')).toHaveText(
    'There is no level "99": choose 1 to 35. Flying level 1.',
  );
  // The alert is only text; the simulation's own level shows that the fallback was really loaded.
  expect(await page.evaluate(() => window.flight!.sim!.info.level)).toBe(1);
});
