/*
 * Measures the menu's real layout in the browser, using element boxes and hit tests instead of
 * screenshots. Each test opens its own context, because viewport and touch are fixed when a
 * context is made, and registers fresh players through the API. The first group loads the menu on
 * a stubbed leaderboard, optionally puts the app into an offline state, then compares button
 * positions with the tab bar. The second loads the greeting for a short and a long nickname and
 * intersects its text boxes with the visible parts of the clouds.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCall, registerPlayer } from './support/api.ts';
import { overlap, textBoxes } from './support/layout.ts';

// The menu with a full Top 10 and the player's own place under it: "How to play", "▶ PLAY" and
// the not-synced chip stay in view above the tab bar at every size, online and offline; the
// list scrolls inside its card.

const SIZES = [
  { tag: '360 × 640', viewport: { width: 360, height: 640 }, touch: true },
  { tag: '390 × 844', viewport: { width: 390, height: 844 }, touch: true },
  { tag: '1280 × 800', viewport: { width: 1280, height: 800 }, touch: false },
];

/**
 * Scores fall by 4321 a row, from 90000 at rank 1 to 51111 at rank 10, so the player's 12345 at
 * rank 42 fits below them all.
 */
function fullBoard(userId: number) {
  return {
    top: Array.from({ length: 10 }, (_, i) => ({
      user_id: 100000 + i,
      rank: i + 1,
      nickname: `Player_${i + 1}`,
      score: 90000 - i * 4321,
    })),
    me: { user_id: userId, rank: 42, score: 12345 },
  };
}

async function openMenu(page: Page): Promise<void> {
  const player = await registerPlayer();
  await apiCall('PATCH', '/me', { tutorial_done: true }, player.token);
  // Must be in place before the page loads, or the first leaderboard request could reach the
  // service and bring back a board of unknown length.
  await page.route('**/api/leaderboard**', (route) =>
    route.fulfill({ json: fullBoard(player.id) }),
  );
  await page.goto(`/dev/app.html?token=${player.token}&screen=none`);
  await expect(page.getByTestId('own-place')).toBeAttached({ timeout: 15_000 });
  // While the intro is still in the page, the hit test in `shown` could land on it instead of the
  // button.
  await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
}

/** The box of an element, and whether it is the topmost thing at its centre. */
async function shown(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates. A hit on a child, such as a label inside a button,
    // counts as the element itself; a centre outside the viewport gives null and so reads as
    // covered.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { top: r.top, bottom: r.bottom, uncovered: !!top && el.contains(top) };
  });
}

for (const size of SIZES) {
  for (const offline of [false, true]) {
    test(`at ${size.tag}${offline ? ', offline with a game not synced' : ''}: the buttons are in view above the tab bar`, async ({
      browser,
    }) => {
      const context = await browser.newContext({
        viewport: size.viewport,
        isMobile: size.touch,
        hasTouch: size.touch,
      });
      const page = await context.newPage();
      await openMenu(page);
      if (offline) {
        // Only the app's state changes here; the connection stays up. The single pending game is
        // what the chip counts as 1.
        await page.evaluate(() => {
          const state = window.wintrel!.appState;
          state.online = false;
          state.pendingGames = [
            { client_uuid: 'waiting-1', mode: 'normal', pending: true } as never,
          ];
        });
        await expect(page.getByTestId('offline-banner')).toBeVisible();
        await expect(page.getByTestId('sync-chip')).toHaveText('⟳ 1 not synced');
      }
      // Taken after the banner and chip have appeared, so the layout being measured already
      // includes them.
      const tabs = await page.locator('nav.nav-bar').boundingBox();
      const ids = ['how-to-play', 'play', ...(offline ? ['sync-chip'] : [])];
      for (const id of ids) {
        const box = await shown(page, id);
        expect(box.top, `${id} top`).toBeGreaterThanOrEqual(0);
        expect(box.bottom, `${id} bottom`).toBeLessThanOrEqual(tabs!.y);
        expect(box.uncovered, `${id} is not covered`).toBe(true);
      }
      // The page itself does not scroll; the list does, down to the player's own place.
      expect(await page.locator('.menu-main').evaluate((el) => el.scrollTop)).toBe(0);
      const list = page.getByTestId('top-scroll');
      // The browser clamps this to the furthest scroll position, so the list ends at its very
      // bottom.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const own = await shown(page, 'own-place');
      expect(own.uncovered).toBe(true);
      await context.close();
    });
  }
}

for (const size of SIZES) {
  test(`at ${size.tag}: the header's clouds cross no word of the greeting`, async ({ browser }) => {
    const context = await browser.newContext({
      viewport: size.viewport,
      isMobile: size.touch,
      hasTouch: size.touch,
    });
    const page = await context.newPage();
    // The longest greeting.
    await page.clock.setFixedTime(new Date(2026, 11, 24, 15, 0));
    // Nicknames are unique: a short one and one of the longest, told apart by random letters.
    const tail = () => Math.random().toString(36).slice(2, 10).padEnd(8, 'x');
    // The names are 4 and 16 characters long; the padding keeps the random part at 8 even when the
    // number's base-36 form is short.
    for (const nickname of [`A${tail().slice(0, 3)}`, `WWWWWWWW${tail()}`]) {
      const player = await registerPlayer({ nickname });
      await apiCall('PATCH', '/me', { tutorial_done: true }, player.token);
      await page.goto(`/dev/app.html?token=${player.token}&screen=none`);
      await expect(page.getByTestId('welcome-line')).toHaveText(`Welcome back, ${nickname}!`, {
        timeout: 15_000,
      });
      await expect(page.locator('.menu-greeting')).toHaveText('Good afternoon 👋');
      // Text measured before the web fonts load would have the fallback font's widths.
      await page.evaluate(() => document.fonts.ready);
      const words = await textBoxes(page.locator('.menu-hello'));
      // Without this check and the one on the clouds, an empty list would let the overlap loop
      // pass without comparing anything.
      expect(words.length).toBeGreaterThanOrEqual(2);
      // What shows of each cloud: its box within the clouds' clipping box.
      const clouds = await page.locator('.menu-clouds').evaluate((layer) => {
        const clip = layer.getBoundingClientRect();
        return [...layer.querySelectorAll('svg')].map((cloud) => {
          const r = cloud.getBoundingClientRect();
          // With a clipping box from 0 to 360, a cloud spanning 330 to 400 counts only as 330 to
          // 360.
          return {
            left: Math.max(r.left, clip.left),
            top: Math.max(r.top, clip.top),
            right: Math.min(r.right, clip.right),
            bottom: Math.min(r.bottom, clip.bottom),
          };
        });
      });
      expect(clouds.length).toBeGreaterThan(0);
      for (const [i, cloud] of clouds.entries())
        for (const word of words)
          expect(overlap(cloud, word), `${nickname}: cloud ${i} on ${JSON.stringify(word)}`).toBe(
            null,
          );
    }
    await context.close();
  });
}
