import type { Leaderboard, User } from '../../contract/wire.ts';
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

export type TopTenUser = Pick<User, 'id' | 'nickname'>;

const PODIUM: readonly Podium[] = ['gold', 'silver', 'bronze'];
export const OWN_SUFFIX = ' (YOU)';

/** What the Top 10 card shows for a held leaderboard (or none) and the signed-in player. */
export function topTenView(
  board: Leaderboard | null,
  user: TopTenUser | null | undefined,
): TopTenView {
  if (!board) return { loading: true, empty: false, rows: [], ownPlace: null };
  const rows = board.top.map((entry, i): TopRowView => {
    const own = !!user && entry.user_id === user.id;
    return {
      key: `${i}:${entry.user_id}`,
      rank: String(entry.rank),
      nickname: own ? entry.nickname + OWN_SUFFIX : entry.nickname,
      score: formatScore(entry.score),
      podium: PODIUM[i] ?? null,
      shaded: i % 2 === 1,
      own,
    };
  });
  let ownPlace: OwnPlaceView | null = null;
  const me = board.me;
  if (me && !rows.some((r) => r.own)) {
    const nickname = user?.nickname;
    ownPlace = {
      badge: `#${me.rank}`,
      label: nickname ? `You (${nickname})` : 'You',
      score: formatScore(me.score),
    };
  }
  return { loading: false, empty: rows.length === 0, rows, ownPlace };
}
