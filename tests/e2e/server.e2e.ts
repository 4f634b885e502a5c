/*
 * Checks the running server from outside: the page it serves and its security header, the fallback
 * for app paths, and the API with the mail it sends.
 */
import { expect, test } from '@playwright/test';
import { apiCall, registerPlayer } from './support/api.ts';
import { waitForMail } from './support/mail.ts';

test('the app page loads from the real server', async ({ page }) => {
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("connect-src 'self' https:");
  await expect(page).toHaveTitle('Wintrel');
});

test('an app path falls back to the app page', async ({ request }) => {
  const res = await request.get('/reset-password?token=abc&email=a%40b.co');
  expect(res.status()).toBe(200);
  // A plain request runs no scripts, so this sees the served HTML itself; status 200 with another
  // body fails here.
  expect(await res.text()).toContain('<div id="app">');
});

test('the API answers its version and the mail catcher receives reset mails', async () => {
  const version = await apiCall<{ apk_url: string | null }>('GET', '/app/version');
  expect(version.apk_url).toBeNull();
  const player = await registerPlayer();
  // Taken before the request, with a second's slack, as the lower limit for the mail's time.
  const before = Date.now() - 1000;
  await apiCall('POST', '/forgot-password', { email: player.email });
  const mail = await waitForMail(player.email, 10_000, { after: before });
  expect(mail.subject).toBe('Reset your Wintrel password');
  expect(mail.email).toBe(player.email);
  // Anchored at both ends, so a padded or percent-encoded token fails.
  expect(mail.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
});
