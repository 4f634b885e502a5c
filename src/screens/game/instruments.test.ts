/*
 * Drives `Instruments` with a fake platform and checks what comes out: pad events, screen
 * commands, refusals, the quiet switch of the music and the tuner. `setup` builds one instance per
 * test and records its effects in arrays that keep their order. A test then presses keys, plugs
 * MIDI devices or feeds pitch frames, and compares a whole array, so an extra or misplaced effect
 * fails as much as a lacking one. Device tests await `connectDevices` before playing, because the
 * MIDI listener and the frame callback exist only after that; the last test breaks this order on
 * purpose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PadEvent } from '../../field/holds.ts';
import { levelInfo } from '../../game/levels.ts';
import { midiToHz } from '../../game/notes.ts';
import type { PitchFrame } from '../../game/pitchTracker.ts';
import { FakePlatform } from '../../test-support/fakePlatform.ts';
import {
  ECHO_MARGIN_MS,
  Instruments,
  LISTENING_FAILED,
  MICROPHONE_LOST,
  type InstrumentSwitches,
} from './instruments.ts';

/**
 * The numbers in the expected events are positions in this array, not pitches: D (62) is 1 and E
 * (64) is 2.
 */
const NOTES = levelInfo(1).notes; // C D E F G

/**
 * What a test leaves out means a running screen with every instrument switched off.
 */
interface Setup {
  switches?: Partial<InstrumentSwitches>;
  paused?: boolean;
  listenFails?: boolean;
}

function setup(options: Setup = {}) {
  const platform = new FakePlatform();
  const log: string[] = [];
  const quiet: boolean[] = [];
  let paused = options.paused ?? false;
  // Null until `listen` has been called, so `sing` before `connectDevices` has finished does
  // nothing.
  let onFrame: ((frame: PitchFrame) => void) | null = null;
  const stopListening = vi.fn();
  let ownSound: ((seconds: number) => void) | null = null;
  let audioMs = 1000;
  const instruments = new Instruments(NOTES, {
    platform,
    switches: { midi: false, midiSounds: false, microphone: false, ...options.switches },
    // Rejecting here comes after the microphone was opened, which is what leads to
    // `LISTENING_FAILED` and not to the platform's own refusal messages.
    listen: async (_stream, listener) => {
      if (options.listenFails) throw new Error('no worklet');
      onFrame = listener;
      return { stop: stopListening };
    },
    audioNowMs: () => audioMs,
    onOwnSound: (listener) => {
      ownSound = listener;
      // Unsubscribing empties the slot, which lets a test see that the listener was really taken
      // off.
      return () => (ownSound = null);
    },
    music: { setQuiet: (q) => void quiet.push(q) },
    // Refusals and key commands share one log, so an empty log proves that neither happened.
    refused: (instrument, message) => log.push(`refused ${instrument}: ${message}`),
    commands: {
      togglePause: () => {
        paused = !paused;
        log.push(paused ? 'pause' : 'resume');
        // Answering true makes the key count as used; its repeats and its release are then claimed
        // as well.
        return true;
      },
      pressMain: () => {
        log.push('main');
        return true;
      },
    },
  });
  const events: string[] = [];
  // An event without a key is written with a dash: "change -" means that no key steers any more.
  instruments.inputs.onEvents((batch: readonly PadEvent[]) =>
    events.push(...batch.map((e) => `${e.type} ${e.key ?? '-'}`)),
  );
  /** A steady sung note for `ms`, in 5 ms frames from `from` on the audio clock. */
  const sing = (note: number | null, from: number, ms: number): void => {
    // Both ends are included: 80 ms from 0 gives 17 frames, at 0, 5 and so on up to 80.
    for (let t = from; t <= from + ms; t += 5)
      onFrame?.({
        timeMs: t,
        frequency: note === null ? 0 : midiToHz(note),
        clarity: note === null ? 0 : 0.98,
        level: 0.2,
      });
  };
  return {
    platform,
    instruments,
    log,
    quiet,
    events,
    sing,
    stopListening,
    own: (seconds: number) => ownSound?.(seconds),
    setAudioMs: (ms: number) => (audioMs = ms),
    hasOwnSoundListener: () => ownSound !== null,
  };
}

// Runs after a failed test too, so fake timers cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('the computer keyboard', () => {
  it('plays notes by key place, pops them, and lets go of every key when the window loses focus', () => {
    const { platform, instruments, events } = setup();
    instruments.listenToKeys();
    expect(platform.pressKey('KeyA')).toBe(true);
    expect(platform.pressKey('KeyA', true)).toBe(true); // auto-repeat: no second press
    expect(platform.pressKey('KeyD')).toBe(true);
    expect(platform.pressKey('KeyK')).toBe(true); // high C: not in this level
    platform.blurWindow();
    // KeyK was answered with true yet leaves no event here. Losing focus with two keys held gives
    // a single change to no key, then one release for each key.
    expect(events).toEqual([
      'sound 0',
      'change 0',
      'sound 2',
      'change 2',
      'change -',
      'release 0',
      'release 2',
    ]);
  });

  it.each<[string, string[], boolean]>([
    ['Space', ['pause'], true],
    ['KeyP', ['pause'], true],
    ['Enter', ['main'], true],
    ['NumpadEnter', ['main'], true],
    // A back press, which the platform hands to the shell.
    ['Escape', [], false],
    ['KeyQ', [], false],
  ])('%s does the screen’s own thing', (code, done, used) => {
    const { platform, instruments, log } = setup();
    instruments.listenToKeys();
    expect(platform.pressKey(code)).toBe(used);
    // A repeat is answered from the set of claimed codes without running the command again, so the
    // log still holds one entry.
    expect(platform.pressKey(code, true)).toBe(used); // held: nothing more, and still the game's
    expect(platform.releaseKey(code)).toBe(used);
    expect(log).toEqual(done);
  });

  it('leaves Space and Enter to a control reached with the keyboard, but P still pauses', () => {
    const { platform, instruments, log } = setup();
    instruments.listenToKeys();
    expect(platform.pressKey('Space', false, true)).toBe(false);
    expect(platform.pressKey('Enter', false, true)).toBe(false);
    // The press was left to the control and never claimed, so the release is not the game's
    // either.
    expect(platform.releaseKey('Enter')).toBe(false);
    expect(platform.pressKey('KeyP', false, true)).toBe(true);
    expect(log).toEqual(['pause']);
  });

  it('stops listening when closed', () => {
    const { platform, instruments } = setup();
    instruments.listenToKeys();
    instruments.close();
    expect(platform.listenerCounts().keys).toBe(0);
    expect(platform.pressKey('KeyA')).toBe(false);
  });
});

describe('a MIDI keyboard', () => {
  it('steers silently by default, picks up a keyboard plugged in later, and lets go of an unplugged one', async () => {
    const { platform, instruments, events } = setup({ switches: { midi: true } });
    await instruments.connectDevices();
    // Plugged in after connecting: the one listener registered by `connectDevices` has to serve
    // devices that appear later.
    platform.midi.plug('late');
    platform.midi.noteOn('late', 76); // E5: E of this level
    expect(events).toEqual(['change 2']);
    platform.midi.unplug('late');
    expect(events).toEqual(['change 2', 'change -', 'release 2']);
    instruments.close();
    expect(platform.midi.closed).toBe(true);
  });

  it('pops like the pad with "Pad sounds with MIDI"', async () => {
    const { platform, instruments, events } = setup({ switches: { midi: true, midiSounds: true } });
    await instruments.connectDevices();
    platform.midi.plug('kb');
    platform.midi.noteOn('kb', 60);
    expect(events).toEqual(['sound 0', 'change 0']);
  });

  it('a refusal is said and switches MIDI off', async () => {
    const { platform, instruments, log } = setup({ switches: { midi: true } });
    // Has to be set before connecting, since `connectDevices` asks for the devices only once.
    platform.midiAnswer = 'refused';
    await instruments.connectDevices();
    expect(log).toEqual([expect.stringMatching(/^refused midi: MIDI was not allowed/)]);
  });
});

describe('the microphone', () => {
  it('keeps the music quiet while it listens, and steers by the note sung without a pop', async () => {
    const { instruments, quiet, events, sing } = setup({ switches: { microphone: true } });
    await instruments.connectDevices();
    expect(quiet).toEqual([true]);
    expect(instruments.tuner.listening).toBe(true);
    sing(64, 0, 80);
    // Silence is what ends the sung note: these unclear frames, from 85 to 235 ms, bring the
    // change to no key and the release.
    sing(null, 85, 150);
    expect(events).toEqual(['change 2', 'change -', 'release 2']);
    instruments.close();
    // `setQuiet` passes on changes only, so the list holds one entry for each real switch.
    expect(quiet).toEqual([true, false]);
    expect(instruments.tuner.listening).toBe(false);
  });

  it('ignores what it hears while the game’s own sounds ring, and a little longer for the echo', async () => {
    const { instruments, events, sing, own, setAudioMs } = setup({
      switches: { microphone: true },
    });
    await instruments.connectDevices();
    setAudioMs(1000);
    // At 1000 ms a sound of 0.5 s shuts out the voice until 1000 + 500 + 150 = 1650 ms.
    own(0.5); // the "go" of the countdown, or a jingle
    // The frames run from 1000 to 1640 ms, just inside that span; a G that got through would show
    // up as key 4.
    sing(67, 1000, 500 + ECHO_MARGIN_MS - 10);
    expect(events).toEqual([]);
    // Starts at 1700 ms, past the span, so this E steers again.
    sing(64, 1700, 80);
    expect(events).toEqual(['change 2']);
  });

  it('shows the tuner at its own pace, not at every analysed frame', async () => {
    // Must come before the first frame, which starts the tuner's timeout.
    vi.useFakeTimers();
    const { instruments, sing } = setup({ switches: { microphone: true } });
    await instruments.connectDevices();
    sing(65, 0, 30);
    // All seven frames arrive without the fake clock moving. The first one starts the 50 ms
    // timeout, the others neither restart it nor add another, and nothing is shown until it fires.
    expect(instruments.tuner.heard).toBeNull();
    vi.advanceTimersByTime(50);
    expect(instruments.tuner.heard).toMatchObject({ note: 65, cents: 0, levelNote: 65 });
  });

  it.each<[string, Setup, (p: FakePlatform) => void, string]>([
    [
      'refused',
      { switches: { microphone: true } },
      (p) => (p.microphoneAnswer = 'refused'),
      'refused microphone: The microphone was not allowed',
    ],
    [
      'missing',
      { switches: { microphone: true } },
      (p) => (p.microphoneAnswer = 'missing'),
      'refused microphone: No microphone was found.',
    ],
    [
      'not analysable in this browser',
      { switches: { microphone: true }, listenFails: true },
      () => undefined,
      `refused microphone: ${LISTENING_FAILED}`,
    ],
  ])('%s: said, switched off, and the music plays again', async (_, options, prepare, said) => {
    // The quiet switch goes back by two routes: a refused or missing microphone resets it
    // directly, while a failed analysis goes through the full clean-up, which also stops the
    // opened microphone.
    const { platform, instruments, log, quiet } = setup(options);
    prepare(platform);
    await instruments.connectDevices();
    expect(log).toEqual([expect.stringContaining(said)]);
    expect(quiet).toEqual([true, false]);
    expect(instruments.tuner.listening).toBe(false);
    // Only a case that got as far as opening a microphone has one to stop.
    if (platform.microphones[0]) expect(platform.microphones[0].stopped).toBe(true);
  });

  it('a microphone that goes away lets go of the note and says so', async () => {
    const { platform, instruments, log, quiet, events, sing, stopListening, hasOwnSoundListener } =
      setup({ switches: { microphone: true } });
    await instruments.connectDevices();
    sing(62, 0, 80);
    platform.microphones[0]!.end();
    // No silent frames were sung, so the last two events come from switching the voice off in the
    // clean-up, not from the pitch frames.
    expect(events).toEqual(['change 1', 'change -', 'release 1']);
    expect(log).toEqual([`refused microphone: ${MICROPHONE_LOST}`]);
    expect(stopListening).toHaveBeenCalledTimes(1);
    expect(quiet).toEqual([true, false]);
    expect(hasOwnSoundListener()).toBe(false);
  });

  it('a screen closed while the microphone was being opened lets go of it', async () => {
    const { platform, instruments, quiet, log } = setup({
      switches: { microphone: true, midi: true },
    });
    const connecting = instruments.connectDevices();
    // Closing before the await is the point: both openings are still pending, so `close` finds no
    // device to stop. Each opening checks the closed flag when it resumes and gives back what it
    // was handed.
    instruments.close();
    await connecting;
    expect(platform.microphones[0]!.stopped).toBe(true);
    expect(platform.midi.closed).toBe(true);
    // The music is released by `close` itself, and the late microphone does not make it quiet
    // again.
    expect(quiet).toEqual([true, false]);
    expect(log).toEqual([]);
  });
});
