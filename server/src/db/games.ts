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
import type { GameFigures } from '../../../src/game/replayGame.ts';
import { awardBadges, awardBadgesSqlite } from './learning.ts';
import type { BestRow, Database, GameNotesTable, GameRow } from './schema.ts';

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

/** The times a game is kept with: as sent, or the receive time where a sent one cannot be true. */
export interface KeptTimes {
  started_at: string;
  ended_at: string;
  replaced: boolean;
}

// Columns written for every new game besides the ones the app sends.
const EXTRA_COLUMNS = [
  'sent_started_at',
  'sent_ended_at',
  'times_replaced',
  'user_id',
  'created_at',
  'save_answer',
  'verified',
  'verify_reason',
  'verify_note',
  'sent_digest',
  'start_level',
  'inputs',
] as const;

function gameRow(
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

const noteRow = (gameId: number, n: NoteFigures): GameNotesTable => ({ game_id: gameId, ...n });

/** The answer replayed for a re-send of a game stored before games were verified. */
const UNVERIFIED_BEFORE: SaveResult = {
  best: null,
  rank: null,
  is_new_best: false,
  verified: false,
};

export type SaveOutcome = { kind: 'saved' | 'replayed'; result: SaveResult } | { kind: 'conflict' };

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

/** The ranked best after a game: the game itself when it is a verified new best, else the old one. */
function bestAfter(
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

export async function lockUser(db: Executor, kind: DbKind, userId: number): Promise<void> {
  // SQLite runs one write transaction at a time; PostgreSQL needs the row lock so
  // two saves of one player cannot both read the old best.
  if (kind === 'postgres')
    await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

interface SaveJob {
  userId: number;
  g: GameInput;
  kept: KeptTimes;
  now: string;
  check: GameCheck;
  resolve(outcome: SaveOutcome): void;
  reject(err: unknown): void;
}

type Statement = BetterSqlite3.Statement<unknown[]>;

interface Statements {
  begin: Statement;
  commit: Statement;
  rollback: Statement;
  savepoint: Statement;
  release: Statement;
  rollbackTo: Statement;
  gameByUuid: Statement;
  bestOf: Statement;
  count: Statement;
  bucket: Statement;
  rank: Statement;
  insertGame: Statement;
  updateBest: Statement;
  insertBest: Statement;
  insertNote: Statement;
  bests: Statement;
  top: Statement;
  version: Statement;
  buckets: Statement;
  near: Statement;
}

// The same SQL as the Kysely queries, prepared once: on SQLite, building and
// compiling a query costs more than running it.
function prepareStatements(db: BetterSqlite3.Database): Statements {
  const p = (text: string) => db.prepare(text);
  const cols = [...GAME_FIELDS, ...EXTRA_COLUMNS];
  return {
    begin: p('BEGIN IMMEDIATE'),
    commit: p('COMMIT'),
    rollback: p('ROLLBACK'),
    savepoint: p('SAVEPOINT game'),
    release: p('RELEASE game'),
    rollbackTo: p('ROLLBACK TO game'),
    gameByUuid: p('SELECT * FROM games WHERE client_uuid = ?'),
    bestOf: p('SELECT * FROM bests WHERE user_id = ? AND mode = ?'),
    count: p(`INSERT INTO score_counts (mode, score, players) VALUES (@mode, @key, @delta)
      ON CONFLICT (mode, score) DO UPDATE SET players = score_counts.players + @delta`),
    bucket: p(`INSERT INTO score_buckets (mode, bucket, players) VALUES (@mode, @key, @delta)
      ON CONFLICT (mode, bucket) DO UPDATE SET players = score_buckets.players + @delta`),
    rank: p(`SELECT
      (SELECT SUM(players) FROM score_buckets WHERE mode = @mode AND bucket > @bucket) AS above,
      (SELECT SUM(players) FROM score_counts WHERE mode = @mode AND score > @score AND score < @below) AS near`),
    insertGame: p(
      `INSERT INTO games (${cols.join(', ')}) VALUES (${cols.map((f) => `@${f}`).join(', ')})`,
    ),
    updateBest: p(
      'UPDATE bests SET score = ?, level_reached = ?, achieved_at = ?, game_id = ?, stored_at = ? WHERE user_id = ? AND mode = ?',
    ),
    insertBest: p(
      'INSERT INTO bests (score, level_reached, achieved_at, game_id, stored_at, user_id, mode) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    insertNote:
      p(`INSERT INTO game_notes (game_id, note, asked, passed, perfect, median_reaction_ms)
      VALUES (@game_id, @note, @asked, @passed, @perfect, @median_reaction_ms)`),
    bests: p('SELECT mode, score, level_reached, achieved_at FROM bests WHERE user_id = ?'),
    buckets: p('SELECT bucket, players FROM score_buckets WHERE mode = ? ORDER BY bucket DESC'),
    near: p(
      'SELECT SUM(players) AS near FROM score_counts WHERE mode = @mode AND score > @score AND score < @below',
    ),
    // Moves on every write of this connection (total_changes) and every commit of another (data_version).
    version: p(
      `SELECT total_changes() || '/' || (SELECT data_version FROM pragma_data_version) AS v`,
    ),
    top: p(`SELECT bests.user_id, bests.score, users.nickname FROM bests
      INNER JOIN users ON users.id = bests.user_id WHERE bests.mode = ?
      ORDER BY bests.score DESC, bests.stored_at ASC, bests.user_id ASC LIMIT 10`),
  };
}

function sqliteRank(s: Statements, mode: string, score: number): number {
  const b = bucketOf(score);
  const row = s.rank.get({ mode, bucket: b, score, below: (b + 1) * BUCKET_WIDTH }) as {
    above: number | null;
    near: number | null;
  };
  return 1 + Number(row.above ?? 0) + Number(row.near ?? 0);
}

// Enough to amortise a commit, small enough to keep every answer quick.
const MAX_BATCH = 64;

export class GameRepo {
  constructor(private readonly d: Db) {}

  private queue: SaveJob[] = [];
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
    if (this.d.kind === 'postgres') return this.saveAlone({ userId, g, kept, now, check });
    // SQLite: saves that arrive together share one commit (and one fsync); each
    // runs in its own savepoint, and none is answered before the commit.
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
    try {
      // Holding Kysely's connection keeps its own transactions (account deletion…) out meanwhile.
      const outcomes = await this.d.db.connection().execute(async () => this.saveBatch(batch));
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

  /** One SQLite transaction, one savepoint per game, run without yielding. */
  private saveBatch(batch: SaveJob[]): Array<{ ok: SaveOutcome } | { err: unknown }> {
    const s = this.statements();
    const sqlite = this.d.sqlite!;
    const outcomes: Array<{ ok: SaveOutcome } | { err: unknown }> = [];
    s.begin.run();
    try {
      for (const job of batch) {
        s.savepoint.run();
        try {
          outcomes.push({ ok: this.saveSqlite(s, job) });
          s.release.run();
        } catch (err) {
          s.rollbackTo.run();
          s.release.run();
          outcomes.push({ err });
        }
      }
      s.commit.run();
    } catch (err) {
      if (sqlite.inTransaction) s.rollback.run();
      throw err;
    }
    return outcomes;
  }

  private saveSqlite(s: Statements, { userId, g, kept, now, check }: SaveJob): SaveOutcome {
    const existing = s.gameByUuid.get(g.client_uuid) as GameRow | undefined;
    if (existing) return this.replay(existing, userId, g, check.digest);
    const old = s.bestOf.get(userId, g.mode) as BestRow | undefined;
    const { best, isNew } = bestAfter(check, old, kept);
    const { score } = check.figures;
    if (isNew) {
      const mode = g.mode;
      if (old) s.count.run({ mode, key: old.score, delta: -1 });
      s.count.run({ mode, key: score, delta: 1 });
      if (old) s.bucket.run({ mode, key: bucketOf(old.score), delta: -1 });
      s.bucket.run({ mode, key: bucketOf(score), delta: 1 });
    }
    const result: SaveResult = {
      best,
      rank: check.ranked && best ? sqliteRank(s, g.mode, best.score) : null,
      is_new_best: isNew,
      verified: check.verified,
      new_badges: awardBadgesSqlite(this.d.sqlite!, userId, g.client_uuid, kept, check.badges),
    };
    const row = gameRow(userId, g, kept, now, check, result);
    const gameId = Number(s.insertGame.run(row).lastInsertRowid);
    for (const n of check.notes) s.insertNote.run(noteRow(gameId, n));
    if (isNew && best) {
      const args = [best.score, best.level_reached, best.achieved_at, gameId, now, userId, g.mode];
      if (old) s.updateBest.run(...args);
      else s.insertBest.run(...args);
    }
    return { kind: 'saved', result };
  }

  private prepared: Statements | null = null;

  private statements(): Statements {
    this.prepared ??= prepareStatements(this.d.sqlite!);
    return this.prepared;
  }

  /** The raw SQLite statements when no Kysely transaction is open on the connection, else null. */
  private direct(): Statements | null {
    const sqlite = this.d.sqlite;
    return sqlite && !sqlite.inTransaction ? this.statements() : null;
  }

  private async saveAlone(job: Omit<SaveJob, 'resolve' | 'reject'>): Promise<SaveOutcome> {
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
      return this.replay(existing, userId, g, check.digest);
    }
  }

  private async saveIn(
    trx: Executor,
    { userId, g, kept, now, check }: Omit<SaveJob, 'resolve' | 'reject'>,
  ): Promise<SaveOutcome> {
    await lockUser(trx, this.d.kind, userId);
    const existing = await trx
      .selectFrom('games')
      .selectAll()
      .where('client_uuid', '=', g.client_uuid)
      .executeTakeFirst();
    if (existing) return this.replay(existing, userId, g, check.digest);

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

  private replay(existing: GameRow, userId: number, g: GameInput, digest: string): SaveOutcome {
    if (existing.user_id !== userId || !sameGame(existing, g, digest)) return { kind: 'conflict' };
    // The answer such a game got then spoke of a best and a rank that no longer stand.
    if (existing.verify_reason === 'before_verification')
      return { kind: 'replayed', result: { ...UNVERIFIED_BEFORE } };
    return { kind: 'replayed', result: JSON.parse(existing.save_answer) as SaveResult };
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
    const s = this.direct();
    const rows = s
      ? (s.bests.all(userId) as Array<
          Pick<BestRow, 'mode' | 'score' | 'level_reached' | 'achieved_at'>
        >)
      : await this.d.db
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
    const s = this.direct();
    if (s) return this.leaderboardSqlite(s, mode, userId);
    const rows = await this.d.db
      .selectFrom('bests')
      .innerJoin('users', 'users.id', 'bests.user_id')
      .select(['bests.user_id', 'bests.score', 'users.nickname'])
      .where('bests.mode', '=', mode)
      .orderBy('bests.score', 'desc')
      .orderBy('bests.stored_at', 'asc')
      .orderBy('bests.user_id', 'asc')
      .limit(10)
      .execute();
    const top = ranked(rows);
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

  // The Top 10 as last read, kept while no write of any connection has happened since.
  private readonly tops = new Map<Mode, { version: string; top: LeaderboardRow[] }>();

  private leaderboardSqlite(s: Statements, mode: Mode, userId: number | null): Leaderboard {
    const version = (s.version.get() as { v: string }).v;
    let cached = this.tops.get(mode);
    if (cached?.version !== version) {
      cached = { version, top: ranked(s.top.all(mode) as TopRow[]) };
      this.tops.set(mode, cached);
    }
    // Callers get their own copy: answers are serialised later and must not share rows.
    const top = cached.top.map((r) => ({ ...r }));
    let me: Leaderboard['me'] = null;
    if (userId !== null) {
      const own = s.bestOf.get(userId, mode) as BestRow | undefined;
      if (own) me = { rank: this.cachedRank(s, mode, own.score, version), score: own.score };
    }
    return { top, me };
  }

  // Players above each bucket, as of `version`: bucket numbers descending, running sums.
  private readonly aboveBuckets = new Map<
    Mode,
    { version: string; buckets: number[]; above: number[] }
  >();

  /** As sqliteRank, with the bucket sums read once per version of the database. */
  private cachedRank(s: Statements, mode: Mode, score: number, version: string): number {
    let c = this.aboveBuckets.get(mode);
    if (c?.version !== version) {
      c = { version, buckets: [], above: [] };
      let sum = 0;
      for (const r of s.buckets.all(mode) as Array<{ bucket: number; players: number }>) {
        c.buckets.push(r.bucket);
        c.above.push(sum);
        sum += r.players;
      }
      c.buckets.push(-1);
      c.above.push(sum);
      this.aboveBuckets.set(mode, c);
    }
    const b = bucketOf(score);
    // The first bucket (descending) at or below b: its running sum counts every bucket above b.
    let lo = 0;
    let hi = c.buckets.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (c.buckets[mid]! > b) lo = mid + 1;
      else hi = mid;
    }
    const near = s.near.get({ mode, score, below: (b + 1) * BUCKET_WIDTH }) as {
      near: number | null;
    };
    return 1 + c.above[lo]! + Number(near.near ?? 0);
  }
}

type TopRow = { user_id: number; score: number; nickname: string | null };

// Every higher score comes earlier in the list, so a rank is the place of the
// first row with the same score.
function ranked(rows: TopRow[]): LeaderboardRow[] {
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
  return top;
}
