import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { migrate } from './migrations.ts';
import { configure } from './sqliteOps.ts';
import { SplitSqliteDialect, SqliteWriter } from './sqliteWriter.ts';

export type DbKind = 'sqlite' | 'postgres';

export interface Db {
  kind: DbKind;
  db: Kysely<Database>;
  /** The SQLite connection that reads (for pragmas and checks); null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  /** Where every SQLite write goes; null on PostgreSQL. */
  writer: SqliteWriter | null;
  /** The PostgreSQL pool (shared with the rate limiter's store); null on SQLite. */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

// COUNT and SUM come back from PostgreSQL as bigint/numeric texts; ours stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export function sqlitePath(url: string): string {
  const path = url.replace(/^sqlite:(\/\/)?/, '');
  return path === ':memory:' ? path : resolve(path);
}

export interface OpenOptions {
  /** Stop at this migration (tests of a migration). */
  migrateTo?: string;
  /** False in the processes that a primary forked: it migrated before forking. */
  migrate?: boolean;
}

export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Db> {
  let result: Db;
  if (url.startsWith('sqlite:')) {
    const path = sqlitePath(url);
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new BetterSqlite3(path);
    try {
      configure(sqlite);
      // The schema is brought up to date on this connection before any other opens.
      if (options.migrate !== false) {
        const migrating = new Kysely<unknown>({
          dialect: new SqliteDialect({ database: sqlite }),
        });
        await migrate(migrating, 'sqlite', options.migrateTo);
      }
    } catch (err) {
      sqlite.close();
      throw err;
    }
    // An in-memory database has one connection, which writes too. A file is written by the
    // writer thread alone; this connection only reads, and refuses any write.
    let writer: SqliteWriter;
    if (path === ':memory:') writer = SqliteWriter.onConnection(sqlite);
    else {
      sqlite.pragma('query_only = ON');
      try {
        writer = await SqliteWriter.inThread(path);
      } catch (err) {
        sqlite.close();
        throw err;
      }
    }
    const db = new Kysely<Database>({ dialect: new SplitSqliteDialect(sqlite, writer) });
    return {
      kind: 'sqlite',
      db,
      sqlite,
      writer,
      pool: null,
      close: async () => {
        await db.destroy();
      },
    };
  } else if (/^postgres(ql)?:\/\//.test(url)) {
    // A save is answered only after its commit is on disk, whatever the server's default says.
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      options: '-c synchronous_commit=on',
    });
    // An idle connection that the database drops (restart, failover) must not take the process down;
    // the pool replaces it on the next query.
    pool.on('error', (err) =>
      process.stderr.write(`wintrel: PostgreSQL connection lost: ${err.message}\n`),
    );
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    result = {
      kind: 'postgres',
      db,
      sqlite: null,
      writer: null,
      pool,
      close: async () => {
        await db.destroy();
      },
    };
  } else {
    throw new Error('DATABASE_URL must be sqlite:PATH or postgres://…');
  }
  if (options.migrate === false) return result;
  try {
    await migrate(result.db as Kysely<unknown>, result.kind, options.migrateTo);
  } catch (err) {
    await result.close();
    throw err;
  }
  return result;
}

/** True when the error is a unique-constraint violation in either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
