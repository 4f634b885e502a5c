import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db, DbKind } from './connect.ts';
import { isUniqueViolation } from './connect.ts';
import type { BestRow, Database, GameRow } from './schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

export type Mode = 'normal' | 'difficult';
export const MODES: readonly Mode[] = ['normal', 'difficult'];

/** A validated, normalised game as the app sends it. */
export interface GameInput {
  client_uuid: string;
  mode: Mode;
  voice: string;
  score: number;
  level_reached: number;
  levels_cleared: number;
  pipes_passed: number;
  pipes_total: number;
  in_tune_pct: number;
  best_streak: number;
  result: string;
  started_at: string;
  ended_at: string;
  app_version: string;
}

export const GAME_FIELDS = [
  'client_uuid',
  'mode',
  'voice',
  'score',
  'level_reached',
  'levels_cleared',
  'pipes_passed',
  'pipes_total',
  'in_tune_pct',
  'best_streak',
  'result',
  'started_at',
  'ended_at',
  'app_version',
] as const satisfies readonly (keyof GameInput)[];

export interface BestEntry {
  score: number;
  level_reached: number;
  achieved_at: string;
}

export interface SaveResult {
  best: BestEntry | null;
  rank: number | null;
  is_new_best: boolean;
}

export type SaveOutcome = { kind: 'saved' | 'replayed'; result: SaveResult } | { kind: 'conflict' };

export interface LeaderboardRow {
  user_id: number;
  rank: number;
  nickname: string;
  score: number;
}

export interface Leaderboard {
  top: LeaderboardRow[];
  me: { rank: number; score: number } | null;
}

// Ranks sum player counts per score; coarse buckets of this width keep the sum short.
export const BUCKET_WIDTH = 256;
const bucketOf = (score: number): number => Math.floor(score / BUCKET_WIDTH);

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

const bestEntry = (b: Pick<BestRow, 'score' | 'level_reached' | 'achieved_at'>): BestEntry => ({
  score: b.score,
  level_reached: b.level_reached,
  achieved_at: b.achieved_at,
});

function sameGame(row: GameRow, g: GameInput): boolean {
  return GAME_FIELDS.every((f) => row[f] === g[f]);
}

export async function lockUser(db: Executor, kind: DbKind, userId: number): Promise<void> {
  // SQLite runs one write transaction at a time; PostgreSQL needs the row lock so
  // two saves of one player cannot both read the old best.
  if (kind === 'postgres')
    await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

interface SaveJob {
  userId: number;
  g: GameInput;
  now: string;
  resolve(outcome: SaveOutcome): void;
  reject(err: unknown): void;
}

// Enough to amortise a commit, small enough to keep every answer quick.
const MAX_BATCH = 64;

export class GameRepo {
  constructor(private readonly d: Db) {}

  private queue: SaveJob[] = [];
  private flushing = false;

  /**
   * Stores a game once. A re-send of the same game by the same player replays the
   * first answer; the same UUID with other content or from another player is a conflict.
   */
  save(userId: number, g: GameInput, now: string): Promise<SaveOutcome> {
    if (this.d.kind === 'postgres') return this.saveAlone(userId, g, now);
    // SQLite: saves that arrive together share one commit (and one fsync); each
    // runs in its own savepoint, and none is answered before the commit.
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, g, now, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    const outcomes: Array<{ ok: SaveOutcome } | { err: unknown }> = [];
    try {
      const trx = await this.d.db.startTransaction().execute();
      try {
        for (const job of batch) {
          const sp = await trx.savepoint('game').execute();
          try {
            outcomes.push({ ok: await this.saveIn(sp, job.userId, job.g, job.now) });
            await sp.releaseSavepoint('game').execute();
          } catch (err) {
            await sp.rollbackToSavepoint('game').execute();
            await sp.releaseSavepoint('game').execute();
            outcomes.push({ err });
          }
        }
        await trx.commit().execute();
      } catch (err) {
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
        throw err;
      }
      batch.forEach((job, i) => {
        const o = outcomes[i];
        if (o && 'ok' in o) job.resolve(o.ok);
        else job.reject(o ? o.err : new Error('game not saved'));
      });
    } catch (err) {
      for (const job of batch) job.reject(err);
    } finally {
      if (this.queue.length > 0) setImmediate(() => void this.flush());
      else this.flushing = false;
    }
  }

  private async saveAlone(userId: number, g: GameInput, now: string): Promise<SaveOutcome> {
    try {
      return await this.d.db.transaction().execute((trx) => this.saveIn(trx, userId, g, now));
    } catch (err) {
      // A concurrent save of the same UUID won the race: answer as for a re-send.
      if (!isUniqueViolation(err)) throw err;
      const existing = await this.d.db
        .selectFrom('games')
        .selectAll()
        .where('client_uuid', '=', g.client_uuid)
        .executeTakeFirst();
      if (!existing) throw err;
      return this.replay(existing, userId, g);
    }
  }

  private async saveIn(
    trx: Executor,
    userId: number,
    g: GameInput,
    now: string,
  ): Promise<SaveOutcome> {
    await lockUser(trx, this.d.kind, userId);
    const existing = await trx
      .selectFrom('games')
      .selectAll()
      .where('client_uuid', '=', g.client_uuid)
      .executeTakeFirst();
    if (existing) return this.replay(existing, userId, g);

    const old = await trx
      .selectFrom('bests')
      .selectAll()
      .where('user_id', '=', userId)
      .where('mode', '=', g.mode)
      .executeTakeFirst();
    const isNew = !old || g.score > old.score;
    const best: BestEntry = isNew
      ? { score: g.score, level_reached: g.level_reached, achieved_at: g.ended_at }
      : bestEntry(old);
    if (isNew) await moveBest(trx, g.mode, old ? old.score : null, g.score);
    const result: SaveResult = {
      best,
      rank: await rankOf(trx, g.mode, best.score),
      is_new_best: isNew,
    };
    const inserted = await trx
      .insertInto('games')
      .values({ ...g, user_id: userId, created_at: now, save_answer: JSON.stringify(result) })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (isNew) {
      const row = { ...best, game_id: inserted.id };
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

  private replay(existing: GameRow, userId: number, g: GameInput): SaveOutcome {
    if (existing.user_id !== userId || !sameGame(existing, g)) return { kind: 'conflict' };
    return { kind: 'replayed', result: JSON.parse(existing.save_answer) as SaveResult };
  }

  async recent(userId: number, limit = 10): Promise<Array<GameInput & { saved_at: string }>> {
    const rows = await this.d.db
      .selectFrom('games')
      .select([...GAME_FIELDS, 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('ended_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(({ created_at, ...g }) => ({ ...(g as GameInput), saved_at: created_at }));
  }

  async bests(userId: number): Promise<Record<Mode, BestEntry | null>> {
    const rows = await this.d.db
      .selectFrom('bests')
      .select(['mode', 'score', 'level_reached', 'achieved_at'])
      .where('user_id', '=', userId)
      .execute();
    const out: Record<Mode, BestEntry | null> = { normal: null, difficult: null };
    for (const r of rows)
      if (r.mode === 'normal' || r.mode === 'difficult') out[r.mode] = bestEntry(r);
    return out;
  }

  async leaderboard(mode: Mode, userId: number | null): Promise<Leaderboard> {
    const rows = await this.d.db
      .selectFrom('bests')
      .innerJoin('users', 'users.id', 'bests.user_id')
      .select(['bests.user_id', 'bests.score', 'users.nickname'])
      .where('bests.mode', '=', mode)
      .orderBy('bests.score', 'desc')
      .orderBy('bests.achieved_at', 'asc')
      .orderBy('bests.user_id', 'asc')
      .limit(10)
      .execute();
    // Every higher score comes earlier in the list, so a rank is the place of the
    // first row with the same score.
    const top: LeaderboardRow[] = [];
    rows.forEach((r, i) => {
      const prev = top[i - 1];
      top.push({
        user_id: r.user_id,
        rank: prev && prev.score === r.score ? prev.rank : i + 1,
        nickname: r.nickname ?? '',
        score: r.score,
      });
    });
    let me: Leaderboard['me'] = null;
    if (userId !== null) {
      const own = await this.d.db
        .selectFrom('bests')
        .select('score')
        .where('user_id', '=', userId)
        .where('mode', '=', mode)
        .executeTakeFirst();
      if (own) me = { rank: await rankOf(this.d.db, mode, own.score), score: own.score };
    }
    return { top, me };
  }
}
