/*
 * Takes pictures of the splash, the game from its intro to its result, the gallery cards, the
 * tutorial, the play field, the sideways card and the notice for a screen that cannot load. The
 * game tests share a fixed order: openGame waits until the ready button is free to click,
 * startFlying clicks it and waits out the countdown, and flyOnKeys then plays with real key
 * presses until a given card appears. Flights move on by themselves, so some pictures depend on
 * fixed waits.
 */
import { expect, test, type Page } from '@playwright/test';
import type {} from '../../dev/flight.ts';
import { levelInfo } from '../../src/game/levels.ts';
import { keyboardLetter } from '../../src/game/inputMap.ts';
import { newPlayer } from '../e2e/support/api.ts';
import { GALLERY_CARDS } from '../e2e/support/app.ts';
import { gameTarget, padKeys } from '../e2e/support/fly.ts';
import { eachSize, PHONES } from './support.ts';

/**
 * Makes a new player at each call, so no test sees the games of another.
 */
const token = async (tutorialDone = true): Promise<string> => (await newPlayer(tutorialDone)).token;

/**
 * The query is appended as it stands, so it must begin with an ampersand. The function returns
 * once the button is there and the intro has left the page.
 */
async function openGame(page: Page, query = ''): Promise<void> {
  await page.goto(`/dev/app.html?token=${await token()}&screen=game${query}`);
  await expect(page.getByRole('button', { name: "I'm ready!" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Expects the ready button on screen, so it follows openGame or a click on the next level.
 */
async function startFlying(page: Page): Promise<void> {
  await page.getByRole('button', { name: "I'm ready!" }).click();
  await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 8_000 });
}

/**
 * Plays a level on the computer keyboard (which every size has) until `done`: whenever the
 * target changes, the key `choose(target, key count)` is held instead.
 */
async function flyOnKeys(
  page: Page,
  level: number,
  choose: (target: number, count: number) => number,
  done: () => Promise<boolean>,
): Promise<void> {
  // The result of choose is an index into these notes, so it must stay below the key count. With
  // seven keys and a choice of (target + 2) % count, target 4 gives 6, while target 6 wraps round
  // to 1.
  const notes = levelInfo(level).notes;
  const keys = await padKeys(page);
  const target = gameTarget(page);
  let held: string | null = null;
  while (!(await done())) {
    // A null target means there is nothing to aim at for now; the key already held then stays
    // down.
    const aim = await target(keys);
    const code: string | null =
      aim === null ? held : `Key${keyboardLetter(notes[choose(aim, keys.length)]!)}`;
    // Keys are touched only when the choice changes. The old key goes up before the new one goes
    // down, so at most one is held.
    if (code !== held && code !== null) {
      if (held) await page.keyboard.up(held);
      await page.keyboard.down(code);
      held = code;
    }
    // Looks again after a short pause, so a new target is noticed soon without asking the page
    // without a break.
    await page.waitForTimeout(60);
  }
  // Without this the last key would still count as pressed when the next level begins.
  if (held) await page.keyboard.up(held);
}

eachSize('shell, game and tutorial', (shot) => {
  test('splash and boot screen', async ({ page }) => {
    await page.goto(`/dev/app.html?token=${await token()}&screen=boot`);
    // The splash's own animation runs about 1.8 s: the picture shows it at rest.
    await page.waitForTimeout(1900);
    // Settling would wait for the running animations to end, and the splash could be gone by then.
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

  test('game: a level with every key, in each naming of the notes', async ({ page }) => {
    test.setTimeout(120_000);
    // The level goes in as JSON, encoded so that it stays one query value.
    const params = encodeURIComponent(JSON.stringify({ startLevel: 28 }));
    for (const names of ['letters', 'solfege', 'german'] as const) {
      // Each naming starts afresh, with a new player and a new page load.
      await openGame(page, `&names=${names}&params=${params}`);
      await expect(page.getByTestId('intro-card')).toContainText('LEVEL 28');
      await shot(page, `game-13-intro-${names}`);
      await startFlying(page);
      // The first pipes have come in.
      await page.waitForTimeout(2500);
      await shot(page, `game-13-play-${names}`);
    }
    // The loop leaves its last game running, so the pause card is pictured once, with the German
    // names.
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect(page.getByTestId('paused-card')).toBeVisible();
    await shot(page, 'game-13-paused');
  });

  test('game: the clear card and the result card as a game shows them', async ({ page }) => {
    // Two levels are really played here, one to its end and one until it is lost, which takes far
    // longer than a plain picture.
    test.setTimeout(150_000);
    await openGame(page);
    await startFlying(page);
    // Gives back a function, because flyOnKeys asks again on every round. Unlike expect, isVisible
    // answers at once, so the keys are not held up while the card is still missing.
    const shown = (id: string) => () => page.getByTestId(id).isVisible();
    // Choosing the target itself steers for the opening each time, so level 1 is cleared.
    await flyOnKeys(page, 1, (target) => target, shown('clear-card'));
    await shot(page, 'game-clear');
    await page.getByRole('button', { name: 'Next level ▶' }).click();
    await startFlying(page);
    // Two rows away from the opening is always outside the gap.
    await flyOnKeys(page, 2, (target, count) => (target + 2) % count, shown('result-card'));
    // The line changes only once the result has been stored, so the picture waits for that.
    await expect(page.getByTestId('saving-line')).toHaveText('✓ Saved to your achievements', {
      timeout: 15_000,
    });
    await shot(page, 'game-result');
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
    // The step's heading is checked in each round, so a click that did not move on fails here
    // instead of giving a picture under the wrong name. The last step has another button, which
    // starts the practice flight.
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
    // Waits for two passed pipes rather than a fixed time, so the field looks much the same on a
    // slow machine.
    await page.waitForFunction(
      () => window.flight!.simEvents.filter((e) => e.type === 'pass').length >= 2,
      null,
      { timeout: 15_000 },
    );
    await shot(page, 'field');
  });
});

// Only a phone has the card: a desktop window keeps its column whatever its shape.
eachSize(
  'a phone turned sideways',
  (shot) => {
    test('game: the card that pauses it', async ({ page }) => {
      await openGame(page);
      await startFlying(page);
      // Swapping the two sides stands for turning the phone: an upright window becomes one wider
      // than it is high. This happens in mid-flight, since the card is there to pause a running
      // game.
      const { width, height } = page.viewportSize()!;
      await page.setViewportSize({ width: height, height: width });
      await expect(page.getByTestId('sideways-card')).toBeVisible();
      await shot(page, 'game-sideways');
    });
  },
  PHONES,
);

eachSize('a screen whose code cannot be fetched', (shot) => {
  test('in place of the achievements, offline', async ({ page, context }) => {
    // The refusal is set up before the page loads, so an early fetch of this script fails as well.
    // The pattern leaves the part after the screen's name open, as it can change with each build.
    await page.route(/\/assets\/AchievementsScreen-[\w-]+\.js$/, (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto(`/dev/app.html?token=${await token()}&screen=menu`);
    await expect(page.getByTestId('welcome-line')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
    // The menu must be up before the connection goes, or there would be no tab to press.
    await context.setOffline(true);
    await page.getByTestId('tab-achievements').click();
    await expect(page.getByTestId('screen-unavailable')).toBeVisible();
    await shot(page, 'screen-unavailable');
  });
});
