import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../threads.ts';
import {
  errorFrom,
  statementCache,
  WriterOps,
  type ErrorData,
  type RunResult,
  type SaveResultOrError,
  type WriterRequest,
} from './sqliteOps.ts';
import type { SaveJob } from './sqliteSaves.ts';

/**
 * Every write to an SQLite database goes through here, one at a time, to one connection:
 * a thread of its own for a database file, this thread for an in-memory database (which
 * no second connection can open). A transaction holds the writer from its start to its end.
 */
export class SqliteWriter {
  private worker: Worker | null = null;
  private local: WriterOps | null = null;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void }
  >();
  private nextId = 1;
  private tail: Promise<void> = Promise.resolve();
  private stopped: Error | null = null;

  private constructor() {}

  static async inThread(path: string): Promise<SqliteWriter> {
    const w = new SqliteWriter();
    const worker = startThread(new URL('./writerThread.ts', import.meta.url), {
      workerData: { path },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', (m: { ready: boolean; err?: ErrorData }) =>
        m.ready ? resolve() : reject(errorFrom(m.err!)),
      );
      worker.once('error', reject);
    });
    worker.on('message', (m: { id: number; ok?: unknown; err?: ErrorData }) => {
      const p = w.pending.get(m.id);
      if (!p) return;
      w.pending.delete(m.id);
      if (m.err) p.reject(errorFrom(m.err));
      else p.resolve(m.ok);
    });
    const fail = (err: Error) => {
      w.stopped ??= err;
      for (const p of w.pending.values()) p.reject(err);
      w.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('The database writer has stopped.')));
    w.worker = worker;
    return w;
  }

  static onConnection(db: BetterSqlite3.Database): SqliteWriter {
    const w = new SqliteWriter();
    w.local = new WriterOps(db);
    return w;
  }

  /** Sends one request; callers hold the writer (see `exclusive`) while their work needs it alone. */
  send(request: WriterRequest): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.local) {
      try {
        return Promise.resolve(this.local.handle(request));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, request });
    });
  }

  /** Runs `work` with the writer to itself: requests of others wait until it ends. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  run(sql: string, params: readonly unknown[]): Promise<RunResult> {
    return this.exclusive(() => this.send({ kind: 'run', sql, params }) as Promise<RunResult>);
  }

  saves(jobs: SaveJob[]): Promise<SaveResultOrError[]> {
    return this.exclusive(() => this.send({ kind: 'saves', jobs }) as Promise<SaveResultOrError[]>);
  }

  async close(): Promise<void> {
    await this.exclusive(async () => {
      if (this.stopped) return;
      await this.send({ kind: 'close' });
      this.stopped = new Error('The database is closed.');
    });
    if (this.worker) await this.worker.terminate();
  }
}

/**
 * Kysely on SQLite with reads and writes apart: a statement that only reads (and is not
 * part of a transaction) runs at once on this thread's connection; every other one goes
 * to the writer. WAL lets the reads go on while the writer commits.
 */
export class SplitSqliteDialect implements Dialect {
  constructor(
    private readonly reader: BetterSqlite3.Database,
    private readonly writer: SqliteWriter,
  ) {}

  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new SplitDriver(this.reader, this.writer);
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}

class SplitDriver implements Driver {
  /** The reading connection's statements, each prepared once. */
  readonly readStatement: (text: string) => BetterSqlite3.Statement;

  constructor(
    private readonly reader: BetterSqlite3.Database,
    private readonly writer: SqliteWriter,
  ) {
    this.readStatement = statementCache(reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this, this.writer);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SplitConnection).begin();
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SplitConnection).end('commit');
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SplitConnection).end('rollback');
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.writer.close();
    this.reader.close();
  }
}

class SplitConnection implements DatabaseConnection {
  /** Set while this connection holds the writer for a transaction: call to let it go. */
  private release: (() => void) | null = null;

  constructor(
    private readonly driver: SplitDriver,
    private readonly writer: SqliteWriter,
  ) {}

  async begin(): Promise<void> {
    const held = new Promise<void>((resolve) => {
      void this.writer.exclusive(
        () =>
          new Promise<void>((done) => {
            this.release = done;
            resolve();
          }),
      );
    });
    await held;
    try {
      await this.writer.send({ kind: 'begin' });
    } catch (err) {
      this.letGo();
      throw err;
    }
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    try {
      await this.writer.send({ kind: how });
    } finally {
      this.letGo();
    }
  }

  private letGo(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    if (!this.release) {
      const stmt = this.driver.readStatement(sql);
      if (stmt.readonly && stmt.reader) return { rows: stmt.all(...parameters) as R[] };
    }
    const run = this.release
      ? ((await this.writer.send({ kind: 'run', sql, params: parameters })) as RunResult)
      : await this.writer.run(sql, parameters);
    return {
      rows: run.rows as R[],
      ...(run.changes === undefined ? {} : { numAffectedRows: BigInt(run.changes) }),
      ...(run.lastInsertRowid === undefined ? {} : { insertId: BigInt(run.lastInsertRowid) }),
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not used on SQLite.');
  }
}
