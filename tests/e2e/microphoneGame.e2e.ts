import { expect, test, type Browser, type Page } from '@playwright/test';
import type {} from '../../dev/app.ts';
import { levelInfo } from '../../src/game/levels.ts';
import { flightFixtures, type Fixture } from '../../tools/sound/pitchFixtures.ts';
import { newPlayer } from './support/api.ts';
import { PHONE } from './support/devices.ts';
import { fixtureSeconds, launchWithMicrophone, writeFixture } from './support/fakeCapture.ts';

// The real game and practice flight with the microphone switched on, Chromium's fake capture
// device playing a sound over and over as the microphone hears it.

const fixtures = new Map((await flightFixtures()).map((f) => [f.name, f]));
const fixture = (name: string): Fixture => fixtures.get(name)!;
const ROWS = levelInfo(1).notes;

test.describe.configure({ mode: 'parallel' });

async function open(browser: Browser, base: string, screen: string): Promise<Page> {
  const { token } = await newPlayer();
  const context = await browser.newContext({ ...PHONE, baseURL: base });
  const page = await context.newPage();
  await page.goto(`/dev/app.html?token=${token}&screen=${screen}&mic=1&probe=onsets`);
  await page.waitForFunction(() => window.wintrel?.shellState.intro === false, undefined, {
    timeout: 20_000,
  });
  return page;
}

/** What the flight does, sampled until `done` says so: the rows held and how near each was reached. */
async function watchFlight(
  page: Page,
  done: (reached: Map<number, number>) => boolean,
  seconds: number,
  reached = new Map<number, number>(),
): Promise<{ reached: Map<number, number>; over: boolean }> {
  const until = Date.now() + seconds * 1000;
  let over = false;
  while (Date.now() < until && !done(reached)) {
    const f = await page.evaluate(() => window.wintrel!.flight());
    if (f?.held !== null && f?.held !== undefined) {
      const off = Math.abs(f.penguinY - f.rowCenters[f.held]!);
      reached.set(f.held, Math.min(off, reached.get(f.held) ?? Infinity));
    }
    over = await page.getByTestId('result-card').isVisible();
    if (over) break;
    await page.waitForTimeout(40);
  }
  return { reached, over };
}

/** From the intro card into flight. */
async function fly(page: Page): Promise<void> {
  await page.getByRole('button', { name: "I'm ready!" }).tap();
  await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 8_000 });
}

for (const name of ['sung-in-flight', 'piano-in-flight']) {
  test(`${name}: the notes move the penguin to their rows in the game, the tuner shows them`, async ({
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const sound = fixture(name);
    const browser = await launchWithMicrophone(writeFixture(sound), { loop: true });
    try {
      const page = await open(browser, baseURL!, 'game');
      await fly(page);
      // The tap made the audio output: the game listens from then on, the music stays off.
      await expect(page.getByTestId('tuner')).toHaveAttribute('aria-label', /hears (E|G|D),/, {
        timeout: 10_000,
      });
      expect(await page.evaluate(() => window.wintrel!.musicState.quiet)).toBe(true);
      const rows = [...new Set(sound.notes.map((n) => ROWS.indexOf(n.note)))].sort();
      const reached = new Map<number, number>();
      const onRows = (seen: Map<number, number>) => rows.every((r) => (seen.get(r) ?? 9) < 3);
      // The penguin flies where the notes say, not to the pipes' openings: when the hearts run
      // out, the next game goes on listening.
      for (let game = 0; game < 4 && !onRows(reached); game++) {
        if (game > 0) {
          await page.getByRole('button', { name: '↻ Play again' }).tap();
          await fly(page);
        }
        const flown = await watchFlight(page, onRows, fixtureSeconds(sound) * 3);
        for (const [row, off] of flown.reached)
          reached.set(row, Math.min(off, reached.get(row) ?? Infinity));
        if (!flown.over && !onRows(reached)) break;
      }
      // Every note flew the penguin onto its row, and nothing else steered it.
      expect([...reached.keys()].sort()).toEqual(rows);
      for (const row of rows) expect(reached.get(row), `row ${row}`).toBeLessThan(3);
    } finally {
      await browser.close();
    }
  });
}

for (const name of ['speech', 'room', 'effects']) {
  test(`${name}: heard through a whole practice flight, it steers nothing`, async ({ baseURL }) => {
    const sound = fixture(name);
    test.setTimeout((fixtureSeconds(sound) + 60) * 1000);
    const browser = await launchWithMicrophone(writeFixture(sound), { loop: true });
    try {
      const page = await open(browser, baseURL!, 'tutorial');
      for (let step = 0; step < 3; step++) await page.getByRole('button', { name: 'Next ›' }).tap();
      await page.getByRole('button', { name: 'Try a practice flight ›' }).tap();
      await expect(page.getByTestId('tuner')).toBeVisible();
      await page.waitForFunction(() => window.wintrel!.flight() !== null);
      const { reached } = await watchFlight(page, () => false, fixtureSeconds(sound) + 1);
      // The sound did reach the audio graph the detector listens on.
      expect(await page.evaluate(() => window.wintrel!.onsets.length)).toBeGreaterThan(0);
      expect([...reached.keys()]).toEqual([]);
      const steered = await page.evaluate(() =>
        window.wintrel!.rowChanges.filter((c) => c.row !== null),
      );
      expect(steered).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}
