// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  altNoteName,
  hzToMidi,
  isNoteNaming,
  isWhiteKey,
  midiToHz,
  NOTE_NAMINGS,
  noteName,
  noteNamingLabel,
  pitchClass,
} from './notes.ts';
import { noteLabel } from './noteLabel.ts';

// Checks how note numbers turn into names, key colours and frequencies, and back. One table holds
// the 13 notes from middle C to high C, and crossing it with the three namings gives 39 cases that
// each test the name, the second spelling and the key colour. The later tests cover what the table
// cannot: the default naming, the stored choice, note numbers below zero and the Hz conversion
// both ways.
describe('notes', () => {
  // note, white, then [name, alt] for letters, fixed do and German
  const table: [number, boolean, [string, string | null][]][] = [
    [
      60,
      true,
      [
        ['C', null],
        ['Do', null],
        ['C', null],
      ],
    ],
    [
      61,
      false,
      [
        ['C♯', 'D♭'],
        ['Do♯', 'Re♭'],
        ['C♯', 'D♭'],
      ],
    ],
    [
      62,
      true,
      [
        ['D', null],
        ['Re', null],
        ['D', null],
      ],
    ],
    [
      63,
      false,
      [
        ['E♭', 'D♯'],
        ['Mi♭', 'Re♯'],
        ['E♭', 'D♯'],
      ],
    ],
    [
      64,
      true,
      [
        ['E', null],
        ['Mi', null],
        ['E', null],
      ],
    ],
    [
      65,
      true,
      [
        ['F', null],
        ['Fa', null],
        ['F', null],
      ],
    ],
    [
      66,
      false,
      [
        ['F♯', 'G♭'],
        ['Fa♯', 'Sol♭'],
        ['F♯', 'G♭'],
      ],
    ],
    [
      67,
      true,
      [
        ['G', null],
        ['Sol', null],
        ['G', null],
      ],
    ],
    [
      68,
      false,
      [
        ['G♯', 'A♭'],
        ['Sol♯', 'La♭'],
        ['G♯', 'A♭'],
      ],
    ],
    [
      69,
      true,
      [
        ['A', null],
        ['La', null],
        ['A', null],
      ],
    ],
    [
      70,
      false,
      [
        ['B♭', 'A♯'],
        ['Si♭', 'La♯'],
        ['B', 'A♯'],
      ],
    ],
    [
      71,
      true,
      [
        ['B', null],
        ['Si', null],
        ['H', null],
      ],
    ],
    [
      72,
      true,
      [
        ['C', null],
        ['Do', null],
        ['C', null],
      ],
    ],
  ];
  // Pairs naming i with column i of the table, so the columns must keep the order of
  // `NOTE_NAMINGS`. Note 70 gives [70, 'german', false, 'B', 'A♯'] as its third row.
  const rows = table.flatMap(([note, white, byNaming]) =>
    NOTE_NAMINGS.map((naming, i) => [note, naming, white, ...byNaming[i]!] as const),
  );

  it.each(rows)('%i in %s (white %s) is %s, alt %s', (note, naming, white, name, alt) => {
    expect(noteName(note, naming)).toBe(name);
    expect(altNoteName(note, naming)).toBe(alt);
    expect(isWhiteKey(note)).toBe(white);
  });

  it('names by letters when no naming is given, also as a callback of map', () => {
    const letters = table.map(([, , n]) => n[0]![0]);
    expect(table.map(([note]) => noteName(note))).toEqual(letters);
    // Here `map` hands `noteName` the index as its naming; a number is no naming, so the letters
    // must come out as above.
    expect(table.map(([note]) => note).map(noteName)).toEqual(letters);
    expect(altNoteName(70)).toBe('A♯');
  });

  it.each([
    ['letters', 'C D E', 'C (high)', 'B'],
    ['solfege', 'Do Re Mi', 'Do (high)', 'Si'],
    ['german', 'C D E … H', 'C (high)', 'H'],
  ] as const)('%s: labelled %s, high C reads %s', (naming, label, high, b) => {
    expect(noteNamingLabel(naming)).toBe(label);
    // 72 is the first note to get the suffix and 71 the last without it, so the two lines pin the
    // boundary.
    expect(noteLabel(72, naming)).toBe(high);
    expect(noteLabel(71, naming)).toBe(b);
  });

  // 'Do Re Mi' is the label of a naming, not its stored key, so it is refused like any other text.
  it.each([
    ['letters', true],
    ['german', true],
    ['Do Re Mi', false],
    ['', false],
    [null, false],
    [3, false],
  ])('a stored %j is a naming: %s', (value, ok) => {
    expect(isNoteNaming(value)).toBe(ok);
  });

  it('keeps the pitch class in 0..11 for any note number', () => {
    // The remainder keeps the sign in JavaScript: -1 % 12 is -1, and adding 12 before the second
    // remainder makes it 11.
    expect([0, 11, 12, 59, 72, -1, -12].map(pitchClass)).toEqual([0, 11, 0, 11, 0, 11, 0]);
  });

  it.each([
    [69, 440],
    [81, 880],
    [57, 220],
    [60, 261.6256],
    [72, 523.2511],
  ])('midiToHz(%i) = %f and back', (note, hz) => {
    expect(midiToHz(note)).toBeCloseTo(hz, 3);
    // The table's Hz are rounded to four decimals, so the way back can only come close to the
    // whole note.
    expect(hzToMidi(hz)).toBeCloseTo(note, 4);
  });
});
