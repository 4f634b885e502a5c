import { expect, test, type Page } from '@playwright/test';
import type {} from '../../dev/app.ts';
import { newPlayer } from './support/api.ts';
import { launch } from './support/app.ts';
import { DESKTOP } from './support/devices.ts';
import { midiStandIn, plug, requests, send, unplug } from './support/midiStandIn.ts';

// The real game on the test page, played with the computer keyboard and with a MIDI keyboard
// that the page is handed instead of the browser's own Web MIDI.

const flight = (page: Page) => page.evaluate(() => window.wintrel!.flight());
const phase = (page: Page) =>
  page.evaluate(() => {
    // A card fading out is still there a moment: the one coming in is named first.
    const ids = ['paused-card', 'countdown', 'clear-card', 'intro-card'];
    return ids.find((id) => document.querySelector(`[data-testid="${id}"]`)) ?? 'play';
  });
const pressed = (page: Page) =>
  page.locator('.keypad .key.pressed').evaluateAll((els) => els.map((e) => e.dataset.key));

/** Waits until the penguin is (nearly) on the given row while it is held. */
async function fliesTo(page: Page, row: number): Promise<void> {
  await expect.poll(async () => (await flight(page))?.held).toBe(row);
  await expect
    .poll(async () => {
      const f = (await flight(page))!;
      return Math.abs(f.penguinY - f.rowCenters[row]!);
    })
    .toBeLessThan(2);
}

async function openGame(page: Page, query = ''): Promise<void> {
  const { token } = await newPlayer();
  await launch(page, `token=${token}&screen=game${query}`);
  await expect(page.getByTestId('intro-card')).toBeVisible({ timeout: 20_000 });
}

test.describe('the computer keyboard on a desktop', () => {
  test.use(DESKTOP);

  test('Enter starts, letter keys steer, Space and P pause and resume, Escape pauses once', async ({
    page,
  }) => {
    await openGame(page);
    // Each key shows the letter that plays it, where a keyboard is at hand.
    await expect(page.locator('.keypad .key .letter').first()).toBeVisible();
    await page.keyboard.press('Enter'); // "I'm ready!"
    await expect(page.getByTestId('countdown')).toBeVisible();
    // Held in the countdown, the key steers from the first frame of play.
    await page.keyboard.down('KeyD');
    await expect.poll(() => pressed(page)).toEqual(['2']);
    await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 8_000 });
    await fliesTo(page, 2);
    await page.keyboard.down('KeyG'); // the later key steers…
    await fliesTo(page, 4);
    await page.keyboard.up('KeyG'); // …and letting go falls back to the earlier one
    await fliesTo(page, 2);
    await page.keyboard.up('KeyD');
    await expect.poll(async () => (await flight(page))?.held).toBeNull();

    for (const [key, shown] of [
      ['Space', 'paused-card'],
      ['Space', 'countdown'],
      ['KeyP', 'paused-card'],
      ['Enter', 'countdown'], // "▶ Resume"
      ['Escape', 'paused-card'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => phase(page), key).toBe(shown);
    }
    // The paused flight stays as it is: nothing else took the keys (no second back press).
    await expect.poll(() => phase(page)).toBe('paused-card');
    expect(await page.evaluate(() => window.wintrel!.appState.screen)).toBe('game');
  });

  test('a button reached with Tab takes Enter and Space itself', async ({ page }) => {
    await openGame(page);
    const hear = page.getByRole('button', { name: '🔊 Hear the notes' });
    await hear.focus();
    // Focus moved by the keyboard shows, and its keys are the button's.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(hear).toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // Letter keys still play; once the pad shows it, the keys before it have been handled.
    await page.keyboard.down('KeyA');
    await expect.poll(() => pressed(page)).toEqual(['0']);
    expect(await phase(page)).toBe('intro-card');
  });

  test('a key held while the window loses focus is let go', async ({ page }) => {
    await openGame(page);
    await page.keyboard.down('KeyF');
    await expect.poll(() => pressed(page)).toEqual(['3']);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(() => pressed(page)).toEqual([]);
  });

  test("the letters under the keys are those of the player's keyboard layout", async ({ page }) => {
    // An AZERTY keyboard, as the browser's layout map tells it.
    await page.addInitScript(() => {
      const azerty = new Map([
        ['KeyA', 'q'],
        ['KeyW', 'z'],
        ['KeyS', 's'],
      ]);
      Object.defineProperty(navigator, 'keyboard', {
        value: { getLayoutMap: () => Promise.resolve(azerty) },
      });
    });
    await openGame(page);
    const letter = (key: string) => page.locator(`.keypad .key[data-key="${key}"] .letter`);
    await expect(letter('0')).toHaveText('Q');
    await expect(letter('1')).toHaveText('S');
    // The key at that place plays the note its letter names.
    await page.keyboard.press('Enter');
    await page.keyboard.down('KeyA');
    await expect.poll(() => pressed(page)).toEqual(['0']);
    await page.keyboard.up('KeyA');
  });
});

test('on a phone with a keyboard, Escape pauses once though the close watcher hears it too', async ({
  page,
}) => {
  await openGame(page);
  await expect(page.locator('.keypad .key .letter').first()).toBeHidden();
  await page.getByRole('button', { name: "I'm ready!" }).tap();
  await expect(page.getByTestId('countdown')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect.poll(() => phase(page)).toBe('paused-card');
  await page.keyboard.press('Escape');
  await expect.poll(() => phase(page)).toBe('countdown');
});

test('a MIDI keyboard plugged in after the game opened steers, and unplugged lets go', async ({
  page,
}) => {
  await page.addInitScript(midiStandIn);
  await openGame(page, '&midi=1');
  await expect.poll(() => requests(page)).toEqual([{ sysex: false }]);
  await page.getByRole('button', { name: "I'm ready!" }).tap();
  await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 8_000 });
  await plug(page, 'stage', 'Stage piano');
  // G in the octave above: the level's G; note-on at velocity 0 is a note-off.
  await send(page, 'stage', [0x93, 79, 100]);
  await expect.poll(() => pressed(page)).toEqual(['4']);
  await fliesTo(page, 4);
  await send(page, 'stage', [0x93, 79, 0]);
  await expect.poll(async () => (await flight(page))?.held).toBeNull();
  // The sustain pedal is no key; a key still down when the keyboard goes is let go.
  await send(page, 'stage', [0xb0, 64, 127]);
  await send(page, 'stage', [0x90, 48, 90]);
  await fliesTo(page, 0);
  await unplug(page, 'stage');
  await expect.poll(async () => (await flight(page))?.held).toBeNull();
  await expect.poll(() => pressed(page)).toEqual([]);
});

test.describe('the profile', () => {
  test.use(DESKTOP);

  test('switches a MIDI keyboard on and lists it; the names chosen are the keys’ names in the game', async ({
    page,
  }) => {
    await page.addInitScript(midiStandIn);
    const { token } = await newPlayer();
    await launch(page, `token=${token}&screen=profile`);
    await plug(page, 'stage', 'Stage piano');
    await page.getByRole('switch', { name: 'Play with a MIDI keyboard' }).click();
    await expect(page.getByTestId('midi-devices')).toHaveText('Connected: Stage piano');
    await plug(page, 'mini', 'Mini keys');
    await expect(page.getByTestId('midi-devices')).toHaveText('Connected: Stage piano, Mini keys');
    await expect(page.getByRole('switch', { name: 'Pad sounds with MIDI' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await page.getByRole('radio', { name: /^Do Re Mi/ }).click();
    await expect(page.getByRole('radio', { name: /^Do Re Mi/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Kept on this device: a new start reads them back.
    await page.reload();
    await expect(page.getByRole('switch', { name: 'Play with a MIDI keyboard' })).toHaveAttribute(
      'aria-checked',
      'true',
      { timeout: 15_000 },
    );
    await page.evaluate(() => window.wintrel!.navigate('game'));
    await expect(page.getByTestId('intro-card')).toBeVisible();
    await expect(page.getByTestId('intro-card')).toContainText('Do Re Mi Fa Sol');
    await expect(page.locator('.keypad .key').first()).toHaveAttribute('aria-label', 'Do');
    await plug(page, 'stage', 'Stage piano');
    await send(page, 'stage', [0x90, 71, 80]); // Si: not in level 1
    await send(page, 'stage', [0x90, 65, 80]);
    await expect.poll(() => pressed(page)).toEqual(['3']);
  });

  test('a refused MIDI keyboard or microphone says why in one sentence and stays off', async ({
    page,
  }) => {
    await page.addInitScript(midiStandIn, true);
    const { token } = await newPlayer();
    await launch(page, `token=${token}&screen=profile`);
    for (const [name, row] of [
      ['Play with a MIDI keyboard', 'midi-row'],
      ['Play with your instrument or voice', 'microphone-row'],
    ] as const) {
      const toggle = page.getByRole('switch', { name });
      await toggle.click();
      // Headless Chromium asks nobody: the microphone is refused, or there is none.
      await expect(page.getByTestId(row).getByRole('alert')).toHaveText(
        /^(MIDI was not allowed|The microphone was not allowed|No microphone was found)[^.]*\.$/,
      );
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
    }
  });

  test('Escape closes a sheet, also from its text field, and only then goes back', async ({
    page,
  }) => {
    const { token } = await newPlayer();
    await launch(page, `token=${token}&screen=menu`);
    await page.evaluate(() => window.wintrel!.navigate('profile'));
    await page.getByTestId('nickname-button').click();
    const sheet = page.getByRole('dialog', { name: 'Change nickname' });
    await sheet.getByLabel('Nickname').fill('typed');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => window.wintrel!.appState.screen)).toBe('profile');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.wintrel!.appState.screen)).toBe('menu');
    // Nothing left to go back to: Escape never leaves the app.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.wintrel!.appState.screen)).toBe('menu');
  });
});
