import BetterSqlite3 from 'better-sqlite3';
import type { SaveOutcome } from './games.ts';
import { saveBatch, type SaveJob } from './sqliteSaves.ts';

/** What the writer is asked to do; every write to an SQLite database is one of these. */
export type WriterRequest =
  | { kind: 'run'; sql: string; params: readonly unknown[] }
  | { kind: 'begin' }
  | { kind: 'commit' }
  | { kind: 'rollback' }
  | { kind: 'saves'; jobs: SaveJob[] }
  | { kind: 'close' };

export interface RunResult {
  rows: unknown[];
  changes?: number;
  lastInsertRowid?: number;
}

export type SaveResultOrError = { ok: SaveOutcome } | { err: ErrorData };

/** An error as it crosses between threads: what callers read of it. */
export interface ErrorData {
  message: string;
  code?: string;
}

export const errorData = (err: unknown): ErrorData => ({
  message: err instanceof Error ? err.message : String(err),
  ...(typeof (err as { code?: unknown })?.code === 'string'
    ? { code: (err as { code: string }).code }
    : {}),
});

export const errorFrom = (data: ErrorData): Error =>
  Object.assign(new Error(data.message), data.code ? { code: data.code } : {});

/** The writing connection: WAL, and a commit is durable before it returns (a power cut included). */
export function openWriterConnection(path: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(path);
  configure(db);
  return db;
}

export function configure(db: BetterSqlite3.Database): void {
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged game survives a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The default 2 MB page cache rereads index pages from the OS on every random
  // player at a million rows; 64 MB keeps the upper levels of every index in memory.
  db.pragma('cache_size = -65536');
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * `db.prepare` with the statements kept (most recently used last): preparing costs more
 * than running our small queries, and the query builder asks for each one anew.
 */
export function statementCache(
  db: BetterSqlite3.Database,
): (text: string) => BetterSqlite3.Statement {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return (text) => {
    let stmt = cache.get(text);
    if (stmt) {
      cache.delete(text);
    } else {
      stmt = db.prepare(text);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(text, stmt);
    return stmt;
  };
}

/** Runs the writer's requests on one connection, in the order they come. */
export class WriterOps {
  private readonly prepare: (text: string) => BetterSqlite3.Statement;

  constructor(readonly db: BetterSqlite3.Database) {
    this.prepare = statementCache(db);
  }

  handle(request: WriterRequest): RunResult | SaveResultOrError[] | null {
    switch (request.kind) {
      case 'run': {
        const stmt = this.prepare(request.sql);
        if (stmt.reader) return { rows: stmt.all(...request.params) };
        const { changes, lastInsertRowid } = stmt.run(...request.params);
        return { rows: [], changes, lastInsertRowid: Number(lastInsertRowid) };
      }
      case 'begin':
        // IMMEDIATE: the write lock is taken now, so a transaction never fails halfway on it.
        this.prepare('BEGIN IMMEDIATE').run();
        return null;
      case 'commit':
        this.prepare('COMMIT').run();
        return null;
      case 'rollback':
        // A failed statement may have ended the transaction already.
        if (this.db.inTransaction) this.prepare('ROLLBACK').run();
        return null;
      case 'saves':
        return saveBatch(this.db, request.jobs).map((o) =>
          'ok' in o ? { ok: o.ok } : { err: errorData(o.err) },
        );
      case 'close':
        if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
        this.db.close();
        return null;
    }
  }
}
