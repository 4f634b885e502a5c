import { expect, type Page } from '@playwright/test';
import type { TestPlayer } from './api.ts';

/** The game cards the test page's gallery shows (`dev/app.html?card=NAME`). */
export const GALLERY_CARDS = [
  'intro-final',
  'intro-newkey',
  'paused',
  'clear',
  'result-over',
  'result-badge',
  'result-completed',
] as const;

/** Opens the test page (`dev/app.html`) with a query and waits for the splash to go. */
export async function launch(page: Page, query = 'seed=none&screen=none'): Promise<void> {
  await page.goto(`/dev/app.html?${query}`);
  // Seeding a player comes before the App exists, so wait for the page's own hooks first.
  await page.waitForFunction(() => window.wintrel !== undefined);
  await page.evaluate(async () => {
    await window.wintrel?.ready;
  });
  await page.waitForFunction(() => window.wintrel?.shellState.intro === false, undefined, {
    timeout: 15_000,
  });
  await expect(page.getByTestId('intro')).toHaveCount(0);
}

/** From the welcome screen, logs in with e-mail address and password. */
export async function logIn(
  page: Page,
  player: { email: string; password: string },
): Promise<void> {
  await page.getByRole('button', { name: 'Log in with email' }).click();
  await page.getByLabel('Email').fill(player.email);
  await page.getByLabel('Password', { exact: true }).fill(player.password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

/** Opens the product app and logs the player in, up to the menu. */
export async function openAndLogIn(page: Page, player: TestPlayer): Promise<void> {
  await page.goto('/');
  await logIn(page, player);
  await expect(page.getByTestId('welcome-line')).toHaveText(`Welcome back, ${player.nickname}!`);
}
