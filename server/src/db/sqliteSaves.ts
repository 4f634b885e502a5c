/*
 * Stores finished games in SQLite a batch at a time, on statements kept per connection. Each job
 * first looks for a game already stored under its client_uuid and answers from that row. Otherwise
 * it works out the player's best, moves the score counters if the best is new, ranks, awards
 * badges, then writes the game, its notes and the best. The batch opens its own transaction, so
 * the connection must not be in one already.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { SaveResult } from '../../../src/contract/wire.ts';
import { BUCKET_WIDTH, bucketOf } from './boardCache.ts';
import {
  bestAfter,
  gameRow,
  noteRow,
  replayOutcome,
  type SaveOutcome,
  type SaveRequest,
} from './games.ts';
import { awardBadgesSqlite } from './learning.ts';
import type { BestRow, GameRow } from './schema.ts';

// SQLite's saves, run by the writer: the same steps as GameRepo's transaction, on
// statements prepared once (building and compiling a query costs more than running it).

export type SaveJob = SaveRequest;

/**
 * Parameters stay untyped because some statements bind by position and others take one object of
 * named values.
 */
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
  updateBest: Statement;
  insertBest: Statement;
  insertNote: Statement;
  /** INSERT INTO games for each set of columns met. */
  insertGame: Map<string, Statement>;
}

function prepareStatements(db: BetterSqlite3.Database): Statements {
  const p = (text: string) => db.prepare(text);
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
    updateBest: p(
      'UPDATE bests SET score = ?, level_reached = ?, achieved_at = ?, game_id = ?, stored_at = ? WHERE user_id = ? AND mode = ?',
    ),
    insertBest: p(
      'INSERT INTO bests (score, level_reached, achieved_at, game_id, stored_at, user_id, mode) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    insertNote:
      p(`INSERT INTO game_notes (game_id, note, asked, passed, perfect, median_reaction_ms)
      VALUES (@game_id, @note, @asked, @passed, @perfect, @median_reaction_ms)`),
    insertGame: new Map(),
  };
}

/**
 * A statement works only on the connection that prepared it, hence one set per connection; weak
 * keys let a set go with its connection.
 */
const prepared = new WeakMap<BetterSqlite3.Database, Statements>();

function statements(db: BetterSqlite3.Database): Statements {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = prepareStatements(db)));
  return s;
}

/**
 * Column names go into the SQL text, so the row's keys must come from code; the values are bound
 * by name.
 */
function insertGame(s: Statements, db: BetterSqlite3.Database, row: Record<string, unknown>) {
  const cols = Object.keys(row);
  const key = cols.join(',');
  let stmt = s.insertGame.get(key);
  if (!stmt) {
    stmt = db.prepare(
      `INSERT INTO games (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
    );
    s.insertGame.set(key, stmt);
  }
  return Number(stmt.run(row).lastInsertRowid);
}

/**
 * One more than the number of players with a strictly higher score, so equal scores share a rank.
 * With a bucket width of 100, say, 250 in bucket 2 adds up buckets 3 and up, then the single
 * scores 251 to 299.
 */
function rank(s: Statements, mode: string, score: number): number {
  const b = bucketOf(score);
  const row = s.rank.get({ mode, bucket: b, score, below: (b + 1) * BUCKET_WIDTH }) as {
    above: number | null;
    near: number | null;
  };
  // SUM over no rows gives NULL, which counts as 0: the top score ranks 1.
  return 1 + Number(row.above ?? 0) + Number(row.near ?? 0);
}

function saveOne(
  s: Statements,
  db: BetterSqlite3.Database,
  { userId, g, kept, now, check }: SaveJob,
): SaveOutcome {
  // Searches by client_uuid alone, whoever the player is, and also finds a game saved earlier in
  // the same batch.
  const existing = s.gameByUuid.get(g.client_uuid) as GameRow | undefined;
  if (existing) return replayOutcome(existing, userId, g, check.digest);
  const old = s.bestOf.get(userId, g.mode) as BestRow | undefined;
  const { best, isNew } = bestAfter(check, old, kept);
  const { score } = check.figures;
  // Counter rows in the order GameRepo touches them: counts before buckets, the old score first.
  if (isNew) {
    const mode = g.mode;
    // A best going from 120 to 180 takes one player off 120 and adds one at 180; a first best only
    // adds.
    if (old) s.count.run({ mode, key: old.score, delta: -1 });
    s.count.run({ mode, key: score, delta: 1 });
    if (old) s.bucket.run({ mode, key: bucketOf(old.score), delta: -1 });
    s.bucket.run({ mode, key: bucketOf(score), delta: 1 });
  }
  // Built before the game is inserted, because gameRow takes the answer too; the rank reads the
  // counters as just moved.
  const result: SaveResult = {
    best,
    rank: check.ranked && best ? rank(s, g.mode, best.score) : null,
    is_new_best: isNew,
    verified: check.verified,
    new_badges: awardBadgesSqlite(db, userId, g.client_uuid, kept, check.badges),
  };
  const gameId = insertGame(s, db, gameRow(userId, g, kept, now, check, result));
  for (const n of check.notes) s.insertNote.run(noteRow(gameId, n));
  if (isNew && best) {
    // The user and mode come last to fit both statements: the UPDATE's WHERE and the INSERT's
    // final columns.
    const args = [best.score, best.level_reached, best.achieved_at, gameId, now, userId, g.mode];
    if (old) s.updateBest.run(...args);
    else s.insertBest.run(...args);
  }
  return { kind: 'saved', result };
}

/**
 * Saves that arrived together, in one transaction: one commit (and one fsync) for all.
 * Each runs in its own savepoint, so one that fails leaves the others saved.
 */
export function saveBatch(
  db: BetterSqlite3.Database,
  jobs: SaveJob[],
): Array<{ ok: SaveOutcome } | { err: unknown }> {
  const s = statements(db);
  const outcomes: Array<{ ok: SaveOutcome } | { err: unknown }> = [];
  s.begin.run();
  try {
    for (const job of jobs) {
      s.savepoint.run();
      try {
        outcomes.push({ ok: saveOne(s, db, job) });
        s.release.run();
      } catch (err) {
        // ROLLBACK TO undoes the job but leaves the savepoint open, so RELEASE must follow.
        s.rollbackTo.run();
        s.release.run();
        outcomes.push({ err });
      }
    }
    // Outcomes are returned only after this succeeds; if it throws, the whole batch fails,
    // including jobs that had gone well.
    s.commit.run();
  } catch (err) {
    if (db.inTransaction) s.rollback.run();
    throw err;
  }
  return outcomes;
}
