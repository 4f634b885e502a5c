import { expect, test, type Page } from '@playwright/test';
import { registerPlayer } from './support/api.ts';
import { chromiumPath } from './support/chromium.ts';
import { QuietReader } from './support/quiet.ts';
import { Touches } from './support/touch.ts';

// A phone's browser lets a page start sound only after a touch has lifted; headless Chromium
// behaves like one with this policy (Playwright's own default lets everything play).
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    ignoreDefaultArgs: ['--autoplay-policy=no-user-gesture-required'],
    args: ['--autoplay-policy=document-user-activation-required'],
  },
});

// Playwright runs its evaluations and locator checks in the page as user gestures, which would
// unlock sound by themselves. Until the touch, the page is read only through plain DevTools
// evaluations, which are no gesture.

interface SoundLog {
  /** States of every AudioContext the page made (offline ones are not outputs). */
  contexts: () => string[];
  /** Every play request of a media element: 'ok', the refusal's name, or 'pending'. */
  plays: string[];
  oscillatorStarts: number;
  pointerDowns: number;
  pointerUps: number;
}

declare global {
  interface Window {
    soundLog: SoundLog;
  }
}

function watchSound(): void {
  const made: AudioContext[] = [];
  const log: SoundLog = {
    contexts: () => made.map((c) => c.state),
    plays: [],
    oscillatorStarts: 0,
    pointerDowns: 0,
    pointerUps: 0,
  };
  window.soundLog = log;
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor(options?: AudioContextOptions) {
      super(options);
      made.push(this);
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const i = log.plays.push('pending') - 1;
    const answer = play.call(this);
    answer.then(
      () => (log.plays[i] = 'ok'),
      (error: DOMException) => (log.plays[i] = error.name),
    );
    return answer;
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    log.oscillatorStarts++;
    return start.call(this, when);
  };
  addEventListener('pointerdown', () => log.pointerDowns++, true);
  addEventListener('pointerup', () => log.pointerUps++, true);
}

const soundLog = (
  quiet: QuietReader,
): Promise<Omit<SoundLog, 'contexts'> & { contexts: string[] }> =>
  quiet.read('({ ...window.soundLog, contexts: window.soundLog.contexts() })');

async function openMenu(page: Page, warnings: string[]): Promise<QuietReader> {
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await page.addInitScript(watchSound);
  const player = await registerPlayer();
  const quiet = await QuietReader.on(page);
  await page.goto(`/dev/app.html?token=${player.token}&screen=none`);
  await expect
    .poll(
      () =>
        quiet.read<boolean>(
          `!document.querySelector('[data-testid="intro"]') &&
           !!document.querySelector('[data-testid="welcome-line"]')`,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  expect(await quiet.read('navigator.userActivation.hasBeenActive')).toBe(false);
  return quiet;
}

/** A finger goes down on the greeting (no control), stays down, then lifts. */
async function holdAndLift(quiet: QuietReader, between: () => Promise<void>): Promise<void> {
  const box = await quiet.read<{ x: number; y: number; height: number }>(
    `(() => { const r = document.querySelector('[data-testid="welcome-line"]').getBoundingClientRect();
      return { x: r.x, y: r.y, height: r.height }; })()`,
  );
  const touches = await Touches.on(quiet.page);
  await touches.down(1, box.x + 20, box.y + box.height / 2);
  await expect.poll(async () => (await soundLog(quiet)).pointerDowns).toBe(1);
  await between();
  await touches.up(1);
  await expect.poll(async () => (await soundLog(quiet)).pointerUps).toBe(1);
}

const soundWarnings = (warnings: string[]) =>
  warnings.filter((w) => /audio|autoplay|play\(\)/i.test(w));

test('nothing starts the audio output before a touch; the touch starts it as it lifts', async ({
  page,
}) => {
  const warnings: string[] = [];
  const quiet = await openMenu(page, warnings);
  // No output exists and the menu song waits.
  expect(await soundLog(quiet)).toMatchObject({ contexts: [], oscillatorStarts: 0 });
  await holdAndLift(quiet, async () => {
    expect((await soundLog(quiet)).contexts).toEqual([]);
  });
  await expect.poll(async () => (await soundLog(quiet)).contexts).toEqual(['running']);
  // The synthesized menu song (no track is listed) starts on it.
  await expect.poll(async () => (await soundLog(quiet)).oscillatorStarts).toBeGreaterThan(0);
  expect(soundWarnings(warnings)).toEqual([]);
});

test('a streamed track refused before the first touch plays once that touch lifts', async ({
  page,
}) => {
  await page.route('**/api/music', (route) =>
    route.fulfill({
      json: {
        tracks: [
          {
            url: new URL('/piano/C4.mp3', route.request().url()).href,
            title: 'Test tune',
            author: 'Tester',
            gain_db: 0,
          },
        ],
      },
    }),
  );
  const warnings: string[] = [];
  const quiet = await openMenu(page, warnings);
  await expect.poll(async () => (await soundLog(quiet)).plays).toEqual(['NotAllowedError']);
  // A finger that stays down grants nothing yet: no second request.
  await holdAndLift(quiet, async () => {
    expect((await soundLog(quiet)).plays).toEqual(['NotAllowedError']);
  });
  await expect.poll(async () => (await soundLog(quiet)).plays).toEqual(['NotAllowedError', 'ok']);
  expect(soundWarnings(warnings)).toEqual([]);
});
