import { expect, test, type Page } from '@playwright/test';
import { apiCall, newPlayer, saveGame } from './support/api.ts';
import { logIn, openAndLogIn } from './support/app.ts';
import { walkHomeScreens } from './support/homeWalk.ts';

// The home screens against the real server: a sign-in that survives a reload, logging out, a
// game played offline and uploaded when the connection returns, profile changes and deletion.

async function leaderboardNames(): Promise<string[]> {
  const board = await apiCall<{ top: { nickname: string }[] }>('GET', '/leaderboard?mode=normal');
  return board.top.map((r) => r.nickname);
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('nickname-button')).toBeVisible();
}

test('a stored sign-in starts on the menu; log out from the profile and log in again', async ({
  page,
}) => {
  const player = await newPlayer();
  await openAndLogIn(page, player);

  await page.reload();
  await expect(page.getByTestId('welcome-line')).toHaveText(`Welcome back, ${player.nickname}!`);
  await expect(page.getByRole('button', { name: 'Log in with email' })).toHaveCount(0);

  await openProfile(page);
  await page.getByTestId('logout-row').click();
  const sheet = page.getByRole('dialog', { name: 'Log out?' });
  await expect(sheet).toContainText('Your scores are saved on your account.');
  await sheet.getByRole('button', { name: 'Log out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible();

  // Signed out for good: a reload stays on the welcome screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible();
  await logIn(page, player);
  await expect(page.getByTestId('welcome-line')).toHaveText(`Welcome back, ${player.nickname}!`);
});

test('a game played offline waits on the phone and is uploaded when the connection returns', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const player = await newPlayer();
  await openAndLogIn(page, player);

  await page.getByTestId('play').click();
  const ready = page.getByRole('button', { name: "I'm ready!" });
  await expect(ready).toBeVisible({ timeout: 20_000 });
  await context.setOffline(true);
  await ready.click();

  // Hands off the keys: the penguin glides into pipes until the hearts run out, or the level
  // ends first and is quit from the clear card. Either way the game is finished and queued.
  const quit = page.getByRole('button', { name: 'Quit to Home' });
  await expect(page.getByTestId('result-card').or(page.getByTestId('clear-card'))).toBeVisible({
    timeout: 60_000,
  });
  if (await quit.isVisible()) await quit.click();
  await expect(page.getByTestId('result-card')).toBeVisible();
  await page.getByTestId('result-card').getByRole('button', { name: /Home/ }).click();

  await expect(page.getByTestId('sync-chip')).toHaveText('⟳ 1 not synced');
  await expect(page.getByTestId('offline-banner')).toHaveText(
    /You're offline – scores will sync later\./,
  );

  await page.getByTestId('tab-achievements').click();
  await expect(page.getByTestId('offline-banner')).toHaveText(
    /You're offline – showing saved data\./,
  );
  const first = page.getByTestId('game-row').first();
  await expect(first.getByTestId('game-score')).toHaveText(/^⟳ ★ \d/);

  await page.getByTestId('tab-menu').click();
  await expect(page.getByTestId('sync-chip')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByTestId('sync-chip')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(page.getByTestId('top10').getByText(`${player.nickname} (YOU)`)).toBeVisible({
    timeout: 20_000,
  });

  const recent = await apiCall<unknown[]>('GET', '/games/recent', undefined, player.token);
  expect(recent).toHaveLength(1);
});

test('nickname and password are changed from the profile', async ({ page }) => {
  const player = await newPlayer();
  await openAndLogIn(page, player);
  await openProfile(page);

  await page.getByTestId('nickname-button').click();
  const nickSheet = page.getByRole('dialog', { name: 'Change nickname' });
  const nickInput = nickSheet.getByLabel('Nickname');
  await expect(nickInput).toHaveValue(player.nickname);
  await nickInput.fill('ab');
  await nickSheet.getByRole('button', { name: 'Save' }).click();
  await expect(nickSheet).toContainText('Use 3–16 characters.');
  const renamed = `${player.nickname.slice(0, 10)}_new`;
  await nickInput.fill(` ${renamed}`);
  await nickSheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Nickname saved.')).toBeVisible();
  await expect(nickSheet).toHaveCount(0);
  await expect(page.getByTestId('nickname-button')).toContainText(renamed);

  await page.getByTestId('password-row').click();
  const pwSheet = page.getByRole('dialog', { name: 'Change password' });
  await pwSheet.getByLabel('Current password').fill('not-my-password');
  await pwSheet.getByLabel('New password', { exact: true }).fill('a-brand-new-pass');
  await pwSheet.getByLabel('Confirm new password').fill('a-brand-new-pass');
  await pwSheet.getByRole('button', { name: 'Save password' }).click();
  await expect(pwSheet.getByRole('alert')).toBeVisible();
  await pwSheet.getByLabel('Current password').fill(player.password);
  await pwSheet.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByText('Password saved.')).toBeVisible();
  await expect(pwSheet).toHaveCount(0);

  // The change reached the service: the new name and the new password log in.
  await page.getByTestId('logout-row').click();
  await page
    .getByRole('dialog', { name: 'Log out?' })
    .getByRole('button', { name: 'Log out', exact: true })
    .click();
  await logIn(page, { email: player.email, password: 'a-brand-new-pass' });
  await expect(page.getByTestId('welcome-line')).toHaveText(`Welcome back, ${renamed}!`);
});

test('deleting the account lands on welcome and takes the player off the leaderboard', async ({
  page,
}) => {
  const player = await newPlayer();
  await saveGame(player.token);
  expect(await leaderboardNames()).toContain(player.nickname);
  await openAndLogIn(page, player);
  await expect(page.getByTestId('top10').getByText(`${player.nickname} (YOU)`)).toBeVisible();

  await openProfile(page);
  await page.getByTestId('delete-row').click();
  const sheet = page.getByRole('dialog', { name: 'Delete your account?' });
  const confirm = sheet.getByRole('button', { name: 'Delete my account' });
  await expect(confirm).toBeDisabled();
  await sheet.getByLabel('Confirm with your password').fill('wrong-password');
  await confirm.click();
  await expect(sheet.getByRole('alert')).toBeVisible();
  await sheet.getByLabel('Confirm with your password').fill(player.password);
  await confirm.click();

  await expect(page.getByText('Your account has been deleted.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible();
  expect(await leaderboardNames()).not.toContain(player.nickname);
  await expect(
    apiCall('POST', '/login', {
      email: player.email,
      password: player.password,
      device_name: 'e2e',
    }),
  ).rejects.toThrow(/API answered 4\d\d/);
});

test('a new and a seasoned player see every home screen, and every profile sheet opens and closes', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await walkHomeScreens(page);
});
