import { formatScore } from '../../services/format.ts';

export type Podium = 'gold' | 'silver' | 'bronze';

export interface TopRowView {
  key: string;
  /** The rank as the service gave it (shared ranks stay shared). */
  rank: string;
  nickname: string;
  score: string;
  /** Podium colour by position in the list, not by rank. */
  podium: Podium | null;
  /** Every second row is lightly shaded. */
  shaded: boolean;
  /** The signed-in player's own row. */
  own: boolean;
}

export interface OwnPlaceView {
  badge: string;
  label: string;
  score: string;
}

export interface TopTenView {
  /** No leaderboard held for the mode yet. */
  loading: boolean;
  /** A leaderboard is held and its list is empty. */
  empty: boolean;
  rows: TopRowView[];
  /** The player's place under the list, when the player is not in it. */
  ownPlace: OwnPlaceView | null;
}

export interface TopTenUser {
  id: unknown;
  nickname?: string | null;
}

const PODIUM: readonly Podium[] = ['gold', 'silver', 'bronze'];
export const OWN_SUFFIX = ' (YOU)';

function scoreText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatScore(value) : '—';
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

// Identifiers may arrive as numbers or texts depending on the store they came from.
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** What the Top 10 card shows for a held leaderboard (or none) and the signed-in player. */
export function topTenView(board: unknown, user: TopTenUser | null | undefined): TopTenView {
  if (!isRecord(board)) return { loading: true, empty: false, rows: [], ownPlace: null };
  const top = Array.isArray(board.top) ? board.top.filter(isRecord) : [];
  const rows = top.map((entry, i): TopRowView => {
    const own = !!user && sameId(entry.user_id, user.id);
    const nickname = text(entry.nickname);
    return {
      key: `${i}:${text(entry.user_id)}`,
      rank: text(entry.rank),
      nickname: own ? nickname + OWN_SUFFIX : nickname,
      score: scoreText(entry.score),
      podium: PODIUM[i] ?? null,
      shaded: i % 2 === 1,
      own,
    };
  });
  let ownPlace: OwnPlaceView | null = null;
  const me = board.me;
  if (isRecord(me) && !rows.some((r) => r.own)) {
    const nickname = text(user?.nickname);
    ownPlace = {
      badge: `#${text(me.rank)}`,
      label: nickname ? `You (${nickname})` : 'You',
      score: scoreText(me.score),
    };
  }
  return { loading: false, empty: rows.length === 0, rows, ownPlace };
}
