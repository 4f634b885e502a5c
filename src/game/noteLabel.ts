import { noteName, type NoteNaming } from './notes.ts';

/** High C (C5), the C above middle C: the one note whose name the octave's other C shares. */
export const HIGH_C = 72;

/** A note's name where middle C and high C must be told apart: high C reads "C (high)". */
export function noteLabel(note: number, naming?: NoteNaming): string {
  const name = noteName(note, naming);
  return note >= HIGH_C ? `${name} (high)` : name;
}

/** A note's name within a sentence: high C reads "high C" ("new key: high C"). */
export function keyPhrase(note: number, naming?: NoteNaming): string {
  const name = noteName(note, naming);
  return note >= HIGH_C ? `high ${name}` : name;
}
