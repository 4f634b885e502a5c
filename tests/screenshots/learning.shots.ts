/*
 * Takes pictures of the learning path as a player with some history sees it. The history is made
 * by saving scripted games through the API before the app is launched, so the menu, key map, chart
 * and badges have something to show. One long test then walks through these screens in order, and
 * ends by planting a kept run in the app's state to bring up the resume offer. The badge card
 * comes from a dev page and needs no player.
 */
import { expect, test, type Page } from '@playwright/test';
import type { PlayerStyle } from '../../src/test-support/scriptedGame.ts';
import { newPlayer, saveGame, type TestPlayer } from '../e2e/support/api.ts';
import { launch } from '../e2e/support/app.ts';
import { eachSize } from './support.ts';

const CALM: PlayerStyle = { reaction: [0.15, 0.35], slip: 0, release: 0.5, fidget: 0 };
const PERFECT: PlayerStyle = { reaction: [0, 0], slip: 0, release: 0, fidget: 0 };
/** Late on E and on G: passed now and then, hardly ever perfectly. */
const WEAK: PlayerStyle = { ...CALM, noteReaction: { 64: [1.9, 2.3], 67: [1.2, 1.9] } };

/** A player who has come some way: weak on E and G, continued once from level 12. */
async function seasonedPlayer(): Promise<TestPlayer> {
  const player = await newPlayer();
  // Four of the six games use the weak style with different seeds, so E and G are missed across
  // several games rather than in one. Only one game sets firstLevel.
  const games = [
    { levels: 3, style: PERFECT },
    { levels: 4, style: WEAK, seed: 11 },
    { levels: 5, style: WEAK, seed: 12 },
    { levels: 2, style: CALM, firstLevel: 12 },
    { levels: 6, style: WEAK, seed: 13 },
    { levels: 3, style: WEAK, seed: 14 },
  ];
  // The games are saved one at a time, oldest first.
  for (const [i, game] of games.entries()) {
    // Each game is dated an hour after the one before: with six games, the first ended six hours
    // ago and the last one hour ago, so none lies in the future.
    const ended = new Date(Date.now() - (games.length - i) * 3_600_000).toISOString();
    // The dates come after the spread, so they would win over dates in the list. Start and end are
    // the same instant.
    await saveGame(player.token, { ...game, started_at: ended, ended_at: ended });
  }
  return player;
}

/**
 * Writes an unfinished run into the app's state as if it had been kept, then opens the menu anew.
 * The function given to evaluate runs in the browser and cannot see the player, so the id is
 * passed as its argument and stored with the run.
 */
async function keptRun(page: Page, player: TestPlayer): Promise<void> {
  await page.evaluate((userId) => {
    const hooks = window.wintrel!;
    hooks.appState.savedRun = {
      user_id: userId,
      client_uuid: crypto.randomUUID(),
      start_level: 1,
      level: 7,
      started_at: new Date().toISOString(),
      saved_at: new Date().toISOString(),
      run: {
        score: 12400,
        pipesPassed: 80,
        pipesTotal: 84,
        tuneSamples: 4000,
        tuneCorrect: 3500,
        hearts: 2,
        streak: 8,
        bestStreak: 31,
        perfectCount: 61,
      },
      replay: null,
      inputs: ['touch'],
      app_version: '1.4.2',
    };
    // This has to follow the assignment, so that the menu opens with the run already there.
    hooks.navigate('menu', {}, { reset: true });
  }, player.id);
}

eachSize('the learning path', (shot) => {
  test('continue, the resume offer, the key map, chart and badges, weak-note practice', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const player = await seasonedPlayer();
    await launch(page, `token=${player.token}&screen=menu`);
    await expect(page.getByTestId('continue')).toBeVisible();
    await shot(page, 'learn-menu');
    await page.getByTestId('continue').click();
    await expect(page.getByTestId('continue-choice').first()).toBeVisible();
    await shot(page, 'learn-continue-sheet');
    // A click lands in the middle of its target by default, where the sheet may cover the
    // backdrop; a point near the corner avoids that.
    await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } });

    await page.getByTestId('tab-achievements').click();
    // Note 64 is one of the two that the weak style plays late. Waiting for text on its key makes
    // sure that the map has been filled before the picture.
    await expect(page.getByTestId('key-map').locator('[data-note="64"]')).toContainText('s');
    await shot(page, 'learn-achievements');
    await page.getByTestId('key-map').locator('[data-note="64"]').click();
    await page.getByTestId('score-chart').scrollIntoViewIfNeeded();
    await shot(page, 'learn-achievements-chart');
    await page.getByTestId('badges').scrollIntoViewIfNeeded();
    await shot(page, 'learn-achievements-badges');
    await page.getByTestId('game-row').last().scrollIntoViewIfNeeded();
    await shot(page, 'learn-achievements-games');

    await page.getByTestId('key-map').scrollIntoViewIfNeeded();
    await page.getByTestId('practise-weak').click();
    await expect(page.getByTestId('weak-notes')).toBeVisible();
    // Gives the practice flight time to get going; its start is already shown by the element
    // above.
    await page.waitForTimeout(2500);
    await shot(page, 'learn-practice');

    // Comes last because it leaves the practice and resets the navigation to the menu.
    await keptRun(page, player);
    await expect(page.getByTestId('resume-offer')).toBeVisible();
    await shot(page, 'learn-resume-offer');
  });

  test('the result card with a new badge', async ({ page }) => {
    await page.goto('/dev/app.html?card=result-badge');
    await expect(page.getByTestId('new-badge')).toBeVisible();
    await shot(page, 'learn-result-badge');
  });
});
