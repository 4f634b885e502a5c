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
  private path = '';
  /** Counts the threads started: a transaction belongs to the thread it began on. */
  private generation = 0;
  /** Set while a thread that stopped is being replaced. */
  private restarting: Promise<void> | null = null;

  private constructor() {}

  static async inThread(path: string): Promise<SqliteWriter> {
    const w = new SqliteWriter();
    w.path = path;
    await w.startThread();
    return w;
  }

  private async startThread(): Promise<void> {
    const worker = startThread(new URL('./writerThread.ts', import.meta.url), {
      workerData: { path: this.path },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', (m: { ready: boolean; err?: ErrorData }) =>
        m.ready ? resolve() : reject(errorFrom(m.err!)),
      );
      worker.once('error', reject);
    });
    worker.on('message', (m: { id: number; ok?: unknown; err?: ErrorData }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.err) p.reject(errorFrom(m.err));
      else p.resolve(m.ok);
    });
    const gone = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      if (this.stopped) return;
      // A thread that died takes its connection, and any open transaction, with it (the
      // database rolls that back); the writes after it go to a new one.
      this.restarting = this.startThread().then(
        () => {
          this.restarting = null;
        },
        (failure: unknown) => {
          this.restarting = null;
          this.stopped = failure instanceof Error ? failure : new Error(String(failure));
        },
      );
    };
    worker.on('error', gone);
    worker.on('exit', () => gone(new Error('The database writer has stopped.')));
    this.worker = worker;
    this.generation++;
  }

  /** The thread that takes the next request, once any replacement has started. */
  async current(): Promise<number> {
    await this.restarting;
    if (this.stopped) throw this.stopped;
    return this.generation;
  }

  static onConnection(db: BetterSqlite3.Database): SqliteWriter {
    const w = new SqliteWriter();
    w.local = new WriterOps(db);
    return w;
  }

  /**
   * Sends one request; callers hold the writer (see `exclusive`) while their work needs it
   * alone. A request of a transaction names the thread it began on (`generation`) and fails
   * if that thread has gone: on the new one it would run outside the transaction.
   */
  async send(request: WriterRequest, generation?: number): Promise<unknown> {
    if (this.stopped) throw this.stopped;
    if (this.local) return this.local.handle(request);
    const now = await this.current();
    if (generation !== undefined && generation !== now)
      throw new Error('The database writer stopped during the transaction.');
    const worker = this.worker;
    if (!worker) throw new Error('The database writer has stopped.');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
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
    await this.restarting;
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
  /** The writer thread the transaction began on. */
  private generation: number | undefined;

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
      this.generation = await this.writer.current();
      await this.writer.send({ kind: 'begin' }, this.generation);
    } catch (err) {
      this.letGo();
      throw err;
    }
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    try {
      await this.writer.send({ kind: how }, this.generation);
    } catch (err) {
      // A rollback on a thread that has gone has nothing left to roll back.
      if (how === 'commit' || (await this.writer.current()) === this.generation) throw err;
    } finally {
      this.generation = undefined;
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
      ? ((await this.writer.send(
          { kind: 'run', sql, params: parameters },
          this.generation,
        )) as RunResult)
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
