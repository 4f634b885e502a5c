/*
 * Takes pictures of the home screens in two ways. The first test hands its shot to a shared walk,
 * which names the pictures; the second cuts the connection and puts one unsent game into the app's
 * own state before it visits the tabs.
 */
import { expect, test } from '@playwright/test';
import { newPlayer, saveGame } from '../e2e/support/api.ts';
import { launch } from '../e2e/support/app.ts';
import { walkHomeScreens } from '../e2e/support/homeWalk.ts';
import { eachSize } from './support.ts';

eachSize('home screens', (shot) => {
  test('menu, achievements, profile and its sheets, new and seasoned', async ({ page }) => {
    // One test covers the whole walk, so it gets two minutes.
    test.setTimeout(120_000);
    await walkHomeScreens(page, (name) => shot(page, name));
  });

  test('menu and achievements offline, with a finished game waiting', async ({ page, context }) => {
    const player = await newPlayer();
    await saveGame(player.token);
    await launch(page, `token=${player.token}&screen=menu`);
    // The connection is cut only after the launch, since loading the page needs it.
    await context.setOffline(true);
    // As a game finished without a connection leaves it: queued on the phone.
    await page.evaluate(() => {
      const state = window.wintrel!.appState;
      const now = new Date().toISOString();
      state.pendingGames.push({
        client_uuid: crypto.randomUUID(),
        mode: 'normal',
        voice: 'female',
        score: 3150,
        level_reached: 4,
        levels_cleared: 3,
        pipes_passed: 31,
        pipes_total: 33,
        in_tune_pct: 90,
        best_streak: 14,
        result: 'game_over',
        started_at: now,
        ended_at: now,
        app_version: '1.4.2',
        pending: true,
      });
    });
    await page.getByTestId('tab-achievements').click();
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await shot(page, 'home-achievements-offline');
    await page.getByTestId('tab-menu').click();
    // The 1 is the single game pushed into pendingGames; the game saved through the API beforehand
    // is not counted.
    await expect(page.getByTestId('sync-chip')).toHaveText('⟳ 1 not synced');
    await shot(page, 'home-menu-offline');
  });
});
