// The note-naming choices on their own: the stored choice is read at start, long before any
// note is named.

/** How notes are named: letters (C D E), fixed do (Do Re Mi), or the German letters (… A B H). */
export type NoteNaming = 'letters' | 'solfege' | 'german';

export const NOTE_NAMINGS: readonly NoteNaming[] = ['letters', 'solfege', 'german'];
export const DEFAULT_NOTE_NAMING: NoteNaming = 'letters';

/** True for a stored value that names a naming system (anything else falls back to letters). */
export function isNoteNaming(value: unknown): value is NoteNaming {
  return typeof value === 'string' && (NOTE_NAMINGS as readonly string[]).includes(value);
}
