/*
 * Walks the tutorial from its first step into the practice flight, once for each pairing of screen
 * size and note naming, four tests in all. Each step measures its three buttons with `inView`,
 * then taps the main one to reach the next step.
 */
import { expect, test } from '@playwright/test';
import { newPlayer } from './support/api.ts';
import { SMALL_PHONE, PHONE } from './support/devices.ts';
import { inView } from './support/layout.ts';

// The tutorial's steps on a phone: the back button, "Skip ›" and the step's main button are all in
// view without scrolling, at every step, in every naming of the notes.

for (const [tag, device] of [
  ['360 × 640', SMALL_PHONE],
  ['390 × 844', PHONE],
] as const) {
  test.describe(`at ${tag}`, () => {
    test.use(device);

    for (const names of ['letters', 'solfege'] as const) {
      test(`every step's controls are in view without scrolling (${names})`, async ({ page }) => {
        const { token } = await newPlayer(false);
        await page.goto(`/dev/app.html?token=${token}&screen=tutorial&names=${names}`);
        await expect(page.getByText('STEP 1 OF 4')).toBeVisible({ timeout: 20_000 });
        // An intro still on screen could lie over the buttons and fail the `uncovered` check.
        await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
        for (let step = 1; step <= 4; step++) {
          await expect(page.getByText(`STEP ${step} OF 4`)).toBeVisible();
          // The main button's label changes on the last step, so it is looked up anew in each
          // round.
          const main = page.getByRole('button', {
            name: step < 4 ? 'Next ›' : 'Try a practice flight ›',
          });
          for (const button of [
            page.getByRole('button', { name: 'Back' }),
            page.getByRole('button', { name: 'Skip ›' }),
            main,
          ]) {
            const where = await inView(button);
            const name = await button.textContent();
            expect(where, `step ${step}: "${name?.trim()}"`).toEqual({
              inside: true,
              uncovered: true,
            });
          }
          // Shows that the explanation was still at its top when the buttons were measured, not
          // scrolled to bring them into view.
          expect(await page.locator('.explain').evaluate((el) => el.scrollTop)).toBe(0);
          await main.tap();
        }
        await expect(page.getByTestId('practice-panel')).toBeVisible();
      });
    }
  });
}
