// Where a player may go on from: the groups reached, for the menu's "Continue" and for the
// weak-note practice. Kept apart from the Achievements screen's views, as the menu is a first
// screen.
import type { AchievementsAnswer, StoredGame, User } from '../../contract/wire.ts';
import { GROUP_LEVELS, levelInfo } from '../../game/levels.ts';
import { keyPhrase } from '../../game/noteLabel.ts';

/** The furthest level reached in any game the phone knows of: the service's, the queue's, the best. */
export function reachedLevel(
  achievements: AchievementsAnswer | null,
  user: User | null,
  games: readonly Pick<StoredGame, 'level_reached'>[],
): number {
  return Math.max(
    1,
    achievements?.furthest_level ?? 0,
    user?.best.normal?.level_reached ?? 0,
    ...games.map((g) => g.level_reached ?? 0),
  );
}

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
export function continueChoices(reached: number): ContinueChoice[] {
  return GROUP_LEVELS.slice(1)
    .filter((g) => g.first <= reached)
    .map(({ first }) => {
      const info = levelInfo(first);
      const what =
        info.newNote !== null
          ? `new key: ${keyPhrase(info.newNote)}`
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

/** The first level of the group that `reached` lies in: where weak-note practice flies. */
export function groupStartOf(reached: number): number {
  const group = GROUP_LEVELS.find((g) => reached >= g.first && reached <= g.last);
  return group?.first ?? 1;
}
