import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db, DbKind } from './connect.ts';
import { isUniqueViolation } from './connect.ts';
import type {
  BestEntry,
  GameMode,
  GameResult,
  Leaderboard,
  LeaderboardRow,
  NoteFigures,
  RecentGame,
  SaveResult,
} from '../../../src/contract/wire.ts';
import { RUN_FIGURE_FIELDS, type GameFigures } from '../../../src/game/replayGame.ts';
import { awardBadges } from './learning.ts';
import type { BestRow, Database, GameNotesTable, GameRow } from './schema.ts';
import {
  BoardCache,
  BUCKET_WIDTH,
  bucketOf,
  kyselyQuery,
  postgresQuery,
  sqliteQuery,
} from './boardCache.ts';
import { errorFrom, type SaveResultOrError } from './sqliteOps.ts';

type Executor = Kysely<Database> | Transaction<Database>;

export { MODES } from '../../../src/contract/wire.ts';
export type Mode = GameMode;
export type { BestEntry, Leaderboard, LeaderboardRow, SaveResult };

/** A validated, normalised game as the app sends it, without its replay. */
export type GameInput = Omit<GameResult, 'replay'>;

/** What the service found when it checked a game; stored with it. */
export interface GameCheck {
  verified: boolean;
  /** Only verified games from level 1 set bests and ranks. */
  ranked: boolean;
  /** The figures stored: the re-play's own, or the claim as far as the rules allow it. */
  figures: GameFigures;
  /** Why the game is not verified (null when it is), and what the check found, in words. */
  reason: string | null;
  note: string | null;
  /** Per-note figures of a verified game; empty for others. */
  notes: NoteFigures[];
  /** The badges a verified game earns; empty for others. */
  badges: string[];
  /** SHA-256 of the game as sent, replay included. */
  digest: string;
}

/** A game's own fields, in the order its digest and its stored row take them. */
export const GAME_FIELDS = [
  'client_uuid',
  'mode',
  'voice',
  ...RUN_FIGURE_FIELDS,
  'started_at',
  'ended_at',
  'app_version',
] as const satisfies readonly (keyof GameInput)[];

/** The times a game is kept with: as sent, or the receive time where a sent one cannot be true. */
export interface KeptTimes {
  started_at: string;
  ended_at: string;
  replaced: boolean;
}

export function gameRow(
  userId: number,
  g: GameInput,
  kept: KeptTimes,
  now: string,
  check: GameCheck,
  answer: SaveResult,
) {
  return {
    ...g,
    ...check.figures,
    started_at: kept.started_at,
    ended_at: kept.ended_at,
    sent_started_at: g.started_at,
    sent_ended_at: g.ended_at,
    times_replaced: kept.replaced ? 1 : 0,
    user_id: userId,
    created_at: now,
    save_answer: JSON.stringify(answer),
    verified: check.verified ? 1 : 0,
    verify_reason: check.reason,
    verify_note: check.note,
    sent_digest: check.digest,
    inputs: g.inputs ? JSON.stringify(g.inputs) : null,
  };
}

export const noteRow = (gameId: number, n: NoteFigures): GameNotesTable => ({
  game_id: gameId,
  ...n,
});

/** The answer replayed for a re-send of a game stored before games were verified. */
const UNVERIFIED_BEFORE: SaveResult = {
  best: null,
  rank: null,
  is_new_best: false,
  verified: false,
};

export type SaveOutcome = { kind: 'saved' | 'replayed'; result: SaveResult } | { kind: 'conflict' };

export { BUCKET_WIDTH };

// Plain SQL on the hot path: these run on every new best. Rows that fall to zero
// players stay (one per score ever held); they add nothing to a sum.
async function adjustCount(
  db: Executor,
  mode: string,
  score: number,
  delta: 1 | -1,
): Promise<void> {
  await sql`INSERT INTO score_counts (mode, score, players) VALUES (${mode}, ${score}, ${delta})
    ON CONFLICT (mode, score) DO UPDATE SET players = score_counts.players + ${delta}`.execute(db);
}

async function adjustBucket(
  db: Executor,
  mode: string,
  bucket: number,
  delta: 1 | -1,
): Promise<void> {
  await sql`INSERT INTO score_buckets (mode, bucket, players) VALUES (${mode}, ${bucket}, ${delta})
    ON CONFLICT (mode, bucket) DO UPDATE SET players = score_buckets.players + ${delta}`.execute(
    db,
  );
}

// Counter rows are always touched in one order (counts before buckets, lower score
// first), so concurrent PostgreSQL transactions cannot deadlock on them.
async function moveBest(
  db: Executor,
  mode: string,
  from: number | null,
  to: number,
): Promise<void> {
  if (from !== null) await adjustCount(db, mode, from, -1);
  await adjustCount(db, mode, to, 1);
  if (from !== null) await adjustBucket(db, mode, bucketOf(from), -1);
  await adjustBucket(db, mode, bucketOf(to), 1);
}

export async function uncountBest(db: Executor, mode: string, score: number): Promise<void> {
  await adjustCount(db, mode, score, -1);
  await adjustBucket(db, mode, bucketOf(score), -1);
}

/** 1 + the number of players whose best in the mode is higher: equal scores share a rank. */
export async function rankOf(db: Executor, mode: string, score: number): Promise<number> {
  const b = bucketOf(score);
  const { rows } = await sql<{ above: number | null; near: number | null }>`SELECT
      (SELECT SUM(players) FROM score_buckets WHERE mode = ${mode} AND bucket > ${b}) AS above,
      (SELECT SUM(players) FROM score_counts WHERE mode = ${mode} AND score > ${score} AND score < ${(b + 1) * BUCKET_WIDTH}) AS near`.execute(
    db,
  );
  const row = rows[0];
  return 1 + Number(row?.above ?? 0) + Number(row?.near ?? 0);
}

export const bestEntry = (
  b: Pick<BestRow, 'score' | 'level_reached' | 'achieved_at'>,
): BestEntry => ({
  score: b.score,
  level_reached: b.level_reached,
  achieved_at: b.achieved_at,
});

/** The ranked best after a game: the game itself when it is a verified new best, else the old one. */
export function bestAfter(
  check: GameCheck,
  old: BestRow | undefined,
  kept: KeptTimes,
): { best: BestEntry | null; isNew: boolean } {
  const { score, level_reached } = check.figures;
  if (check.ranked && (!old || score > old.score))
    return { best: { score, level_reached, achieved_at: kept.ended_at }, isNew: true };
  return { best: old ? bestEntry(old) : null, isNew: false };
}

// A re-send is the same text again. Games stored before the digest were stored as sent; a
// re-send carries the times the phone sent the first time, whatever was kept of them.
function sameGame(row: GameRow, g: GameInput, digest: string): boolean {
  if (row.sent_digest !== null) return row.sent_digest === digest;
  return GAME_FIELDS.every((f) =>
    f === 'started_at'
      ? row.sent_started_at === g.started_at
      : f === 'ended_at'
        ? row.sent_ended_at === g.ended_at
        : row[f] === g[f],
  );
}

/** The answer to a game whose UUID is stored already: its first answer, or a conflict. */
export function replayOutcome(
  existing: GameRow,
  userId: number,
  g: GameInput,
  digest: string,
): SaveOutcome {
  if (existing.user_id !== userId || !sameGame(existing, g, digest)) return { kind: 'conflict' };
  // The answer such a game got then spoke of a best and a rank that no longer stand.
  if (existing.verify_reason === 'before_verification')
    return { kind: 'replayed', result: { ...UNVERIFIED_BEFORE } };
  return { kind: 'replayed', result: JSON.parse(existing.save_answer) as SaveResult };
}

export async function lockUser(db: Executor, kind: DbKind, userId: number): Promise<void> {
  // SQLite runs one write transaction at a time; PostgreSQL needs the row lock so
  // two saves of one player cannot both read the old best.
  if (kind === 'postgres')
    await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** One game to store, as the route hands it over. */
export interface SaveRequest {
  userId: number;
  g: GameInput;
  kept: KeptTimes;
  now: string;
  check: GameCheck;
}

interface QueuedSave extends SaveRequest {
  resolve(outcome: SaveOutcome): void;
  reject(err: unknown): void;
}

// Enough to amortise a commit, small enough to keep every answer quick.
const MAX_BATCH = 64;
const ANSWER_SLICE = 2;

export interface GameRepoOptions {
  /**
   * SQLite only: saves grouped into one commit on the writer's prepared statements, reads on
   * statements prepared once. Off, SQLite takes the query builder's path, as PostgreSQL
   * always does (tests compare the two).
   */
  fast?: boolean;
}

export class GameRepo {
  private readonly boards: BoardCache;
  private readonly fast: boolean;
  private bestsStatement: BetterSqlite3.Statement<[number]> | null = null;

  constructor(
    private readonly d: Db,
    options: GameRepoOptions = {},
  ) {
    this.fast = d.kind === 'sqlite' && (options.fast ?? true);
    this.boards = new BoardCache(
      d.pool
        ? postgresQuery(d.pool)
        : this.fast
          ? sqliteQuery(d.sqlite!)
          : kyselyQuery(d.db, d.kind),
    );
  }

  private queue: QueuedSave[] = [];
  private flushing = false;

  /**
   * Stores a game once, with the figures and verdict of its check; only a verified game can
   * set a best. A re-send of the same game by the same player replays the first answer; the
   * same UUID with other content or from another player is a conflict.
   */
  save(
    userId: number,
    g: GameInput,
    kept: KeptTimes,
    now: string,
    check: GameCheck,
  ): Promise<SaveOutcome> {
    if (!this.fast) return this.saveAlone({ userId, g, kept, now, check });
    // SQLite: saves that arrive together share one commit (and one fsync) in the writer;
    // each runs in its own savepoint, and none is answered before the commit.
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, g, kept, now, check, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    let outcomes: SaveResultOrError[];
    try {
      outcomes = await this.d.writer!.saves(
        batch.map(({ userId, g, kept, now, check }) => ({ userId, g, kept, now, check })),
      );
    } catch (err) {
      for (const job of batch) job.reject(err);
      outcomes = [];
    }
    // Saves that came while this batch committed go to the writer at once, together.
    if (this.queue.length > 0) setImmediate(() => void this.flush());
    else this.flushing = false;
    // A batch answered in one go would hold every other request back for as long as its
    // answers take; in slices, the requests that arrived meanwhile get their turn between.
    for (let i = 0; i < outcomes.length; i++) {
      if (i > 0 && i % ANSWER_SLICE === 0) await new Promise((r) => setImmediate(r));
      const job = batch[i]!;
      const o = outcomes[i]!;
      if ('ok' in o) job.resolve(o.ok);
      else job.reject(errorFrom(o.err));
    }
  }

  private async saveAlone(job: SaveRequest): Promise<SaveOutcome> {
    const { userId, g, check } = job;
    try {
      return await this.d.db.transaction().execute((trx) => this.saveIn(trx, job));
    } catch (err) {
      // A concurrent save of the same UUID won the race: answer as for a re-send.
      if (!isUniqueViolation(err)) throw err;
      const existing = await this.d.db
        .selectFrom('games')
        .selectAll()
        .where('client_uuid', '=', g.client_uuid)
        .executeTakeFirst();
      if (!existing) throw err;
      return replayOutcome(existing, userId, g, check.digest);
    }
  }

  private async saveIn(
    trx: Executor,
    { userId, g, kept, now, check }: SaveRequest,
  ): Promise<SaveOutcome> {
    await lockUser(trx, this.d.kind, userId);
    const existing = await trx
      .selectFrom('games')
      .selectAll()
      .where('client_uuid', '=', g.client_uuid)
      .executeTakeFirst();
    if (existing) return replayOutcome(existing, userId, g, check.digest);

    const old = await trx
      .selectFrom('bests')
      .selectAll()
      .where('user_id', '=', userId)
      .where('mode', '=', g.mode)
      .executeTakeFirst();
    const { best, isNew } = bestAfter(check, old, kept);
    if (isNew) await moveBest(trx, g.mode, old ? old.score : null, check.figures.score);
    const result: SaveResult = {
      best,
      rank: check.ranked && best ? await rankOf(trx, g.mode, best.score) : null,
      is_new_best: isNew,
      verified: check.verified,
      new_badges: await awardBadges(trx, userId, g.client_uuid, kept, check.badges),
    };
    const inserted = await trx
      .insertInto('games')
      .values(gameRow(userId, g, kept, now, check, result))
      .returning('id')
      .executeTakeFirstOrThrow();
    if (check.notes.length > 0) {
      await trx
        .insertInto('game_notes')
        .values(check.notes.map((n) => noteRow(inserted.id, n)))
        .execute();
    }
    if (isNew && best) {
      const row = { ...best, game_id: inserted.id, stored_at: now };
      if (old) {
        await trx
          .updateTable('bests')
          .set(row)
          .where('user_id', '=', userId)
          .where('mode', '=', g.mode)
          .execute();
      } else {
        await trx
          .insertInto('bests')
          .values({ ...row, user_id: userId, mode: g.mode })
          .execute();
      }
    }
    return { kind: 'saved', result };
  }

  async recent(userId: number, limit = 10): Promise<RecentGame[]> {
    const rows = await this.d.db
      .selectFrom('games')
      .select(['id', ...GAME_FIELDS, 'created_at', 'verified', 'start_level'])
      .where('user_id', '=', userId)
      .orderBy('ended_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    const verifiedIds = rows.filter((r) => r.verified === 1).map((r) => r.id);
    const notes = new Map<number, NoteFigures[]>();
    if (verifiedIds.length > 0) {
      const noteRows = await this.d.db
        .selectFrom('game_notes')
        .selectAll()
        .where('game_id', 'in', verifiedIds)
        .orderBy('game_id')
        .orderBy('note')
        .execute();
      for (const { game_id, ...n } of noteRows) {
        const list = notes.get(game_id) ?? [];
        list.push(n);
        notes.set(game_id, list);
      }
    }
    // In the answer's own order, as the service writes it.
    return rows.map(({ id, created_at, verified, start_level, ...g }) => ({
      ...(g as GameInput),
      saved_at: created_at,
      verified: verified === 1,
      notes: notes.get(id) ?? [],
      start_level,
    }));
  }

  async bests(userId: number): Promise<Record<Mode, BestEntry | null>> {
    type Row = Pick<BestRow, 'mode' | 'score' | 'level_reached' | 'achieved_at'>;
    let rows: Row[];
    if (this.fast) {
      // Every /me asks this: a statement prepared once.
      this.bestsStatement ??= this.d.sqlite!.prepare(
        'SELECT mode, score, level_reached, achieved_at FROM bests WHERE user_id = ?',
      );
      rows = this.bestsStatement.all(userId) as Row[];
    } else {
      rows = await this.d.db
        .selectFrom('bests')
        .select(['mode', 'score', 'level_reached', 'achieved_at'])
        .where('user_id', '=', userId)
        .execute();
    }
    const out: Record<Mode, BestEntry | null> = { normal: null, difficult: null };
    for (const r of rows)
      if (r.mode === 'normal' || r.mode === 'difficult') out[r.mode] = bestEntry(r);
    return out;
  }

  leaderboard(mode: Mode, userId: number | null): Promise<Leaderboard> {
    return this.boards.leaderboard(mode, userId);
  }
}
