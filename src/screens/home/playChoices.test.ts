/*
 * Drives the instrument switches of `PlayChoices` against a fake platform whose answers and
 * devices each test sets beforehand. Switching on asks the device first, so the tests look at both
 * outcomes: the stored setting and the message in `state`. They also follow the MIDI connection
 * from opening through keyboards coming and going to its release.
 */
import { describe, expect, it } from 'vitest';
import { defaultPlaySettings, type PlaySettings } from '../../services/playSettings.ts';
import { FakePlatform } from '../../test-support/fakePlatform.ts';
import { PlayChoices } from './playChoices.ts';

/**
 * Each call builds its own platform and settings, so nothing carries over between tests. `stored`
 * overrides the defaults, as if the player had chosen it earlier.
 */
function setup(stored: Partial<PlaySettings> = {}) {
  const platform = new FakePlatform();
  const settings: PlaySettings = { ...defaultPlaySettings(), ...stored };
  const choices = new PlayChoices({
    platform,
    settings,
    // Writes into the same object that `PlayChoices` reads, so the tests can check `settings`
    // directly after a call.
    set: (key, value) => void Object.assign(settings, { [key]: value }),
  });
  return { platform, settings, choices };
}

describe('the profile’s instrument switches', () => {
  it.each([
    ['MIDI', 'midi', 'unsupported', 'This browser cannot connect to MIDI keyboards.'],
    [
      'MIDI',
      'midi',
      'refused',
      "MIDI was not allowed: allow it in the browser's site settings to play with a MIDI keyboard.",
    ],
    ['the microphone', 'microphone', 'missing', 'No microphone was found.'],
    [
      'the microphone',
      'microphone',
      'insecure',
      'The microphone works only when the game is opened over HTTPS.',
    ],
  ] as const)(
    '%s answering "%s" stays off and says why in one sentence',
    async (_, which, answer, said) => {
      const { platform, settings, choices } = setup();
      if (which === 'midi') platform.midiAnswer = answer;
      else platform.microphoneAnswer = answer;
      await (which === 'midi' ? choices.setMidi(true) : choices.setMicrophone(true));
      expect(settings[which]).toBe(false);
      expect(which === 'midi' ? choices.state.midiMessage : choices.state.microphoneMessage).toBe(
        said,
      );
      // The busy flags must drop after a failure too; a flag left on would make the next attempt
      // to switch on return early.
      expect([choices.state.midiBusy, choices.state.microphoneBusy]).toEqual([false, false]);
    },
  );

  it('the microphone, once allowed, is switched on and let go of at once', async () => {
    const { platform, settings, choices } = setup();
    // Refused first, then granted, to show that a new attempt clears the earlier message.
    platform.microphoneAnswer = 'refused';
    await choices.setMicrophone(true);
    platform.microphoneAnswer = 'granted';
    await choices.setMicrophone(true);
    expect(settings.microphone).toBe(true);
    expect(choices.state.microphoneMessage).toBe('');
    // One microphone was handed out, by the second attempt, and it is already stopped: opening it
    // served just to obtain permission.
    expect(platform.microphones.map((m) => m.stopped)).toEqual([true]);
    await choices.setMicrophone(false);
    expect(settings.microphone).toBe(false);
  });

  it('MIDI on lists the keyboards as they come and go, until switched off or left', async () => {
    const { platform, settings, choices } = setup();
    // Plugged in before the connection opens, so this name comes from the first reading of the
    // devices and not from a plug event.
    platform.midi.plug('a', 'Stage piano');
    await choices.setMidi(true);
    expect(settings.midi).toBe(true);
    expect(choices.state.midiDevices).toEqual(['Stage piano']);
    platform.midi.plug('b', 'Mini keys');
    expect(choices.state.midiDevices).toEqual(['Stage piano', 'Mini keys']);
    platform.midi.unplug('a');
    expect(choices.state.midiDevices).toEqual(['Mini keys']);
    await choices.setMidi(false);
    expect(settings.midi).toBe(false);
    // Switching off closes the connection itself and empties the list, as well as storing the
    // choice.
    expect(platform.midi.closed).toBe(true);
    expect(choices.state.midiDevices).toEqual([]);
  });

  it('a MIDI keyboard switched on earlier shows what is connected, or goes off when refused now', async () => {
    const on = setup({ midi: true });
    on.platform.midi.plug('a', 'Stage piano');
    // Opening the profile reconnects because the setting is already on.
    await on.choices.open();
    expect(on.choices.state.midiDevices).toEqual(['Stage piano']);
    // Leaving the profile releases the connection.
    on.choices.close();
    expect(on.platform.midi.closed).toBe(true);

    const refused = setup({ midi: true });
    refused.platform.midiAnswer = 'refused';
    await refused.choices.open();
    // A refusal on opening turns the stored setting off, whereas a refused attempt to switch on
    // leaves it as it was.
    expect(refused.settings.midi).toBe(false);
    expect(refused.choices.state.midiMessage).toMatch(/^MIDI was not allowed/);
  });

  // Neither choice asks a device, so both are stored at once and nothing is awaited.
  it('note names and MIDI pad sounds are plain choices', () => {
    const { settings, choices } = setup();
    choices.setNaming('solfege');
    choices.setMidiSounds(true);
    expect(settings).toMatchObject({ noteNaming: 'solfege', midiSounds: true });
  });
});
