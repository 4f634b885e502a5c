import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIGURE_FIELDS, type GameFigures } from '../../src/game/replayGame.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import {
  BUCKET_WIDTH,
  GameRepo,
  type GameCheck,
  type GameInput,
  type KeptTimes,
} from '../src/db/games.ts';
import { UserRepo } from '../src/db/users.ts';
import { gameResult, tempDatabase } from './helpers.ts';

// SQLite saves and reads on the writer's prepared statements (the fast path), and through
// the query builder as on PostgreSQL (the general path): the same steps on two databases
// must give the same answers and leave the same rows.

interface Side {
  db: Db;
  games: GameRepo;
  users: UserRepo;
  drop(): Promise<void>;
}

async function side(fast: boolean): Promise<Side> {
  const t = await tempDatabase('sqlite');
  const db = await openDatabase(t.url);
  return {
    db,
    games: new GameRepo(db, { fast }),
    users: new UserRepo(db),
    drop: async () => {
      await db.close();
      await t.drop();
    },
  };
}

const NOW = '2026-03-01T12:00:00.000Z';
const kept = (g: GameInput, replaced = false): KeptTimes => ({
  started_at: replaced ? NOW : g.started_at,
  ended_at: replaced ? NOW : g.ended_at,
  replaced,
});
const game = (overrides: Record<string, unknown> = {}) => gameResult(overrides) as GameInput;

/** The check of a game as the re-play would give it: verified with per-note figures, or not. */
const checkOf = (g: GameInput, verified = true): GameCheck => ({
  verified,
  ranked: verified && (g.start_level ?? 1) === 1,
  figures: {
    ...(Object.fromEntries(FIGURE_FIELDS.map((f) => [f, g[f]])) as unknown as GameFigures),
    start_level: g.start_level ?? 1,
  },
  // A streak badge for the longer streaks: a player's first such game earns it, later ones not.
  badges: verified ? ['first_level', ...(g.best_streak >= 25 ? ['streak_25'] : [])] : [],
  reason: verified ? null : 'figures_differ',
  note: null,
  notes: verified
    ? [
        { note: 60, asked: 4, passed: 3, perfect: 1, median_reaction_ms: 240 },
        { note: 64, asked: 2, passed: 2, perfect: 2, median_reaction_ms: null },
      ]
    : [],
  digest: createHash('sha256').update(JSON.stringify(g)).digest('hex'),
});

describe('SQLite fast path and general path', () => {
  let fast: Side;
  let general: Side;
  const ids: number[] = [];
  const both = async <T>(work: (s: Side) => Promise<T>): Promise<T> => {
    const [a, b] = await Promise.all([work(fast), work(general)]);
    expect(a).toEqual(b);
    return a;
  };
  const save = (user: number, g: GameInput, { replaced = false, verified = true } = {}) =>
    both((s) => s.games.save(ids[user]!, g, kept(g, replaced), NOW, checkOf(g, verified)));

  beforeAll(async () => {
    [fast, general] = await Promise.all([side(true), side(false)]);
    for (let i = 0; i < 5; i++)
      ids.push(
        await both((s) =>
          s.users.create({
            nickname: `Parity${i}`,
            email: `parity${i}@example.com`,
            passwordHash: null,
            googleSub: null,
            now: NOW,
          }),
        ),
      );
  });
  afterAll(async () => {
    await fast?.drop();
    await general?.drop();
  });

  it('answer every save alike: new bests, lower and equal scores, modes, bucket edges', async () => {
    const w = BUCKET_WIDTH;
    const steps: Array<[number, Record<string, unknown>]> = [
      [0, { score: 500 }],
      [0, { score: 400 }],
      [0, { score: 500 }],
      [0, { score: 900 }],
      [1, { score: w - 1 }],
      [2, { score: w }],
      [3, { score: w }],
      [1, { score: 2 * w - 1 }],
      [4, { score: 0 }],
      [4, { score: 20 * w + 7, mode: 'difficult' }],
      [2, { score: 3, mode: 'difficult' }],
    ];
    for (const [user, overrides] of steps) await save(user, game(overrides));
    // A continued game: verified, with badges, but never a best.
    await save(4, game({ score: 90 * w, start_level: 12, level_reached: 13, best_streak: 30 }));
    // A game the re-play does not bear out is stored, and sets no best.
    await save(1, game({ score: 50_000 }), { verified: false });
  });

  it('replay a re-sent game and refuse a UUID reused for another game or player', async () => {
    const g = game({ score: 777 });
    expect(await save(3, g)).toMatchObject({ kind: 'saved' });
    expect(await save(3, g)).toMatchObject({ kind: 'replayed' });
    expect(await save(3, { ...g, score: 778 })).toEqual({ kind: 'conflict' });
    expect(await save(2, g)).toEqual({ kind: 'conflict' });
    // A game kept with the receive time is still known when it is sent again.
    const late = game({ score: 12, started_at: '2019-01-01T00:00:00.000Z' });
    await save(4, late, { replaced: true });
    expect(await save(4, late, { replaced: true })).toMatchObject({ kind: 'replayed' });
  });

  it('answer saves that arrive together alike, in the order they came', async () => {
    const games = [0, 1, 2, 3, 4, 0, 1].map((u, i) => [u, game({ score: 300 + 97 * i })] as const);
    await both((s) =>
      Promise.all(games.map(([u, g]) => s.games.save(ids[u]!, g, kept(g), NOW, checkOf(g)))),
    );
  });

  it('read the same boards, bests and recent games, before and after a player leaves', async () => {
    const reads = () =>
      both(async (s) => ({
        boards: await Promise.all(
          (['normal', 'difficult'] as const).flatMap((mode) =>
            [null, ...ids].map((id) => s.games.leaderboard(mode, id)),
          ),
        ),
        bests: await Promise.all(ids.map((id) => s.games.bests(id))),
        recent: await Promise.all(ids.map((id) => s.games.recent(id))),
      }));
    await reads();
    await both((s) => s.users.update(ids[1]!, { nickname: 'Renamed' }, NOW));
    await both((s) => s.users.delete(ids[0]!));
    const after = await reads();
    expect(after.boards[0]!.top.map((r) => r.nickname)).toContain('Renamed');
  });

  it('leave the same rows', async () => {
    for (const table of [
      'games',
      'game_notes',
      'badges',
      'bests',
      'score_counts',
      'score_buckets',
    ] as const) {
      await both(async (s) => {
        const rows = await s.db.db.selectFrom(table).selectAll().execute();
        // One order for both: the tables' keys.
        return rows
          .map((r) => JSON.stringify(r))
          .sort()
          .map((r) => JSON.parse(r) as unknown);
      });
    }
  });
});
