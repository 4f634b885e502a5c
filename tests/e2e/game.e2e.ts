import { expect, test, type Page } from '@playwright/test';
import { apiCall, registerPlayer, uniquePlayer, type TestPlayer } from './support/api.ts';
import { Touches } from './support/touch.ts';

// A whole game on the real App against the real server, entered through the test page
// dev/app.html with a freshly registered player. The keys are played with real touches.

type Player = Pick<TestPlayer, 'token'>;

async function newPlayer(): Promise<Player> {
  const player = await registerPlayer({ nickname: uniquePlayer('G').nickname });
  await apiCall('PATCH', '/me', { tutorial_done: true }, player.token);
  return player;
}

async function openGame(page: Page, player: Player): Promise<void> {
  await page.goto(`/dev/app.html?token=${encodeURIComponent(player.token)}&screen=game`);
  await expect(page.getByRole('button', { name: "I'm ready!" })).toBeVisible({ timeout: 20_000 });
}

interface PadKey {
  name: string;
  x: number;
  y: number;
}

async function padKeys(page: Page): Promise<PadKey[]> {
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

async function targetNote(page: Page): Promise<string> {
  const text = (await page.getByTestId('target-box').locator('.note').textContent()) ?? '';
  return text.replace(/\s+/g, '').replace(/high$/, '');
}

/**
 * Plays with one finger until `done` holds: each time the target note changes, the finger
 * slides to `choose(target index)` of the pad.
 */
async function fly(
  page: Page,
  choose: (target: number, count: number) => number,
  done: () => Promise<boolean>,
) {
  const touches = await Touches.on(page);
  const keys = await padKeys(page);
  let current = -1;
  while (!(await done())) {
    const name = await targetNote(page);
    const target = keys.findIndex((k) => k.name === name);
    const want = target >= 0 ? choose(target, keys.length) : 0;
    if (want !== current) {
      const key = keys[want]!;
      if (current < 0) await touches.down(1, key.x, key.y);
      else await touches.move(1, key.x, key.y);
      current = want;
    }
    await page.waitForTimeout(60);
  }
  if (current >= 0) await touches.up(1);
}

const shown = (page: Page, testId: string) => () => page.getByTestId(testId).isVisible();

async function startLevel(page: Page): Promise<void> {
  await page.getByRole('button', { name: "I'm ready!" }).tap();
  await expect(page.getByTestId('countdown')).toBeVisible();
  await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 5_000 });
}

test('a level flown on the key pad scores every pipe and ends on the clear card', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openGame(page, await newPlayer());
  await expect(page.getByTestId('level-pill')).toHaveText('LV 1 · 100%');
  await startLevel(page);

  await fly(page, (target) => target, shown(page, 'clear-card'));
  const card = page.getByTestId('clear-card');
  await expect(card).toContainText('LEVEL 1');
  await expect(card).toContainText('CLEAR!');
  const passed = await card.locator('dt:text-is("PIPES PASSED") + dd').textContent();
  const [got, total] = (passed ?? '').split('/').map((s) => Number(s.trim()));
  expect(total).toBeGreaterThanOrEqual(10);
  expect(got).toBeGreaterThanOrEqual(total! - 1);
  const score = Number(
    (await card.locator('dt:text-is("TOTAL") + dd').textContent())?.replace(/,/g, ''),
  );
  expect(score).toBeGreaterThanOrEqual(got! * 100 + 250);
  // Every pipe not passed was a bump: one heart each.
  await expect(page.locator('[data-testid=heart].dim')).toHaveCount(total! - got!);

  await card.getByRole('button', { name: 'Next level ▶' }).tap();
  await expect(page.getByTestId('intro-card')).toContainText('LEVEL 2');
  await expect(page.getByTestId('level-pill')).toHaveText('LV 2 · 110%');
});

test('bumping pipes costs hearts with "Ouch!" until the game is over and saved on the server', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const player = await newPlayer();
  await openGame(page, player);
  await startLevel(page);

  // Two rows away from the opening is always outside the gap.
  let sawOuch = false;
  let sawTwoHearts = false;
  await fly(
    page,
    (target, count) => (target + 2) % count,
    async () => {
      if (!sawOuch) sawOuch = await page.getByTestId('ouch').isVisible();
      if (!sawTwoHearts)
        sawTwoHearts = (await page.locator('[data-testid=heart].dim').count()) === 1;
      return page.getByTestId('result-card').isVisible();
    },
  );
  expect(sawOuch).toBe(true);
  expect(sawTwoHearts).toBe(true);
  await expect(page.locator('[data-testid=heart].dim')).toHaveCount(3);

  const card = page.getByTestId('result-card');
  await expect(card).toContainText('GAME');
  await expect(card).toContainText('OVER');
  await expect(card).toContainText('Oops – you bumped into a pipe on Level 1!');
  await expect(page.getByTestId('saving-line')).toHaveText('✓ Saved to your achievements', {
    timeout: 15_000,
  });
  const finalScore = Number(
    (await page.getByTestId('final-score').textContent())?.replace(/,/g, ''),
  );

  const recent = await apiCall<{ score: number; result: string; level_reached: number }[]>(
    'GET',
    '/games/recent',
    undefined,
    player.token,
  );
  expect(recent).toHaveLength(1);
  expect(recent[0]).toMatchObject({ score: finalScore, result: 'game_over', level_reached: 1 });

  // A new game replaces this one, with full hearts.
  await card.getByRole('button', { name: '↻ Play again' }).tap();
  await expect(page.getByTestId('intro-card')).toContainText('LEVEL 1');
  await expect(page.locator('[data-testid=heart].dim')).toHaveCount(0);
  expect(await page.evaluate(() => window.wintrel?.appState.screen)).toBe('game');
});

test('quitting during the first countdown goes home and saves nothing', async ({ page }) => {
  const player = await newPlayer();
  await openGame(page, player);
  await page.getByRole('button', { name: "I'm ready!" }).tap();
  await expect(page.getByTestId('countdown')).toBeVisible();
  await page.getByRole('button', { name: 'Pause' }).tap();
  await page.getByRole('button', { name: 'Quit game (score is saved)' }).tap();
  await expect.poll(() => page.evaluate(() => window.wintrel?.appState.screen)).toBe('menu');
  expect(await page.evaluate(() => window.wintrel?.appState.pendingGames.length)).toBe(0);
  expect(await apiCall<unknown[]>('GET', '/games/recent', undefined, player.token)).toEqual([]);
});

test('going to the background during play pauses the game with the flight frozen', async ({
  page,
}) => {
  // A recording wake lock: the screen is kept on only while the level is flying.
  await page.addInitScript(() => {
    const log: string[] = [];
    Object.assign(window, { wakeLog: log });
    const request = async () => {
      log.push('request');
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
          log.push('release');
        },
      };
      return sentinel;
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
  });
  const wakeLog = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);
  await openGame(page, await newPlayer());
  expect(await wakeLog()).toEqual([]);
  await startLevel(page);
  await expect.poll(wakeLog).toEqual(['request']);
  await page.waitForTimeout(1500);

  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
  });
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pageshow'));
  });

  const card = page.getByTestId('paused-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText(/Level 1 · \d+ s left · Score \d+/);
  const frame = () =>
    page
      .locator('canvas')
      .first()
      .evaluate((c: HTMLCanvasElement) => c.toDataURL());
  const timer = () => page.getByTestId('timer').textContent();
  const before = [await frame(), await timer()];
  await page.waitForTimeout(1200);
  expect([await frame(), await timer()]).toEqual(before);

  expect(await wakeLog()).toEqual(['request', 'release']);

  await card.getByRole('button', { name: '▶ Resume' }).tap();
  await expect(page.getByTestId('countdown')).toBeVisible();
  await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 5_000 });
  await expect.poll(frame, { timeout: 3_000 }).not.toBe(before[0]);
  await expect.poll(wakeLog).toEqual(['request', 'release', 'request']);
});
