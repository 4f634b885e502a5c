import type { RecentGame, StoredGame } from '../../contract/wire.ts';

/**
 * A played game as the list reads it: fetched from the service, or still queued on the phone,
 * where a game saved by an older app may lack fields.
 */
export type PlayedGame = RecentGame | StoredGame;

export interface AchievementRow {
  key: string;
  score: number;
  level: number;
  /** The level the game began at: above 1 for a game continued from a later group. */
  startLevel: number;
  ended: string;
  /** Still queued on the phone, not yet taken by the service. */
  pending: boolean;
}

export interface AchievementList {
  rows: AchievementRow[];
  /** Index into `rows` of the highest score (the newer game on a tie), or -1 when empty. */
  bestIndex: number;
}

export const LIST_LENGTH = 10;
const LISTED_MODE = 'normal';

function toRow(g: PlayedGame, pending: boolean): AchievementRow | null {
  // A queued game without its mode or end time cannot be placed in the list.
  if (g.mode !== LISTED_MODE || g.ended_at === undefined) return null;
  return {
    key: g.client_uuid,
    score: g.score ?? 0,
    level: g.level_reached ?? 0,
    startLevel: g.start_level ?? 1,
    ended: g.ended_at,
    pending,
  };
}

/**
 * The played games of mode normal: queued games first, then the fetched ones; the first
 * occurrence of a game wins; newest first by the ISO text (a stable sort keeps queued before
 * fetched on ties).
 */
export function playedGames(
  queued: readonly StoredGame[],
  fetched: readonly RecentGame[],
): AchievementRow[] {
  const candidates: AchievementRow[] = [];
  const seen = new Set<string>();
  const push = (source: readonly PlayedGame[], pending: boolean): void => {
    for (const game of source) {
      const row = toRow(game, pending);
      if (!row || seen.has(row.key)) continue;
      seen.add(row.key);
      candidates.push(row);
    }
  };
  push(queued, true);
  push(fetched, false);
  return candidates.sort((a, b) => (a.ended < b.ended ? 1 : a.ended > b.ended ? -1 : 0));
}

/** The last 10 of the played games, and the best of them. */
export function buildAchievementList(
  queued: readonly StoredGame[],
  fetched: readonly RecentGame[],
): AchievementList {
  return listOf(playedGames(queued, fetched));
}

/** The first 10 of played games (newest first), and the best of them. */
export function listOf(played: readonly AchievementRow[]): AchievementList {
  const rows = played.slice(0, LIST_LENGTH);

  let bestIndex = -1;
  rows.forEach((row, i) => {
    const best = rows[bestIndex];
    if (!best || row.score > best.score) bestIndex = i;
  });
  return { rows, bestIndex };
}
