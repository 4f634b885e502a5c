/*
 * Takes one page through two accounts in turn. The first has no saved games and is logged out
 * through the profile tab, which frees the page for the second login. The second account gets its
 * games before it logs in, then its tabs and sheets are opened. Every `shoot` call follows an
 * awaited expectation, so the callback runs once the awaited content is there.
 */
import { expect, type Page } from '@playwright/test';
import { newPlayer, saveGame } from './api.ts';
import { logIn, openAndLogIn } from './app.ts';

/**
 * Goes through every home screen and sheet, first as a new player, then as one with games;
 * `shoot` is called with a name at each resting state (the screenshot run takes a picture).
 */
export async function walkHomeScreens(
  page: Page,
  shoot: (name: string) => Promise<void> = async () => {},
): Promise<void> {
  const fresh = await newPlayer();
  await openAndLogIn(page, fresh);
  await expect(page.getByTestId('top10')).not.toContainText('Loading…');
  await shoot('home-menu-first-game');
  await page.getByTestId('tab-achievements').click();
  await expect(page.getByTestId('games-empty')).toBeVisible();
  await shoot('home-achievements-empty');

  await page.getByTestId('tab-profile').click();
  await page.getByTestId('logout-row').click();
  await page
    .getByRole('dialog', { name: 'Log out?' })
    .getByRole('button', { name: 'Log out', exact: true })
    .click();

  const seasoned = await newPlayer();
  // The index doubles as the age in hours and each level counts for 40 seconds: for i = 1 and
  // levels = 6 the game ended one hour ago and started four minutes before that.
  for (const [i, levels] of [1, 6, 3].entries()) {
    const ended = new Date(Date.now() - i * 3_600_000);
    await saveGame(seasoned.token, {
      levels,
      started_at: new Date(ended.getTime() - levels * 40_000).toISOString(),
      ended_at: ended.toISOString(),
    });
  }
  await logIn(page, seasoned);
  await expect(page.getByTestId('top10').getByText(`${seasoned.nickname} (YOU)`)).toBeVisible();
  await shoot('home-menu');
  await page.getByTestId('tab-achievements').click();
  await expect(page.getByTestId('game-row')).toHaveCount(3);
  await shoot('home-achievements');
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('credits')).toBeVisible();
  await shoot('home-profile');

  const sheets: [string, string, string][] = [
    ['nickname-button', 'Change nickname', 'nickname'],
    ['password-row', 'Change password', 'password'],
    ['logout-row', 'Log out?', 'logout'],
    ['delete-row', 'Delete your account?', 'delete'],
  ];
  for (const [opener, title, name] of sheets) {
    await page.getByTestId(opener).click();
    await expect(page.getByRole('dialog', { name: title })).toBeVisible();
    await shoot(`home-sheet-${name}`);
    // A click lands on an element's centre by default, where the sheet may lie; the offset keeps
    // it near the backdrop's corner.
    await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } });
    // The next opener can only be clicked once this sheet is gone.
    await expect(page.getByRole('dialog', { name: title })).toHaveCount(0);
  }
}
