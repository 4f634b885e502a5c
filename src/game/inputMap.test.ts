// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keyboardLetter, keyboardNote, levelNoteFor, parseMidi } from './inputMap.ts';
import { levelInfo } from './levels.ts';

describe('computer keyboard', () => {
  // The thirteen notes run from 60 to 72 without a gap. 'toString' guards the Object.hasOwn check:
  // a plain index lookup would find the method every object inherits and return a function instead
  // of null.
  it.each([
    ['KeyA', 60],
    ['KeyW', 61],
    ['KeyS', 62],
    ['KeyE', 63],
    ['KeyD', 64],
    ['KeyF', 65],
    ['KeyT', 66],
    ['KeyG', 67],
    ['KeyY', 68],
    ['KeyH', 69],
    ['KeyU', 70],
    ['KeyJ', 71],
    ['KeyK', 72],
    ['KeyQ', null],
    ['KeyL', null],
    ['Space', null],
    ['Digit1', null],
    ['toString', null],
    ['', null],
  ])('%s plays %s', (code, note) => {
    expect(keyboardNote(code)).toBe(note);
  });

  // Without a label map the letter is the code minus its first three characters, so KeyU gives U.
  // Note 73 lies one past the table, so the search runs out and gives null.
  it('shows each note its key letter', () => {
    expect([60, 61, 70, 72, 73].map((n) => keyboardLetter(n))).toEqual(['A', 'W', 'U', 'K', null]);
  });

  // The labels a browser gives for the places KeyA, KeyW, KeyY and KeyK.
  it.each([
    ['AZERTY', { KeyA: 'q', KeyW: 'z', KeyY: 'y', KeyK: 'k' }, ['Q', 'Z', 'Y', 'K']],
    ['QWERTZ', { KeyA: 'a', KeyW: 'w', KeyY: 'z', KeyK: 'k' }, ['A', 'W', 'Z', 'K']],
    ['Cyrillic', { KeyA: 'ф', KeyW: 'ц', KeyY: 'н', KeyK: 'л' }, ['Ф', 'Ц', 'Н', 'Л']],
    [
      'a layout that leaves places out or names them oddly',
      { KeyA: '', KeyW: 'Dead' },
      ['A', 'W', 'Y', 'K'],
    ],
  ])('on %s, shows the label the key has', (_, labels, letters) => {
    // Only a label of exactly one character replaces the QWERTY letter. The empty label, 'Dead'
    // and the absent KeyY and KeyK therefore all fall back to it.
    const map = new Map(Object.entries(labels));
    expect([60, 61, 68, 72].map((n) => keyboardLetter(n, map))).toEqual(letters);
  });
});

describe('MIDI messages', () => {
  // The status byte's high half is the kind and its low half the channel counted from 0, so 0x99
  // is a note-on with channel 9, which players call channel 10.
  it.each([
    ['note-on', [0x90, 60, 100], { type: 'down', channel: 0, note: 60, velocity: 100 }],
    ['note-on on channel 10', [0x99, 36, 1], { type: 'down', channel: 9, note: 36, velocity: 1 }],
    ['note-on with velocity 0', [0x93, 64, 0], { type: 'up', channel: 3, note: 64 }],
    ['note-off', [0x80, 60, 64], { type: 'up', channel: 0, note: 60 }],
    ['note-off on channel 16', [0x8f, 127, 0], { type: 'up', channel: 15, note: 127 }],
    ['sustain pedal down', [0xb0, 64, 127], null],
    ['sustain pedal up', [0xb0, 64, 0], null],
    ['pitch bend', [0xe0, 0, 64], null],
    ['aftertouch', [0xa0, 60, 30], null],
    ['timing clock', [0xf8], null],
    ['active sensing', [0xfe], null],
    ['a cut-off note-on', [0x90, 60], null],
    ['a data byte out of range', [0x90, 200, 100], null],
  ])('%s', (_, data, expected) => {
    // A release must carry no velocity: toEqual fails on an extra field that has a value.
    expect(parseMidi(data)).toEqual(expected);
  });
});

describe('notes of any octave onto the level', () => {
  const first = levelInfo(1).notes; // C D E F G
  const withHighC = levelInfo(12).notes; // C D E F G A B C'
  const all = levelInfo(28).notes;

  // Cs are split at 72: 84 becomes 72 if the level has it, else 60, while 48 becomes 60 either
  // way. Other notes go by pitch class alone, so 34 lands on 70, both being 10 above a C.
  it.each([
    ['middle C', 60, first, 60],
    ['C3', 48, withHighC, 60],
    ['B4 just below high C', 71, withHighC, 71],
    ['high C where the level has it', 72, withHighC, 72],
    ['C6 where the level has high C', 84, withHighC, 72],
    ['high C where the level has none', 72, first, 60],
    ['C6 where the level has none', 84, first, 60],
    ['the lowest C', 0, withHighC, 60],
    ['D in another octave', 38, first, 62],
    ['G6', 91, first, 67],
    ['A where the level has no A', 69, first, null],
    ['F♯ before it joins', 66, withHighC, null],
    ['F♯ once it has', 78, all, 66],
    ['B♭1', 34, all, 70],
  ])('%s (%i)', (_, note, notes, expected) => {
    expect(levelNoteFor(note, notes)).toBe(expected);
  });
});
