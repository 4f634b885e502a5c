/*
 * Checks the list of recent games that `buildAchievementList` makes from two sources, the queue
 * and the service. Each table row feeds in games, then compares the order of the keys, the key of
 * the best row and the keys still pending. A last test covers two games that differ in time of day
 * as well as date. The function is pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { GameMode, RecentGame, StoredGame } from '../../contract/wire.ts';
import { playedGame } from '../../test-support/homeScreens.ts';
import { buildAchievementList } from './achievements.ts';

/**
 * The day is padded to two digits because the list compares end times as text: unpadded, day 5
 * would sort after day 20. Scores default to 100, so cases that leave them out are ties, which the
 * newest game wins.
 */
function game(id: string, endedDay: number, score = 100, mode: GameMode = 'normal'): RecentGame {
  const day = String(endedDay).padStart(2, '0');
  return playedGame(id, { mode, score, ended_at: `2026-12-${day}T10:00:00.000Z` });
}

const keys = (list: ReturnType<typeof buildAchievementList>): string[] =>
  list.rows.map((r) => r.key);

describe('buildAchievementList', () => {
  it.each<{
    name: string;
    queued: StoredGame[];
    fetched: RecentGame[];
    keys: string[];
    best: string | null;
    pending?: string[];
  }>([
    {
      name: '3 queued and 9 fetched: the 10 newest',
      queued: [game('q1', 20), game('q2', 21), game('q3', 22)],
      fetched: Array.from({ length: 9 }, (_, i) => game(`f${i + 1}`, 10 - i)),
      keys: ['q3', 'q2', 'q1', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7'],
      best: 'q3',
      pending: ['q3', 'q2', 'q1'],
    },
    {
      name: 'a game both queued and fetched is listed once, as queued',
      queued: [game('a', 5, 300)],
      fetched: [game('a', 5, 300), game('b', 4)],
      keys: ['a', 'b'],
      best: 'a',
      pending: ['a'],
    },
    {
      name: 'difficult games never appear, whatever their score',
      queued: [game('d1', 9, 9999, 'difficult')],
      fetched: [game('d2', 8, 9999, 'difficult'), game('n', 7, 10)],
      keys: ['n'],
      best: 'n',
    },
    {
      name: 'equal highest scores: the newer game is the best',
      queued: [],
      fetched: [game('old', 1, 500), game('new', 3, 500), game('mid', 2, 100)],
      keys: ['new', 'mid', 'old'],
      best: 'new',
    },
    {
      name: 'the best is chosen among the listed ten only',
      queued: [],
      fetched: [
        ...Array.from({ length: 10 }, (_, i) => game(`r${i}`, 20 - i, 10 + i)),
        game('ancient', 1, 99999),
      ],
      keys: Array.from({ length: 10 }, (_, i) => `r${i}`),
      best: 'r9',
    },
    {
      name: 'equal end times keep queued before fetched',
      queued: [game('q', 5, 10)],
      fetched: [game('f', 5, 10)],
      keys: ['q', 'f'],
      best: 'q',
      pending: ['q'],
    },
    { name: 'no games at all: empty, no best', queued: [], fetched: [], keys: [], best: null },
    {
      name: 'a queued game of an older app without an end time is left out',
      queued: [{ client_uuid: 'old', mode: 'normal', score: 5 }, game('ok', 2)],
      fetched: [],
      keys: ['ok'],
      best: 'ok',
      pending: ['ok'],
    },
  ])('$name', ({ queued, fetched, keys: expected, best, pending = [] }) => {
    const list = buildAchievementList(queued, fetched);
    expect(keys(list)).toEqual(expected);
    // An empty list has `bestIndex` -1, which becomes null here. In the case of the ten listed,
    // `r9` wins with 19 points because `ancient`, with 99999, is cut off before the best is
    // sought.
    expect(list.bestIndex === -1 ? null : list.rows[list.bestIndex]?.key).toBe(best);
    // Cases without `pending` fall back to an empty array, so they also assert that no row is
    // marked as queued.
    expect(list.rows.filter((r) => r.pending).map((r) => r.key)).toEqual(pending);
  });

  it('sorts by the ISO text, so a just-finished queued game comes first', () => {
    // `ended_at` comes after the spread and so replaces the day 1 given to `game`: the 23rd at
    // 15:00 sorts before the 22nd and the 21st.
    const list = buildAchievementList(
      [{ ...game('now', 1), ended_at: '2026-12-23T15:00:00.000Z' }],
      [game('earlier', 22), game('yesterday', 21)],
    );
    expect(keys(list)).toEqual(['now', 'earlier', 'yesterday']);
  });
});
