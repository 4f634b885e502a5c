import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import type pg from 'pg';
import type { GameMode, Leaderboard, LeaderboardRow } from '../../../src/contract/wire.ts';
import type { Database } from './schema.ts';

// Ranks sum player counts per score; coarse buckets of this width keep the sum short.
export const BUCKET_WIDTH = 256;
export const bucketOf = (score: number): number => Math.floor(score / BUCKET_WIDTH);

/** Players above each bucket: bucket numbers descending, with running sums. */
export interface BucketSums {
  buckets: number[];
  above: number[];
}

export function bucketSums(rows: Array<{ bucket: number; players: number }>): BucketSums {
  const sums: BucketSums = { buckets: [], above: [] };
  let sum = 0;
  for (const r of rows) {
    sums.buckets.push(r.bucket);
    sums.above.push(sum);
    sum += Number(r.players);
  }
  sums.buckets.push(-1);
  sums.above.push(sum);
  return sums;
}

/** 1 + players in buckets above the score's own + `near` (players above it within its bucket). */
export function rankFrom(sums: BucketSums, score: number, near: number): number {
  const b = bucketOf(score);
  // The first bucket (descending) at or below b: its running sum counts every bucket above b.
  let lo = 0;
  let hi = sums.buckets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sums.buckets[mid]! > b) lo = mid + 1;
    else hi = mid;
  }
  return 1 + sums.above[lo]! + near;
}

export type TopRow = { user_id: number; score: number; nickname: string | null };

// Every higher score comes earlier in the list, so a rank is the place of the
// first row with the same score.
export function ranked(rows: TopRow[]): LeaderboardRow[] {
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

/** Runs one of the boards' queries (placeholders $1, $2 …), named so the database may keep it prepared. */
export type BoardQuery = <R>(name: string, text: string, values: unknown[]) => Promise<R[]>;

export const postgresQuery =
  (pool: pg.Pool): BoardQuery =>
  async <R>(name: string, text: string, values: unknown[]) =>
    (await pool.query({ name: `wintrel-${name}`, text, values })).rows as R[];

/** SQLite's placeholders are plain `?`s in order: each statement is rewritten once. */
function positional(text: string): { text: string; order: number[] } {
  const order: number[] = [];
  return {
    text: text.replace(/\$(\d+)/g, (_, n: string) => (order.push(Number(n) - 1), '?')),
    order,
  };
}

/** On SQLite's reading connection, each statement prepared once. */
export function sqliteQuery(db: BetterSqlite3.Database): BoardQuery {
  const prepared = new Map<string, { stmt: BetterSqlite3.Statement; order: number[] }>();
  return async <R>(name: string, text: string, values: unknown[]) => {
    let p = prepared.get(name);
    if (!p) {
      const q = positional(text);
      prepared.set(name, (p = { stmt: db.prepare(q.text), order: q.order }));
    }
    return p.stmt.all(...p.order.map((i) => values[i])) as R[];
  };
}

/** Through the query builder's connection, as any other query (the general path, on either database). */
export function kyselyQuery(db: Kysely<Database>, kind: 'sqlite' | 'postgres'): BoardQuery {
  return async <R>(_name: string, text: string, values: unknown[]) => {
    const q = kind === 'sqlite' ? positional(text) : { text, order: values.map((_, i) => i) };
    const res = await db.executeQuery<R>(
      CompiledQuery.raw(
        q.text,
        q.order.map((i) => values[i]),
      ),
    );
    return res.rows;
  };
}

const VERSION_SQL = 'SELECT SUM(version) AS v FROM board_versions';

// In one snapshot: the boards' version, the caller's best, the players above it within its
// bucket, and, unless the caller holds the bucket sums of this version ($3), the players in
// the buckets above (CASE leaves the sum unread when it is not needed).
const OWN_PLACE_SQL = `SELECT x.v, b.score,
    (SELECT SUM(players) FROM score_counts c WHERE c.mode = $1 AND c.score > b.score
      AND c.score < (b.score / ${BUCKET_WIDTH} + 1) * ${BUCKET_WIDTH}) AS near,
    CASE WHEN x.v = $3 THEN NULL ELSE COALESCE((SELECT SUM(players) FROM score_buckets s
      WHERE s.mode = $1 AND s.bucket > b.score / ${BUCKET_WIDTH}), 0) END AS above
  FROM (SELECT SUM(version) AS v FROM board_versions) AS x
  LEFT JOIN bests b ON b.user_id = $2 AND b.mode = $1`;

// Equal scores: the best the service stored first comes first.
const TOP_SQL = `SELECT bests.user_id, bests.score, users.nickname FROM bests
  INNER JOIN users ON users.id = bests.user_id WHERE bests.mode = $1
  ORDER BY bests.score DESC, bests.stored_at ASC, bests.user_id ASC LIMIT 10`;

const BUCKETS_SQL =
  'SELECT bucket, players FROM score_buckets WHERE mode = $1 ORDER BY bucket DESC';

type Versioned<T> = T & { version: number };
type Top = Versioned<{ rows: LeaderboardRow[] }>;

/**
 * The Top 10 and the bucket sums of each mode as last read, each kept while the boards'
 * version stands. Triggers move the version with every change of a best or a nickname,
 * whoever writes it; every request reads the version (with the caller's own best, in one
 * query), so a change committed by any process is seen by the next request anywhere.
 *
 * While bests keep changing, the version moves between any two requests: the database then
 * sums the buckets above the caller in the same query (a few hundred rows at most), and the
 * bucket sums are read again only once two requests in a row see one version.
 */
export class BoardCache {
  private readonly tops = new Map<GameMode, Top>();
  private readonly topLoads = new Map<GameMode, Versioned<{ top: Promise<Top> }>>();
  private readonly sums = new Map<GameMode, Versioned<BucketSums>>();
  private readonly sumLoads = new Set<GameMode>();
  private readonly lastSeen = new Map<GameMode, number>();

  constructor(private readonly query: BoardQuery) {}

  async leaderboard(mode: GameMode, userId: number | null): Promise<Leaderboard> {
    let version: number;
    let me: Leaderboard['me'] = null;
    if (userId === null) {
      const rows = await this.query<{ v: number | null }>('board-version', VERSION_SQL, []);
      version = Number(rows[0]?.v ?? 0);
    } else {
      const sums = this.sums.get(mode);
      const rows = await this.query<{
        v: number | null;
        score: number | null;
        near: number | null;
        above: number | null;
      }>('board-own', OWN_PLACE_SQL, [mode, userId, sums?.version ?? -1]);
      const row = rows[0];
      version = Number(row?.v ?? 0);
      if (row && row.score !== null) {
        const near = Number(row.near ?? 0);
        const rank =
          row.above !== null || !sums
            ? 1 + Number(row.above ?? 0) + near
            : rankFrom(sums, row.score, near);
        me = { rank, score: row.score };
      }
      if (row?.above !== null && this.lastSeen.get(mode) === version) this.loadSums(mode, version);
    }
    this.lastSeen.set(mode, version);
    const top = await this.top(mode, version);
    // Callers get their own copy: answers are serialised later and must not share rows.
    return { top: top.rows.map((r) => ({ ...r })), me };
  }

  /** The Top 10 as of at least `version`; concurrent requests share one read. */
  private top(mode: GameMode, version: number): Top | Promise<Top> {
    const cached = this.tops.get(mode);
    if (cached && cached.version >= version) return cached;
    const loading = this.topLoads.get(mode);
    if (loading && loading.version >= version) return loading.top;
    // Read after the version: what is read is at least as new as the version it is kept under.
    const top = this.query<TopRow>('board-top', TOP_SQL, [mode]).then((r) => ({
      version,
      rows: ranked(r),
    }));
    this.topLoads.set(mode, { version, top });
    const done = () => {
      if (this.topLoads.get(mode)?.top === top) this.topLoads.delete(mode);
    };
    top.then((t) => {
      done();
      if ((this.tops.get(mode)?.version ?? -1) < t.version) this.tops.set(mode, t);
    }, done);
    return top;
  }

  private loadSums(mode: GameMode, version: number): void {
    if (this.sumLoads.has(mode)) return;
    this.sumLoads.add(mode);
    this.query<{ bucket: number; players: number }>('board-buckets', BUCKETS_SQL, [mode])
      .then(
        (rows) => {
          if ((this.sums.get(mode)?.version ?? -1) < version)
            this.sums.set(mode, { version, ...bucketSums(rows) });
        },
        // A failed read leaves the sums to the database until the next try.
        () => undefined,
      )
      .finally(() => this.sumLoads.delete(mode));
  }
}
