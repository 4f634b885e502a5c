// Notes are MIDI note numbers: 60 is middle C (C4), 72 the C above it.

import { DEFAULT_NOTE_NAMING, isNoteNaming, type NoteNaming } from './noteNamings.ts';

export { DEFAULT_NOTE_NAMING, isNoteNaming, NOTE_NAMINGS, type NoteNaming } from './noteNamings.ts';

interface NamingSystem {
  /** Choice shown to the player. */
  label: string;
  /** By pitch class, 0 = C. */
  names: readonly string[];
  /** Enharmonic spellings of the black keys, by pitch class; white keys have none. */
  alts: Readonly<Record<number, string>>;
}

const SYSTEMS: Readonly<Record<NoteNaming, NamingSystem>> = {
  letters: {
    label: 'C D E',
    names: ['C', 'C♯', 'D', 'E♭', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'B♭', 'B'],
    alts: { 1: 'D♭', 3: 'D♯', 6: 'G♭', 8: 'A♭', 10: 'A♯' },
  },
  solfege: {
    label: 'Do Re Mi',
    names: ['Do', 'Do♯', 'Re', 'Mi♭', 'Mi', 'Fa', 'Fa♯', 'Sol', 'Sol♯', 'La', 'Si♭', 'Si'],
    alts: { 1: 'Re♭', 3: 'Re♯', 6: 'Sol♭', 8: 'La♭', 10: 'La♯' },
  },
  // The letters with their signs, but the B♭ is called B and the B is called H.
  german: {
    label: 'C D E … H',
    names: ['C', 'C♯', 'D', 'E♭', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'B', 'H'],
    alts: { 1: 'D♭', 3: 'D♯', 6: 'G♭', 8: 'A♭', 10: 'A♯' },
  },
};

const WHITE_PITCH_CLASSES: ReadonlySet<number> = new Set([0, 2, 4, 5, 7, 9, 11]);

/** The note number modulo 12, always in 0..11 (0 = C). */
export function pitchClass(note: number): number {
  return ((note % 12) + 12) % 12;
}

export function isWhiteKey(note: number): boolean {
  return WHITE_PITCH_CLASSES.has(pitchClass(note));
}

/** The choice's own text, e.g. "Do Re Mi". */
export function noteNamingLabel(naming: NoteNaming): string {
  return SYSTEMS[naming].label;
}

/**
 * The naming's system. A number names by letters: callers pass `noteName` straight to
 * `Array.map`, which hands it the index.
 */
function system(naming: NoteNaming | number | undefined): NamingSystem {
  return isNoteNaming(naming) ? SYSTEMS[naming] : SYSTEMS[DEFAULT_NOTE_NAMING];
}

/** Name of the note's pitch class; one octave's names serve both C4 and C5. */
export function noteName(note: number, naming?: NoteNaming | number): string {
  return system(naming).names[pitchClass(note)] ?? '?';
}

/** Second (enharmonic) name of a black key, or null for a white key. */
export function altNoteName(note: number, naming?: NoteNaming | number): string | null {
  return system(naming).alts[pitchClass(note)] ?? null;
}

/** Equal-temperament frequency in Hz; note 69 is A4 at 440 Hz. */
export function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** The inverse of `midiToHz`: a fractional note number (69.5 is a quarter tone above A4). */
export function hzToMidi(hz: number): number {
  return 69 + 12 * Math.log2(hz / 440);
}
