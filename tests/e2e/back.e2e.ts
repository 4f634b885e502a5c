import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiCall, registerPlayer } from './support/api.ts';
import { e2eBaseUrl } from './support/env.ts';

// The back button where the app is the tab's only history entry (an installed app): a press on
// the menu goes to the system and leaves the page where it is; the game must still get the next.

async function playerToken(): Promise<string> {
  const { token } = await registerPlayer();
  await apiCall('PATCH', '/me', { tutorial_done: true }, token);
  return token;
}

/** A tab whose history holds the app and nothing else. */
async function appOnlyTab(browser: Browser, touch: boolean): Promise<Page> {
  const context = await browser.newContext(
    touch
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  );
  const page = await context.newPage();
  const url = `${e2eBaseUrl()}/dev/app.html?token=${await playerToken()}&screen=none`;
  // Replacing the blank page a new tab starts on leaves no entry before the app.
  await page.evaluate((to) => location.replace(to), url);
  await page.waitForURL(/\/dev\/app\.html/);
  await expect(page.getByTestId('play')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
  // One entry for the app (and, once it took the back button, its sentinel above it).
  const sentinel = (state: unknown) =>
    (state as { wintrelBackSentinel?: boolean } | null)?.wintrelBackSentinel === true;
  const entries = await page.evaluate(() => [history.length, history.state] as const);
  expect(entries[0] - (sentinel(entries[1]) ? 1 : 0)).toBe(1);
  return page;
}

const screen = (page: Page) => page.evaluate(() => window.wintrel?.appState.screen);

for (const [kind, touch, pressBack] of [
  // A phone's back gesture is a close request, which desktop Chromium sends on Escape.
  ['a phone (close watcher)', true, (page: Page) => page.keyboard.press('Escape')],
  ['a desktop window (history sentinel)', false, (page: Page) => page.goBack()],
] as const) {
  test(`on ${kind}, back on the menu and then in the game still pauses it`, async ({ browser }) => {
    const page = await appOnlyTab(browser, touch);
    const tap = (name: string) =>
      touch ? page.getByRole('button', { name }).tap() : page.getByRole('button', { name }).click();
    // The page takes the back button from the player's first touch on.
    await page.getByTestId('welcome-line').click();
    await pressBack(page);
    // Nothing to go back to: the press went to the browser, which had nowhere to go.
    expect(await screen(page)).toBe('menu');
    await expect(page.getByTestId('play')).toBeVisible();

    await tap('▶ PLAY');
    await expect.poll(() => screen(page)).toBe('game');
    await tap("I'm ready!");
    await expect(page.getByTestId('countdown')).toBeVisible();
    await pressBack(page);
    await expect(page.getByTestId('paused-card')).toBeVisible();
    // And again: back resumes, the next back pauses once more.
    await pressBack(page);
    await expect(page.getByTestId('countdown')).toBeVisible();
    await pressBack(page);
    await expect(page.getByTestId('paused-card')).toBeVisible();
    await page.context().close();
  });
}
