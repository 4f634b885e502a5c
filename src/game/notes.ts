// Notes are MIDI note numbers: 60 is middle C (C4), 72 the C above it.

const NAMES = ['C', 'C♯', 'D', 'E♭', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'B♭', 'B'] as const;

// Enharmonic spellings of the black keys; white keys have none.
const ALT_NAMES: Readonly<Record<number, string>> = {
  1: 'D♭',
  3: 'D♯',
  6: 'G♭',
  8: 'A♭',
  10: 'A♯',
};

const WHITE_PITCH_CLASSES: ReadonlySet<number> = new Set([0, 2, 4, 5, 7, 9, 11]);

/** The note number modulo 12, always in 0..11 (0 = C). */
export function pitchClass(note: number): number {
  return ((note % 12) + 12) % 12;
}

export function isWhiteKey(note: number): boolean {
  return WHITE_PITCH_CLASSES.has(pitchClass(note));
}

/** Name of the note's pitch class; one octave's names serve both C4 and C5. */
export function noteName(note: number): string {
  return NAMES[pitchClass(note)] ?? '?';
}

/** Second (enharmonic) name of a black key, or null for a white key. */
export function altNoteName(note: number): string | null {
  return ALT_NAMES[pitchClass(note)] ?? null;
}

/** Equal-temperament frequency in Hz; note 69 is A4 at 440 Hz. */
export function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}
