// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { levelInfo } from '../game/levels.ts';
import { midiToHz } from '../game/notes.ts';
import type { PadEvent } from './holds.ts';
import { NoteInputs, type NoteInputsOptions } from './noteInputs.ts';

/**
 * A row is a note's index in this list, so MIDI 64 is row 2 and 67 is row 4 in the expectations
 * below.
 */
const FIRST = levelInfo(1).notes; // C D E F G: rows 0..4
/**
 * Paired with TWELVE for the octave cases: the same MIDI 84 folds to row 0 here and to row 7
 * there.
 */
const ELEVEN = levelInfo(11).notes; // … A B, no high C
const TWELVE = levelInfo(12).notes; // … B and high C (row 7)

/**
 * Raw MIDI bytes: the upper half of the status byte is the message and the lower half the channel,
 * so on(64, 1) is [0x91, 64, 90]. The velocity must stay above 0, because MIDI treats a note-on
 * with velocity 0 as a note-off.
 */
const on = (note: number, channel = 0): number[] => [0x90 | channel, note, 90];
const off = (note: number, channel = 0): number[] => [0x80 | channel, note, 0];

/**
 * Touches name a finger and a row, with null for a spot beside the keys; computer keys name a key
 * code; MIDI carries a device name and its bytes. Only touches speak in rows, the others in notes
 * that NoteInputs turns into rows.
 */
type Action =
  | ['touch', number, number | null]
  | ['slide', number, number | null]
  | ['lift', number]
  | ['key', string]
  | ['keyUp', string]
  | ['repeat', string]
  | ['midi', string, number[]]
  | ['unplug', string]
  | ['blur']
  | ['notes', readonly number[]];

/** Runs the actions and answers every event in order, written short: "sound 2", "change -". */
function play(
  actions: Action[],
  notes: readonly number[] = FIRST,
  options: NoteInputsOptions = {},
) {
  const inputs = new NoteInputs(notes, options);
  const seen: string[] = [];
  // The listener is added before the first action so no event is missed. It is also the one way to
  // see them all, since key answers a boolean and midi nothing. Batches are flattened, so the
  // cases check the order of events but not how they were grouped.
  inputs.onEvents((events) => seen.push(...events.map(short)));
  for (const a of actions) {
    // Return values are dropped here because the listener has already recorded the same events. A
    // blur releases the keyboard alone, which is why MIDI keys and fingers outlive it.
    if (a[0] === 'touch') inputs.touch.press(a[1], a[2]);
    else if (a[0] === 'slide') inputs.touch.slide(a[1], a[2]);
    else if (a[0] === 'lift') inputs.touch.lift(a[1]);
    else if (a[0] === 'key') inputs.key('down', a[1]);
    else if (a[0] === 'keyUp') inputs.key('up', a[1]);
    else if (a[0] === 'repeat') inputs.key('down', a[1], true);
    else if (a[0] === 'midi') inputs.midi(a[1], a[2]);
    else if (a[0] === 'unplug') inputs.midiDeviceGone(a[1]);
    else if (a[0] === 'blur') inputs.release('keyboard');
    else inputs.setNotes(a[1]);
  }
  return { seen, inputs };
}
/**
 * A null key means nothing steers any more and is written as a dash. The ?? matters: row 0 is a
 * real row, and || would turn it into a dash too.
 */
const short = (e: PadEvent): string => `${e.type} ${e.key ?? '-'}`;

// A row is released only when its last holder goes, and a change is told only when the steering
// row differs. In the lost focus case KeyA sounds row 0 without a change, as MIDI 60 already
// steers there; the blur then gives "change 0" and "release 4" but no "release 0", since MIDI
// still holds that row. Unplugging device a lifts notes 60 and 64 in one batch, so steering moves
// straight from row 2 to row 1.
describe('one finger rule across every input', () => {
  it.each<[string, Action[], string[], (readonly number[])?, NoteInputsOptions?]>([
    [
      'a touch and a MIDI key are two fingers: the later steers, lifting falls back',
      [
        ['touch', 1, 0],
        ['midi', 'kb', on(64)],
        ['lift', 1],
        ['midi', 'kb', off(64)],
      ],
      ['sound 0', 'change 0', 'change 2', 'release 0', 'change -', 'release 2'],
    ],
    [
      'a MIDI key then a touch: the touch steers until it lifts',
      [
        ['midi', 'kb', on(67)],
        ['touch', 1, 1],
        ['lift', 1],
      ],
      ['change 4', 'sound 1', 'change 1', 'change 4', 'release 1'],
    ],
    [
      'the same note from the keyboard and MIDI stays held until both let go',
      [
        ['key', 'KeyD'],
        ['midi', 'kb', on(52)],
        ['keyUp', 'KeyD'],
        ['midi', 'kb', off(52)],
      ],
      ['sound 2', 'change 2', 'change -', 'release 2'],
    ],
    [
      'MIDI pops only when asked to',
      [
        ['midi', 'kb', on(62)],
        ['midi', 'kb', off(62)],
      ],
      ['sound 1', 'change 1', 'change -', 'release 1'],
      FIRST,
      { midiSounds: true },
    ],
    [
      'while the microphone listens nothing pops',
      [
        ['touch', 1, 3],
        ['key', 'KeyA'],
        ['midi', 'kb', on(67)],
      ],
      ['change 3', 'change 0', 'change 4'],
      FIRST,
      { listening: true, midiSounds: true },
    ],
    [
      'a note the level does not use holds no key, like a touch beside the keys',
      [
        ['midi', 'kb', on(69)],
        ['key', 'KeyH'],
        ['key', 'KeyW'],
        ['midi', 'kb', off(69)],
      ],
      [],
    ],
    [
      'keyboard auto-repeat is no new press',
      [
        ['key', 'KeyF'],
        ['repeat', 'KeyF'],
        ['repeat', 'KeyF'],
        ['keyUp', 'KeyF'],
      ],
      ['sound 3', 'change 3', 'change -', 'release 3'],
    ],
    [
      'a lost focus lets go of every computer key at once, MIDI keys stay',
      [['midi', 'kb', on(60)], ['key', 'KeyA'], ['key', 'KeyG'], ['blur'], ['keyUp', 'KeyG']],
      ['change 0', 'sound 0', 'sound 4', 'change 4', 'change 0', 'release 4'],
    ],
    [
      'an unplugged device lets go of its own keys only',
      [
        ['midi', 'a', on(60)],
        ['midi', 'b', on(62)],
        ['midi', 'a', on(64)],
        ['unplug', 'a'],
      ],
      ['change 0', 'change 1', 'change 2', 'change 1', 'release 0', 'release 2'],
    ],
    [
      'a note-off on another channel lifts nothing',
      [
        ['midi', 'kb', on(64, 0)],
        ['midi', 'kb', off(64, 1)],
        ['midi', 'kb', off(64, 0)],
      ],
      ['change 2', 'change -', 'release 2'],
    ],
    [
      'sustain pedal and other messages are ignored',
      [
        ['midi', 'kb', on(62)],
        ['midi', 'kb', [0xb0, 64, 127]],
        ['midi', 'kb', off(62)],
      ],
      ['change 1', 'change -', 'release 1'],
    ],
    [
      'a C above middle C plays middle C without a high C…',
      [['midi', 'kb', on(84)]],
      ['change 0'],
      ELEVEN,
    ],
    ['…and high C where the level has it', [['midi', 'kb', on(84)]], ['change 7'], TWELVE],
    [
      'notes held into the next level play its rows, silently',
      [
        ['midi', 'kb', on(72)],
        ['key', 'KeyK'],
        ['notes', TWELVE],
        ['keyUp', 'KeyK'],
      ],
      ['change 0', 'change 7', 'release 0'],
      ELEVEN,
    ],
  ])('%s', (_, actions, expected, notes = FIRST, options = {}) => {
    // The list must match in full, so an unexpected extra event fails as well; an empty list means
    // the listeners were never called.
    expect(play(actions, notes, options).seen).toEqual(expected);
  });

  it('tells which computer keys are notes, so the page can leave the others alone', () => {
    const inputs = new NoteInputs(FIRST);
    // The answer depends only on the key code having a note, not on the level having a row for it.
    // KeyH therefore counts as handled although it holds nothing.
    expect(inputs.key('down', 'KeyH')).toBe(true); // a note, though not this level's
    expect(inputs.key('down', 'Space')).toBe(false);
    expect(inputs.key('up', 'Enter')).toBe(false);
  });

  it('lights every held row, whatever holds it', () => {
    const { inputs } = play(
      [
        ['touch', 1, 0],
        ['key', 'KeyD'],
        ['midi', 'kb', on(67)],
      ],
      TWELVE,
    );
    // Sorting makes the check independent of the order of pressing. The default sort compares as
    // text, which is fine for single-digit rows.
    expect([...inputs.heldKeys].sort()).toEqual([0, 2, 4]);
    expect(inputs.steeringKey).toBe(4);
    // Without a source this lifts fingers, computer keys and MIDI keys together, unlike the blur
    // action above.
    inputs.release();
    expect(inputs.heldKeys.size).toBe(0);
  });
});

describe('the voice as an input', () => {
  // Feeds one frame every 5 ms with the end left out, so 0 to 100 gives 20 frames, the last at 95,
  // and a following call can start at 100 without repeating a time. Note 0 stands for silence:
  // frequency and clarity are both 0.
  function sing(inputs: NoteInputs, note: number, fromMs: number, toMs: number): PadEvent[] {
    const events: PadEvent[] = [];
    for (let t = fromMs; t < toMs; t += 5) {
      const frequency = note ? midiToHz(note) : 0;
      events.push(...inputs.voiceFrame({ timeMs: t, frequency, clarity: note ? 0.97 : 0 }));
    }
    return events;
  }

  it('holds the sung note without a pop and lets go when the microphone stops', () => {
    const inputs = new NoteInputs(FIRST, { listening: true });
    // Twenty frames give a single event, because voiceFrame answers an empty list until the
    // tracker reports a new note.
    expect(sing(inputs, 64, 0, 100).map(short)).toEqual(['change 2']);
    expect(inputs.heldKeys.has(2)).toBe(true);
    expect(inputs.heard).toMatchObject({ note: 64, cents: 0, levelNote: 64 });
    // a finger on the pad steers over the voice and hands back when it lifts
    inputs.touch.press(7, 0);
    // The voice stayed held on row 2 under the finger, so lifting the finger steers back there
    // before row 0 is released.
    expect(inputs.touch.lift(7).map(short)).toEqual(['change 2', 'release 0']);
    expect(inputs.setListening(false).map(short)).toEqual(['change -', 'release 2']);
    // With listening off, voiceFrame returns before the tracker sees the frame, so the same note
    // can't press again.
    expect(sing(inputs, 64, 100, 200)).toEqual([]);
  });

  it('moves with the singer and lets go after the sound ends', () => {
    const inputs = new NoteInputs(FIRST, { listening: true });
    const events = [
      ...sing(inputs, 60, 0, 100),
      ...sing(inputs, 67, 100, 200),
      ...sing(inputs, 0, 200, 400),
    ];
    // The voice is one holder that moves: singing 67 after 60 re-presses the same id, so row 0 is
    // released once row 4 steers. The 200 ms of silence must be long enough for the tracker to end
    // the note.
    expect(events.map(short)).toEqual([
      'change 0',
      'change 4',
      'release 0',
      'change -',
      'release 4',
    ]);
  });
});

// MIDI 64 and the finger both hold row 2 in these cases, so steeringKey would read 2 either way
// and only the source tells which of them steers.
describe('the source that steers', () => {
  it.each<[string, Action[], string | null]>([
    ['nothing held', [], null],
    ['a finger', [['touch', 1, 2]], 'touch'],
    [
      'a MIDI key over a finger',
      [
        ['touch', 1, 2],
        ['midi', 'kb', on(64)],
      ],
      'midi',
    ],
    [
      'back to the finger once the MIDI key is up',
      [
        ['touch', 1, 2],
        ['midi', 'kb', on(64)],
        ['midi', 'kb', off(64)],
      ],
      'touch',
    ],
    // A finger beside the keys holds no row: the computer key held before still steers.
    [
      'a finger off the keys',
      [
        ['key', 'KeyA'],
        ['touch', 1, null],
      ],
      'keyboard',
    ],
  ])('%s', (_name, actions, source) => {
    expect(play(actions).inputs.steeringSource).toBe(source);
  });
});
