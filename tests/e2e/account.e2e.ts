/*
 * Drives the signed-out screens in a browser against the running service, with players made
 * through its API and reset links read from caught mail. Two ways in are used: `launch`, after
 * which tests can read the app's state through `window.wintrel`, and a plain `goto`, where they
 * wait for the intro to go and judge by what the page shows. State is polled wherever a server
 * answer comes before the screen change. Each test that needs an account registers its own, so the
 * tests share no player.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiCall, registerPlayer, uniquePlayer } from './support/api.ts';
import { launch } from './support/app.ts';
import { waitForMail } from './support/mail.ts';

// The signed-out journeys on the real App and server: welcome, log-in, registration, password
// recovery through a mail caught over SMTP, the nickname choice and the hidden server address.

const NETWORK = "Can't reach the server. Check your internet connection.";

/**
 * Gives undefined instead of throwing where the page has no `wintrel` object, so it can be polled
 * while a page is loading.
 */
const screenName = (page: Page) => page.evaluate(() => window.wintrel?.appState.screen);

/** Waits until the product app (index.html, no test hooks) shows its first screen. */
async function splashGone(page: Page): Promise<void> {
  await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 15_000 });
}

test.describe('signing up and in', () => {
  test('a new player registers, picks a suggested nickname for a taken one and lands on the menu', async ({
    page,
  }) => {
    // Registered through the API first, so that its nickname is in use before the form is filled
    // in.
    const taken = await registerPlayer();
    const me = uniquePlayer('New');
    await launch(page);
    expect(await screenName(page)).toBe('welcome');
    await expect(page.getByRole('button', { name: /Google/ })).toHaveCount(0);

    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
    // Lower case on purpose: a nickname counts as taken whatever its capitals.
    await page.getByLabel('Nickname').fill(taken.nickname.toLowerCase());
    // The blanks around the address must not reach the account; the last check of this test
    // compares it without them.
    await page.getByLabel('Email').fill(`  ${me.email} `);
    // Without `exact` the label would match as a substring and find `Confirm password` as well.
    await page.getByLabel('Password', { exact: true }).fill(me.password);
    await page.getByLabel('Confirm password').fill(me.password);
    await page.getByRole('button', { name: 'Create account' }).click();

    await expect(page.getByText('This nickname is already taken.')).toBeVisible();
    const chips = page.getByTestId('suggestions').getByRole('button');
    await expect(chips.first()).toBeVisible();
    // Kept before the click, because the chips are gone once one has been chosen.
    const pick = (await chips.first().textContent())?.trim() ?? '';
    expect(pick.length).toBeGreaterThanOrEqual(3);
    await chips.first().click();
    await expect(page.getByTestId('suggestions')).toHaveCount(0);
    await expect(page.getByLabel('Nickname')).toHaveValue(pick);
    // Enter in the last field sends the form again; the other fields have kept what was typed
    // before the refusal.
    await page.getByLabel('Confirm password').press('Enter');

    await expect.poll(() => screenName(page), { timeout: 10_000 }).toBe('menu');
    // An empty history means that back from the menu cannot lead into the registration form again.
    expect(await page.evaluate(() => window.wintrel?.appState.history.length)).toBe(0);
    expect(await page.evaluate(() => window.wintrel?.appState.user?.nickname)).toBe(pick);
    expect(await page.evaluate(() => window.wintrel?.appState.user?.email)).toBe(me.email);
  });

  test('after a restart a player without a nickname starts on the nickname screen and can choose one', async ({
    page,
  }) => {
    const player = await registerPlayer();
    await launch(page, `token=${player.token}&screen=none`);
    expect(await screenName(page)).toBe('menu');
    // Only a Google account can lack a nickname on the service; the stored record stands in for it.
    await page.evaluate(() => {
      // Only the nickname is overwritten; the rest of the record must stay as it is for the
      // sign-in to hold at the next launch.
      const user = JSON.parse(localStorage.getItem('wintrel.user') ?? '{}') as Record<
        string,
        unknown
      >;
      localStorage.setItem('wintrel.user', JSON.stringify({ ...user, nickname: '' }));
    });
    // No token this time: the app has to start from what the browser stored.
    await launch(page);
    expect(await screenName(page)).toBe('nickname');
    await expect(page.getByRole('heading', { name: 'Hi there! 🎉' })).toBeVisible();
    await expect(page.getByText(`You're signed in with ${player.email}.`)).toBeVisible();
    const cont = page.getByRole('button', { name: 'Continue' });
    await expect(cont).toBeDisabled();

    const field = page.getByLabel('Nickname');
    // Two characters, one below the minimum of three, typed key by key as a player would.
    await field.pressSequentially('ab');
    await expect(page.getByTestId('nickname-error')).toHaveText('Use 3–16 characters.');
    await expect(cont).toBeDisabled();
    const fresh = uniquePlayer('Nick').nickname;
    await field.fill(fresh);
    // Waits for the answer on the name before going on, since `Continue` is disabled until the
    // name is acceptable.
    await expect(page.getByRole('img', { name: 'Available' })).toBeVisible();
    await cont.click();
    await expect.poll(() => screenName(page), { timeout: 10_000 }).toBe('menu');
    // Asks the service itself with the player's token, which proves that the name was saved there
    // and not just shown on this device.
    const me = await apiCall<{ nickname: string }>('GET', '/me', undefined, player.token);
    expect(me.nickname).toBe(fresh);
  });

  test('a player without a stored sign-in starts on the welcome screen', async ({ page }) => {
    await page.goto('/');
    await splashGone(page);
    await expect(page.getByRole('button', { name: 'Wintrel' })).toBeVisible();
    await expect(page.getByText('Play the note. Fly the gap. ♪')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible();
    await expect(page.getByText('v1.4.2 · Best with sound on 🔊')).toBeVisible();
  });

  test('log-in and registration replace each other, so back returns to the welcome screen', async ({
    page,
  }) => {
    await launch(page);
    const loginTitle = page.getByRole('heading', { name: 'Welcome back!' });
    const registerTitle = page.getByRole('heading', { name: 'Create your account' });
    await page.getByRole('button', { name: 'Log in with email' }).click();
    await expect(loginTitle).toBeVisible();
    await page.getByRole('button', { name: 'Create an account' }).click();
    // The count must be 0, not merely hidden: the log-in screen is replaced, not covered.
    await expect(loginTitle).toHaveCount(0);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(registerTitle).toHaveCount(0);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(registerTitle).toBeVisible();
    // After log-in, registration, log-in and registration again, a stack that pushed each screen
    // would hold four entries; here `welcome` alone is left.
    expect(
      await page.evaluate(() => window.wintrel?.appState.history.map((h) => h.screen)),
    ).toEqual(['welcome']);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => screenName(page)).toBe('welcome');
  });
});

test.describe('password recovery', () => {
  test('a reset link at launch opens the reset screen on top of the first screen', async ({
    page,
  }) => {
    const player = await registerPlayer();
    await apiCall('POST', '/forgot-password', { email: player.email });
    const mail = await waitForMail(player.email);
    expect(mail.resetLink).toBeTruthy();
    await page.goto(mail.resetLink!);
    await splashGone(page);
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    await expect(page.getByText(`For ${player.email}`)).toBeVisible();
    // Once the link has been read its path must be gone from the address bar.
    expect(new URL(page.url()).pathname).not.toContain('reset-password');
    // The system back button returns to the screen under it (a phone's back gesture is a close
    // request, which desktop Chromium sends on Escape).
    await page.keyboard.press('Escape');
    // This browser has no stored sign-in, so the screen beneath the reset form is the welcome
    // screen.
    await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible();
  });

  test('forgot password, the mail arrives, a new password is set, and the old sign-in elsewhere is refused', async ({
    page,
    browser,
  }) => {
    const player = await registerPlayer();
    // A context of its own has separate storage, so this sign-in lives beside the first page as on
    // a second device.
    const other = await (await browser.newContext()).newPage();
    await launch(other, `token=${player.token}&screen=none`);
    expect(await screenName(other)).toBe('menu');

    // Noted before the reset is requested and handed to `waitForMail` as the earliest time for the
    // mail.
    const started = Date.now();
    await launch(page);
    await page.getByRole('button', { name: 'Log in with email' }).click();
    await page.getByLabel('Email').fill(` ${player.email} `);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('heading', { name: 'Forgot password?' })).toBeVisible();
    // The address is carried over from the log-in form exactly as typed, blanks included.
    await expect(page.getByLabel('Email')).toHaveValue(` ${player.email} `);
    await page.getByRole('button', { name: 'Send reset link' }).click();

    await expect(page.getByRole('heading', { name: 'Check your inbox!' })).toBeVisible();
    const [local, domain] = player.email.split('@');
    // The first character and the domain stay readable: a local part of `nick7` is shown as
    // `n***`, whatever its length.
    await expect(page.getByTestId('masked-email')).toHaveText(`${local![0]}***@${domain}`);
    const resend = page.getByTestId('resend');
    await expect(resend).toBeDisabled();
    // Accepts three values because the countdown may have ticked once or twice before the text is
    // read.
    await expect(resend).toHaveText(/Resend link in 0:(60|59|58)/);
    // Neither the form nor the inbox screen is in the history, so back from here goes to log-in,
    // not to a form already sent.
    expect(
      await page.evaluate(() => window.wintrel?.appState.history.map((h) => h.screen)),
    ).toEqual(['welcome', 'login']);

    const mail = await waitForMail(player.email, 10_000, { after: started });
    expect(mail.token).toBeTruthy();
    await page.goto(mail.resetLink!);
    await splashGone(page);
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
    const fresh = 'Brand new wings 7';
    // Both fields are wrong at once: `short` has five characters and the second entry differs. The
    // alert has to name the length rule.
    await page.getByLabel('New password', { exact: true }).fill('short');
    await page.getByLabel('Confirm new password').fill('other');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect(page.getByRole('alert')).toContainText('Use at least 8 characters.');
    await page.getByLabel('New password', { exact: true }).fill(fresh);
    await page.getByLabel('Confirm new password').fill(fresh);
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect(page.getByText('Password updated – please log in.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome back!' })).toBeVisible();

    await page.getByLabel('Email').fill(player.email);
    // The old password first: it must be refused here, before the new one is tried in the same
    // form.
    await page.getByLabel('Password', { exact: true }).fill(player.password);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await page.getByLabel('Password', { exact: true }).fill(fresh);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    // Leaving the log-in screen is the sign of success; the longer wait leaves time for the
    // service to answer.
    await expect(page.getByRole('heading', { name: 'Welcome back!' })).toHaveCount(0, {
      timeout: 10_000,
    });

    // The other browser still holds the old sign-in: at its next start the service refuses it.
    await launch(other);
    await expect(other.getByText('Please log in again.')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => screenName(other)).toBe('welcome');
    await expect(other.getByRole('button', { name: 'Log in with email' })).toBeVisible();
    // The test opened this context by hand, so it also closes it; the `page` fixture looks after
    // its own.
    await other.context().close();
  });
});

test('pointed at an unreachable server, log-in says the server cannot be reached', async ({
  page,
}) => {
  await launch(page);
  const logo = page.getByRole('button', { name: 'Wintrel' });
  // Seven clicks on the logo bring up the server address dialog; there is no visible control for
  // it on the way.
  for (let i = 0; i < 7; i += 1) await logo.click();
  const dialog = page.getByRole('dialog', { name: 'Server address' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('textbox')).toHaveValue(/\/api$/);
  // An address expected to give no answer, so the log-in below fails at the connection and not on
  // the password.
  await dialog.getByRole('textbox').fill('http://127.0.0.1:9/api');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Server: http://127.0.0.1:9/api')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Log in with email' }).click();
  await page.getByLabel('Email').fill('pingu@example.com');
  await page.getByLabel('Password', { exact: true }).fill('whatever123');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  // The dots are escaped so that they match as dots and not as any character: `server.` becomes
  // `server\.` in the pattern.
  await expect(page.getByRole('alert')).toHaveText(new RegExp(NETWORK.replace(/[.]/g, '\\.')), {
    timeout: 20_000,
  });
});

test('a server address without a scheme is refused like an unreachable one, not taken from the page', async ({
  page,
}) => {
  await launch(page);
  const logo = page.getByRole('button', { name: 'Wintrel' });
  for (let i = 0; i < 7; i += 1) await logo.click();
  const dialog = page.getByRole('dialog', { name: 'Server address' });
  await dialog.getByRole('textbox').fill('127.0.0.1:9/api');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Log in with email' }).click();
  await page.getByLabel('Email').fill('pingu@example.com');
  await page.getByLabel('Password', { exact: true }).fill('whatever123');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  // The same sentence as for an unreachable server, so the player need not tell the two cases
  // apart.
  await expect(page.getByRole('alert')).toContainText(NETWORK);
});

test('log-in without a password asks for it before the service is asked', async ({ page }) => {
  await launch(page, 'seed=none&screen=login');
  // The password stays empty while the email is filled in, so one missing field is enough for the
  // refusal.
  await page.getByLabel('Email').fill('pingu@example.com');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Enter your email and password.');
});

test('a reset link the service does not know is refused with its sentence', async ({ page }) => {
  // The JSON has quotes, braces and an `@`, and it travels as one value in a query string, so it
  // is encoded whole.
  const params = encodeURIComponent(
    JSON.stringify({ token: 'not-a-real-token', email: 'pingu.the.penguin@example.com' }),
  );
  await launch(page, `seed=none&screen=reset&params=${params}`);
  // Long enough and the same in both fields, so the form's own checks pass and the token is what
  // gets refused.
  await page.getByLabel('New password', { exact: true }).fill('Penguin-Wings-42');
  await page.getByLabel('Confirm new password').fill('Penguin-Wings-42');
  await page.getByRole('button', { name: 'Save new password' }).click();
  await expect(page.getByRole('alert')).toContainText('This reset link is invalid or has expired.');
});
