// How far a player has come: whether the menu offers "Continue", and where weak-note practice
// flies. Small, as the menu is a first screen; the chooser itself is loaded when opened.
import type { AchievementsAnswer, StoredGame, User } from '../../contract/wire.ts';
import { GROUP_LEVELS } from '../../game/levels.ts';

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

/** Whether a player who reached `reached` may begin at a later group's first level. */
export function canContinue(reached: number): boolean {
  return GROUP_LEVELS.slice(1).some((g) => g.first <= reached);
}

/** The first level of the group that `reached` lies in: where weak-note practice flies. */
export function groupStartOf(reached: number): number {
  const group = GROUP_LEVELS.find((g) => reached >= g.first && reached <= g.last);
  return group?.first ?? 1;
}
