/*
 * Takes pictures of the account screens: welcome, login, register, forgot, inbox, reset and
 * nickname. Each test launches the app with the screen named in the query, brings it into one
 * state after another, and calls the shot that eachSize hands it for the current size. The expect
 * calls serve mainly as waits: they hold the picture back until the element that marks the state
 * is there. Where a name or an email must already be in use, a player is registered first.
 */
import { expect, test } from '@playwright/test';
import { registerPlayer, uniquePlayer } from '../e2e/support/api.ts';
import { launch } from '../e2e/support/app.ts';
import { eachSize } from './support.ts';

eachSize('account screens', (shot) => {
  test('welcome and the server-address dialog', async ({ page }) => {
    await launch(page, 'seed=none&screen=none');
    await shot(page, 'account-welcome');
    // The dialog is expected only after seven clicks on this button, each awaited before the next.
    for (let i = 0; i < 7; i += 1) await page.getByRole('button', { name: 'Wintrel' }).click();
    await expect(page.getByRole('dialog', { name: 'Server address' })).toBeVisible();
    await shot(page, 'account-server-dialog');
  });

  test('login, empty and with an error', async ({ page }) => {
    await launch(page, 'seed=none&screen=login');
    await shot(page, 'account-login');
    await page.getByLabel('Email').fill('pingu@example.com');
    // Names match as substrings unless exact is set, so a longer button name containing these
    // words would match too. The password is left empty here, and the alert below answers that
    // attempt.
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await shot(page, 'account-login-error');
  });

  test('register, empty, with local messages and with chips', async ({ page }) => {
    const taken = await registerPlayer();
    await launch(page, 'seed=none&screen=register');
    await shot(page, 'account-register');
    // Several fields are wrong at once: two characters where the message asks for at least 3, and
    // an email without an @. One message is waited for, then the picture shows them together.
    await page.getByLabel('Nickname').fill('ab');
    await page.getByLabel('Email').fill('pingu.example.com');
    // Without exact, this label would also match "Confirm password", and a locator that finds two
    // fields makes fill fail.
    await page.getByLabel('Password', { exact: true }).fill('short');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('Use 3–16 characters.')).toBeVisible();
    await shot(page, 'account-register-errors');
    // Only the nickname collides now: it belongs to the player registered above, while the email
    // is a new one and the passwords agree.
    await page.getByLabel('Nickname').fill(taken.nickname);
    await page.getByLabel('Email').fill(uniquePlayer('Shot').email);
    await page.getByLabel('Password', { exact: true }).fill('Penguin-Wings-42');
    await page.getByLabel('Confirm password').fill('Penguin-Wings-42');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByTestId('suggestions')).toBeVisible();
    await shot(page, 'account-register-taken');
  });

  test('forgot and inbox', async ({ page }) => {
    const player = await registerPlayer();
    // The JSON is encoded because its quotes, braces and @ have to survive as one query value.
    const params = encodeURIComponent(JSON.stringify({ email: player.email }));
    await launch(page, `seed=none&screen=forgot&params=${params}`);
    await shot(page, 'account-forgot');
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect(page.getByRole('heading', { name: 'Check your inbox!' })).toBeVisible();
    await shot(page, 'account-inbox');
  });

  test('reset with a matching confirmation', async ({ page }) => {
    const params = encodeURIComponent(
      JSON.stringify({ token: 'not-a-real-token', email: 'pingu.the.penguin@example.com' }),
    );
    await launch(page, `seed=none&screen=reset&params=${params}`);
    await page.getByLabel('New password', { exact: true }).fill('Penguin-Wings-42');
    await page.getByLabel('Confirm new password').fill('Penguin-Wings-42');
    await shot(page, 'account-reset');
    // The token is made up, so saving is expected to end in an alert although both passwords
    // agree. The filled form is pictured before this click.
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await shot(page, 'account-reset-error');
  });

  test('nickname with a taken name and chips', async ({ page }) => {
    const taken = await registerPlayer();
    const params = encodeURIComponent(
      JSON.stringify({ suggestions: [taken.nickname, 'Pingu_2', 'FlyingPingu'] }),
    );
    // The taken name is the first suggestion, and nothing is typed before the error is expected,
    // so the launch parameters alone must lead to it.
    await launch(page, `seed=new&screen=nickname&nav=reset&params=${params}`);
    await expect(page.getByTestId('nickname-error')).toBeVisible();
    await shot(page, 'account-nickname-taken');
    await page.getByLabel('Nickname').fill(uniquePlayer('Ok').nickname);
    // Waits for the mark, so that the picture does not show the field before its name has been
    // judged.
    await expect(page.getByRole('img', { name: 'Available' })).toBeVisible();
    await shot(page, 'account-nickname-ok');
  });
});
