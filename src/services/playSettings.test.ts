/*
 * Checks that the play settings start at their defaults, survive a write and a reload, and fall
 * back to the default when the stored text is unusable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { installFakePlatform, type FakePlatform } from '../test-support/fakePlatform.ts';
import {
  PLAY_SETTING_KEYS,
  defaultPlaySettings,
  loadPlaySettings,
  playSettings,
  setPlaySetting,
} from './playSettings.ts';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // Copies the defaults into the one shared reactive object, since importers hold that object and
  // it cannot be swapped for a new one.
  Object.assign(playSettings, defaultPlaySettings());
});
afterEach(() => setPlatform(null));

describe('play settings', () => {
  it('start as letters with the pad alone', async () => {
    await loadPlaySettings();
    expect({ ...playSettings }).toEqual({
      noteNaming: 'letters',
      midi: false,
      midiSounds: false,
      microphone: false,
    });
  });

  it('are stored as they change and read back at the next start', async () => {
    setPlaySetting('noteNaming', 'german');
    setPlaySetting('microphone', true);
    // setPlaySetting does not hand back its write, so the test yields one microtask turn before
    // looking in the store.
    await Promise.resolve();
    expect(fake.prefs.json(PLAY_SETTING_KEYS.noteNaming)).toBe('german');
    // Wipes the choices from memory, so the values expected below must come from the store.
    Object.assign(playSettings, defaultPlaySettings());
    await loadPlaySettings();
    expect(playSettings.noteNaming).toBe('german');
    expect(playSettings.microphone).toBe(true);
  });

  it.each([
    ['a naming this build does not know', 'noteNaming', '"tonic-sol-fa"'],
    ['a naming of the wrong type', 'noteNaming', '3'],
    ['a switch that is no boolean', 'midi', '"yes"'],
    ['a switch that is not JSON', 'microphone', 'on'],
  ] as const)('%s reads as the default', async (_, setting, stored) => {
    // Writes raw text past savePref: '"yes"' parses but is no boolean, while 'on' does not parse
    // at all.
    fake.prefs.data.set(PLAY_SETTING_KEYS[setting], stored);
    await loadPlaySettings();
    expect(playSettings[setting]).toBe(defaultPlaySettings()[setting]);
  });
});
