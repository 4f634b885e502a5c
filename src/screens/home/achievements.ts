/** The fields of a played game that the achievements list reads (queued and fetched games share them). */
export interface PlayedGame {
  client_uuid: string;
  mode: string;
  score: number;
  level_reached: number;
  ended_at: string;
}

export interface AchievementRow {
  key: string;
  score: number;
  level: number;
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

// Both sources come from the stores and the network, so a malformed entry is skipped rather
// than allowed to break the screen.
function toRow(game: unknown, pending: boolean): AchievementRow | null {
  if (typeof game !== 'object' || game === null) return null;
  const g = game as Partial<Record<keyof PlayedGame, unknown>>;
  if (g.mode !== LISTED_MODE) return null;
  if (typeof g.client_uuid !== 'string' || typeof g.ended_at !== 'string') return null;
  const score = typeof g.score === 'number' && Number.isFinite(g.score) ? g.score : 0;
  const level =
    typeof g.level_reached === 'number' && Number.isFinite(g.level_reached) ? g.level_reached : 0;
  return { key: g.client_uuid, score, level, ended: g.ended_at, pending };
}

/**
 * The last games of mode normal: queued games first, then the fetched ones; the first occurrence
 * of a game wins; newest first by the ISO text (a stable sort keeps queued before fetched on ties).
 */
export function buildAchievementList(queued: unknown, fetched: unknown): AchievementList {
  const candidates: AchievementRow[] = [];
  const seen = new Set<string>();
  const push = (source: unknown, pending: boolean): void => {
    if (!Array.isArray(source)) return;
    for (const game of source) {
      const row = toRow(game, pending);
      if (!row || seen.has(row.key)) continue;
      seen.add(row.key);
      candidates.push(row);
    }
  };
  push(queued, true);
  push(fetched, false);

  const rows = candidates
    .sort((a, b) => (a.ended < b.ended ? 1 : a.ended > b.ended ? -1 : 0))
    .slice(0, LIST_LENGTH);

  let bestIndex = -1;
  rows.forEach((row, i) => {
    const best = rows[bestIndex];
    if (!best || row.score > best.score) bestIndex = i;
  });
  return { rows, bestIndex };
}
