/*
 * Walks the app's dev page through three screens at two phone-sized viewports, hands each text
 * found there to `worstContrast` and compares the ratio it returns with the limit. Each test waits
 * until the intro has left the page before it measures, because an intro still on top would change
 * the pixels being read. The menu and tutorial tests create their own player through the API and
 * enter with its token; the registration test starts without one.
 */
import { expect, test } from '@playwright/test';
import { apiCall, newPlayer, registerPlayer } from './support/api.ts';
import { worstContrast } from './support/contrast.ts';

// Text straight on the sky gradient or drawn in a picture, which the accessibility audit skips:
// its colour against the real pixels behind it (the text itself hidden for the picture) reaches
// 4.5:1 everywhere.

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the field messages of a refused registration are readable on the sky', async ({
      page,
    }) => {
      await page.goto('/dev/app.html?seed=none&screen=register&nav=reset');
      await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
      await page.getByLabel('Nickname').fill('ab');
      await page.getByLabel('Email').fill('not-an-address');
      await page.getByLabel('Password', { exact: true }).fill('longenough');
      await page.getByLabel('Confirm password').fill('different1');
      await page.getByRole('button', { name: 'Create account' }).click();
      const messages = page.locator('.ui-field__error, .register-error');
      // `messages.all()` doesn't wait, so this retrying count has to come first: without it the
      // loop could run over an empty list and pass without measuring anything.
      await expect(messages).toHaveCount(3);
      for (const message of await messages.all()) {
        const ratio = await worstContrast(page, message);
        expect(ratio, `"${await message.textContent()}"`).toBeGreaterThanOrEqual(4.5);
      }
    });

    test('the greeting on the menu is readable on the sky', async ({ page }) => {
      const { token } = await registerPlayer();
      await apiCall('PATCH', '/me', { tutorial_done: true }, token);
      await page.goto(`/dev/app.html?token=${token}&screen=none`);
      await expect(page.getByTestId('welcome-line')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
      for (const text of [page.locator('.menu-greeting'), page.getByTestId('welcome-line')]) {
        expect(await worstContrast(page, text)).toBeGreaterThanOrEqual(4.5);
      }
    });

    test('every text of the tutorial’s pictures is readable on what it is drawn on', async ({
      page,
    }) => {
      const { token } = await newPlayer(false);
      await page.goto(`/dev/app.html?token=${token}&screen=tutorial`);
      await expect(page.getByText('STEP 1 OF 4')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
      for (let step = 1; step <= 4; step++) {
        await expect(page.getByText(`STEP ${step} OF 4`)).toBeVisible();
        // The hand and the hearts are pictures, not text.
        const texts = page.locator('.picture text:not(.hand):not(.hearts), .picture .plan-add');
        // An empty list would skip the loop below and pass, so a selector that no longer matches
        // has to fail here.
        expect(await texts.count()).toBeGreaterThan(0);
        for (const text of await texts.all()) {
          const ratio = await worstContrast(page, text);
          // A soft expectation records the failure and goes on, so one run names every unreadable
          // text of all four steps; the test still fails at its end.
          expect
            .soft(ratio, `step ${step}: "${await text.textContent()}"`)
            .toBeGreaterThanOrEqual(4.5);
        }
        // Steps 1 to 3 move on with the same button, step 4 has its own label; the loop's next
        // pass waits for the new step's heading before it measures.
        await page
          .getByRole('button', { name: step < 4 ? 'Next ›' : 'Try a practice flight ›' })
          .click();
      }
    });
  });
}
