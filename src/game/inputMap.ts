// From what an instrument sends to the game's notes: computer-keyboard keys, MIDI messages, and
// any octave folded onto the one the levels use. Pure; the adapters live in src/platform/.
import { pitchClass } from './notes.ts';

const MIDDLE_C = 60;
const HIGH_C = 72;

/**
 * A piano on the letter rows, by `KeyboardEvent.code` (the key's place, not its letter), so it is
 * the same on QWERTY, AZERTY or Dvorak: the home row is the white keys, the row above the black.
 */
export const KEYBOARD_NOTES: Readonly<Record<string, number>> = {
  KeyA: 60,
  KeyW: 61,
  KeyS: 62,
  KeyE: 63,
  KeyD: 64,
  KeyF: 65,
  KeyT: 66,
  KeyG: 67,
  KeyY: 68,
  KeyH: 69,
  KeyU: 70,
  KeyJ: 71,
  KeyK: 72,
};

/** The note a keyboard key plays, or null for a key that is no note. */
export function keyboardNote(code: string): number | null {
  return Object.hasOwn(KEYBOARD_NOTES, code) ? KEYBOARD_NOTES[code]! : null;
}

/**
 * The letter a pad key shows for the computer key that plays it, or null: the label that key
 * has on the player's layout where it is known (a single character), else its QWERTY letter.
 */
export function keyboardLetter(
  note: number,
  labels?: ReadonlyMap<string, string> | null,
): string | null {
  for (const [code, n] of Object.entries(KEYBOARD_NOTES)) {
    if (n !== note) continue;
    const label = labels?.get(code)?.trim() ?? '';
    return [...label].length === 1 ? label.toUpperCase() : code.slice(3);
  }
  return null;
}

export type MidiNote =
  | { type: 'down'; channel: number; note: number; velocity: number }
  | { type: 'up'; channel: number; note: number };

const NOTE_OFF = 0x80;
const NOTE_ON = 0x90;

/**
 * A note-on or note-off of one MIDI message, or null for anything else (controllers such as the
 * sustain pedal, clock, system messages, broken data). A note-on with velocity 0 is a note-off,
 * as many keyboards send it.
 */
export function parseMidi(data: ArrayLike<number>): MidiNote | null {
  if (data.length < 3) return null;
  const status = data[0]!;
  const note = data[1]!;
  const velocity = data[2]!;
  if (note > 127 || velocity > 127) return null;
  const kind = status & 0xf0;
  const channel = status & 0x0f;
  if (kind === NOTE_ON && velocity > 0) return { type: 'down', channel, note, velocity };
  if (kind === NOTE_ON || kind === NOTE_OFF) return { type: 'up', channel, note };
  return null;
}

/**
 * The level's note that a note of any octave plays: the one with its pitch class. A C from the C
 * above middle C upward is the high C where the level has it; every other C is middle C. Null
 * when the level does not use that note.
 */
export function levelNoteFor(note: number, levelNotes: readonly number[]): number | null {
  const pc = pitchClass(note);
  if (pc === 0) {
    if (note >= HIGH_C && levelNotes.includes(HIGH_C)) return HIGH_C;
    return levelNotes.includes(MIDDLE_C) ? MIDDLE_C : null;
  }
  return levelNotes.find((n) => n !== HIGH_C && pitchClass(n) === pc) ?? null;
}
