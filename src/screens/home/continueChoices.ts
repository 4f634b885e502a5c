// The chooser behind the menu's "Continue": the first levels of the groups a player reached.
import { GROUP_LEVELS, levelInfo } from '../../game/levels.ts';
import { keyPhrase } from '../../game/noteLabel.ts';
import type { NoteNaming } from '../../game/notes.ts';

export interface ContinueChoice {
  level: number;
  /** "Level 12 · new key: high C" */
  label: string;
  /** "8 keys · Speed 110%" */
  detail: string;
  notes: number[];
  newNote: number | null;
}

/** The first levels of the groups after the first that a player who reached `reached` may start at. */
export function continueChoices(reached: number, naming?: NoteNaming): ContinueChoice[] {
  return GROUP_LEVELS.slice(1)
    .filter((g) => g.first <= reached)
    .map(({ first }) => {
      const info = levelInfo(first);
      const what =
        info.newNote !== null
          ? `new key: ${keyPhrase(info.newNote, naming)}`
          : `all ${info.notes.length} keys, faster`;
      return {
        level: first,
        label: `Level ${first} · ${what}`,
        detail: `${info.notes.length} keys · Speed ${Math.round(info.speed * 100)}%`,
        notes: info.notes,
        newNote: info.newNote,
      };
    });
}
