/*
 * Takes pictures of what changes with the naming of the notes and with the way of playing: HUD,
 * level cards, play field, tutorial, profile rows and tuner. Most tests open a dev page with the
 * naming in its query, wait for a sign that the screen is ready and call shot. The tuner tests
 * launch a browser of their own with a recorded singer as its microphone, so they do by hand what
 * eachSize does for the others.
 */
import { expect, test } from '@playwright/test';
import type {} from '../../dev/flight.ts';
import { newPlayer } from '../e2e/support/api.ts';
import { launch } from '../e2e/support/app.ts';
import { midiStandIn, plug } from '../e2e/support/midiStandIn.ts';
import { DESKTOP } from '../e2e/support/devices.ts';
import { flightFixtures } from '../../tools/sound/pitchFixtures.ts';
import { launchWithMicrophone, writeFixture } from '../e2e/support/fakeCapture.ts';
import { eachSize, settle, SHOTS, SIZES } from './support.ts';

const NAMINGS = ['letters', 'solfege', 'german'] as const;

eachSize('note names and instruments', (shot) => {
  test('the HUD with the longest names and the tuner', async ({ page }) => {
    for (const names of NAMINGS) {
      await page.goto(`/dev/app.html?card=hud-long&names=${names}`);
      await expect(page.getByTestId('tuner')).toBeVisible();
      await shot(page, `names-hud-${names}`);
    }
  });

  test('a level with every key, in fixed do and German', async ({ page }) => {
    for (const names of ['solfege', 'german'] as const) {
      await page.goto(`/dev/app.html?card=intro-newkey&names=${names}`);
      await expect(page.locator('.gc-card')).toBeVisible();
      await shot(page, `names-intro-${names}`);
      await page.goto(`/dev/flight.html?level=28&seed=2&autopilot=1&hint=1&names=${names}`);
      // The condition is polled inside the page until two pipes have been passed, which puts the
      // field in full flight. The null is the unused argument for that function; the timeout has
      // to come third.
      await page.waitForFunction(
        () => window.flight!.simEvents.filter((e) => e.type === 'pass').length >= 2,
        null,
        { timeout: 15_000 },
      );
      await shot(page, `names-field-${names}`);
    }
  });

  test('the tutorial pictures in fixed do', async ({ page }) => {
    // False asks for a player who has not done the tutorial.
    const { token } = await newPlayer(false);
    await page.goto(`/dev/app.html?token=${token}&screen=tutorial&names=solfege`);
    await expect(page.getByText('STEP 1 OF 4')).toBeVisible({ timeout: 20_000 });
    // A count of 0 means the intro has left the page, not just faded, so it cannot lie over the
    // first picture.
    await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
    // Each round takes the picture first and then moves on, so steps 1 to 3 are pictured and the
    // test ends on step 4 without one.
    for (let step = 1; step <= 3; step++) {
      await shot(page, `names-tutorial-step${step}-solfege`);
      await page.getByRole('button', { name: 'Next ›' }).click();
    }
  });
});

// The third argument replaces the usual sizes, so this runs on the desktop only.
eachSize(
  'keys of the computer keyboard on a desktop',
  (shot) => {
    test('each pad key shows its letter', async ({ page }) => {
      const { token } = await newPlayer();
      await page.goto(`/dev/app.html?token=${token}&screen=game&names=solfege`);
      await expect(page.getByRole('button', { name: "I'm ready!" })).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
      await shot(page, 'names-desktop-letters');
    });
  },
  [{ tag: '1280', use: DESKTOP }],
);

eachSize('the profile’s rows for notes and instruments', (shot) => {
  test('off, with names chosen, MIDI on, and refused', async ({ page }) => {
    const { token } = await newPlayer();
    await page.addInitScript(midiStandIn);
    await launch(page, `token=${token}&screen=profile`);
    const rows = page.getByTestId('play-rows');
    await rows.scrollIntoViewIfNeeded();
    await shot(page, 'profile-play-rows');
    // The device is plugged in before the switch is turned on, so the row can name it as connected
    // straight away.
    await plug(page, 'stage', 'Stage piano');
    await page.getByRole('switch', { name: 'Play with a MIDI keyboard' }).click();
    await expect(page.getByTestId('midi-devices')).toHaveText('Connected: Stage piano');
    // The pattern fixes only the start of the name, leaving open what else the option's label
    // says.
    await page.getByRole('radio', { name: /^Do Re Mi/ }).click();
    await page.getByRole('switch', { name: 'Play with your instrument or voice' }).click();
    // The alert in this row is the refused state of the test's title: no microphone is provided
    // here.
    await expect(page.getByTestId('microphone-row').getByRole('alert')).toBeVisible();
    await page.getByTestId('midi-sounds-row').scrollIntoViewIfNeeded();
    await shot(page, 'profile-play-rows-on');
  });
});

// The tuner where it shows: the game's HUD and the practice flight's panel, hearing a singer.
for (const size of SIZES) {
  test.describe(`the tuner at ${size.tag}`, { tag: '@screenshots' }, () => {
    test('in the game and the practice flight', async ({ baseURL }) => {
      test.setTimeout(90_000);
      // The fixture is looked up by name, so renaming it in the fixtures breaks this test.
      const sung = (await flightFixtures()).find((f) => f.name === 'sung-in-flight')!;
      const browser = await launchWithMicrophone(writeFixture(sung), { loop: true });
      try {
        // The page fixture would come from the shared browser, which lacks this microphone. The
        // size and the base URL are therefore passed to the new context by hand; without baseURL
        // the relative addresses below would not resolve.
        const page = await (await browser.newContext({ ...size.use, baseURL })).newPage();
        const { token } = await newPlayer(false);
        await page.goto(`/dev/app.html?token=${token}&screen=game&mic=1&names=solfege`);
        await page.getByRole('button', { name: "I'm ready!" }).click({ timeout: 20_000 });
        // Waits until the tuner's label says that it hears something, so the picture does not show
        // it idle.
        await expect(page.getByTestId('tuner')).toHaveAttribute('aria-label', /hears/, {
          timeout: 10_000,
        });
        // No shot is used here, so settling and the NAME-SIZE.png file name are repeated by hand.
        await settle(page);
        await page.screenshot({ path: `${SHOTS}/tuner-game-${size.tag}.png` });
        await page.goto(`/dev/app.html?token=${token}&screen=tutorial&mic=1&names=solfege`);
        // Three clicks lead from step 1 to step 4, where the practice button stands. The long
        // timeout also covers the loading before the first one.
        for (let step = 0; step < 3; step++)
          await page.getByRole('button', { name: 'Next ›' }).click({ timeout: 20_000 });
        await page.getByRole('button', { name: 'Try a practice flight ›' }).click();
        await expect(page.getByTestId('tuner')).toHaveAttribute('aria-label', /hears/, {
          timeout: 10_000,
        });
        await settle(page);
        await page.screenshot({ path: `${SHOTS}/tuner-practice-${size.tag}.png` });
      } finally {
        // This browser does not belong to the test runner's fixtures, so it is closed here even
        // when a step above fails.
        await browser.close();
      }
    });
  });
}

eachSize(
  'black keys with their letters on a desktop',
  (shot) => {
    test('a level with every key', async ({ page }) => {
      await page.goto('/dev/flight.html?level=28&seed=2&hint=1&names=german');
      // There is no autopilot here, so no pass is waited for, only a ready flight and a few drawn
      // frames. The flight may not exist yet at the first polls, hence the optional access.
      await page.waitForFunction(() => window.flight?.ready && window.flight.frameCount > 2);
      await shot(page, 'names-desktop-black-keys');
    });
  },
  SIZES.filter((s) => s.tag === '1280'),
);
