import { expect, test } from '@playwright/test';
import type {} from '../../dev/flight.ts';
import { newPlayer } from '../e2e/support/api.ts';
import { GALLERY_CARDS } from '../e2e/support/app.ts';
import { DESKTOP } from '../e2e/support/devices.ts';
import { eachSize, PHONES } from './support.ts';

const token = async (tutorialDone = true): Promise<string> => (await newPlayer(tutorialDone)).token;

eachSize('shell, game and tutorial', (shot) => {
  test('splash and boot screen', async ({ page }) => {
    await page.goto(`/dev/app.html?token=${await token()}&screen=boot`);
    // The splash's own animation runs about 1.8 s: the picture shows it at rest.
    await page.waitForTimeout(1900);
    await shot(page, 'splash', { settle: false });
    await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByTestId('boot-screen')).toBeVisible();
    await shot(page, 'boot');
  });

  test('game: intro, countdown, play, paused', async ({ page }) => {
    await page.goto(`/dev/app.html?token=${await token()}&screen=game`);
    const ready = page.getByRole('button', { name: "I'm ready!" });
    await expect(ready).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
    await shot(page, 'game-intro');
    await ready.click();
    await expect(page.getByTestId('countdown')).toBeVisible();
    await shot(page, 'game-countdown');
    await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 5_000 });
    // Flight time, before the first pipe arrives: the plain HUD without a hit flash.
    await page.waitForTimeout(1200);
    await shot(page, 'game-play');
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect(page.getByTestId('paused-card')).toBeVisible();
    await shot(page, 'game-paused');
  });

  for (const card of GALLERY_CARDS) {
    test(`card ${card}`, async ({ page }) => {
      await page.goto(`/dev/app.html?card=${card}`);
      await expect(page.locator('.gc-card')).toBeVisible();
      await shot(page, `card-${card}`);
    });
  }

  test('tutorial steps and practice flight', async ({ page }) => {
    await page.goto(`/dev/app.html?token=${await token(false)}&screen=tutorial`);
    await expect(page.getByText('STEP 1 OF 4')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
    for (let step = 1; step <= 4; step++) {
      await expect(page.getByText(`STEP ${step} OF 4`)).toBeVisible();
      await shot(page, `tutorial-step${step}`);
      await page
        .getByRole('button', { name: step < 4 ? 'Next ›' : 'Try a practice flight ›' })
        .click();
    }
    await expect(page.getByTestId('practice-panel')).toBeVisible();
    // Flight time: the first pipes have come in.
    await page.waitForTimeout(3200);
    await shot(page, 'tutorial-practice');
  });

  test('play field flying on its own', async ({ page }) => {
    await page.goto('/dev/flight.html?level=16&seed=2&autopilot=1&hint=1&label=Autopilot');
    await page.waitForFunction(
      () => window.flight!.simEvents.filter((e) => e.type === 'pass').length >= 2,
      null,
      { timeout: 15_000 },
    );
    await shot(page, 'field');
  });
});

eachSize(
  'a screen whose code cannot be fetched',
  (shot) => {
    test('in place of the achievements, offline', async ({ page, context }) => {
      await page.route(/\/assets\/AchievementsScreen-[\w-]+\.js$/, (route) =>
        route.abort('internetdisconnected'),
      );
      await page.goto(`/dev/app.html?token=${await token()}&screen=menu`);
      await expect(page.getByTestId('welcome-line')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
      await context.setOffline(true);
      await page.getByTestId('tab-achievements').click();
      await expect(page.getByTestId('screen-unavailable')).toBeVisible();
      await shot(page, 'screen-unavailable');
    });
  },
  [...PHONES, { tag: '1280', use: DESKTOP }],
);
