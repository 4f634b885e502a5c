// What a player's verified games say about their learning: how each note fares, the badges
// earned, how far they have come. Badges are written with the game that earns them (inside its
// save), so a badge is never lost between the two nor given twice.
import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import {
  NOTE_GAMES,
  type AchievementsAnswer,
  type NoteSummary,
} from '../../../src/contract/wire.ts';
import { BADGES } from '../../../src/game/badges.ts';
import type { Db } from './connect.ts';
import type { Database } from './schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

/**
 * The newest verified games a note summary looks through. A note missing from all of them has
 * not come up for a very long time: its older figures say little of the player today.
 */
export const NOTES_LOOKBACK_GAMES = 1000;

const INSERT_BADGE = `INSERT INTO badges (user_id, badge, earned_at, client_uuid)
  VALUES (?, ?, ?, ?) ON CONFLICT (user_id, badge) DO NOTHING`;

const CATALOGUE_PLACE = new Map(BADGES.map((b, i) => [b.id, i]));

const insertStatements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();

/**
 * Gives the player the badges a game earns that they do not hold yet; answers those. SQLite,
 * inside the save's own transaction.
 */
export function awardBadgesSqlite(
  sqlite: BetterSqlite3.Database,
  userId: number,
  clientUuid: string,
  kept: { ended_at: string },
  badges: readonly string[],
): string[] {
  if (badges.length === 0) return [];
  let insert = insertStatements.get(sqlite);
  if (!insert) {
    insert = sqlite.prepare(INSERT_BADGE);
    insertStatements.set(sqlite, insert);
  }
  return badges.filter(
    (badge) => insert.run(userId, badge, kept.ended_at, clientUuid).changes === 1,
  );
}

/** As awardBadgesSqlite, through Kysely (PostgreSQL), inside the save's transaction. */
export async function awardBadges(
  trx: Executor,
  userId: number,
  clientUuid: string,
  kept: { ended_at: string },
  badges: readonly string[],
): Promise<string[]> {
  if (badges.length === 0) return [];
  const inserted = await trx
    .insertInto('badges')
    .values(
      badges.map((badge) => ({
        user_id: userId,
        badge,
        earned_at: kept.ended_at,
        client_uuid: clientUuid,
      })),
    )
    .onConflict((oc) => oc.columns(['user_id', 'badge']).doNothing())
    .returning('badge')
    .execute();
  const fresh = new Set(inserted.map((r) => r.badge));
  // In catalogue order, as the game earned them.
  return badges.filter((badge) => fresh.has(badge));
}

interface NoteRow {
  note: number;
  asked: number;
  passed: number;
  perfect: number;
  median_reaction_ms: number | null;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : Math.round(((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2);
}

/** Per note, rows of its last games (newest first, at most NOTE_GAMES) summed up. */
export function summariseNotes(rows: readonly NoteRow[]): NoteSummary[] {
  const byNote = new Map<number, NoteRow[]>();
  for (const row of rows) {
    const list = byNote.get(row.note) ?? [];
    list.push(row);
    byNote.set(row.note, list);
  }
  return [...byNote.entries()]
    .sort(([a], [b]) => a - b)
    .map(([note, games]) => ({
      note,
      games: games.length,
      asked: games.reduce((n, g) => n + g.asked, 0),
      passed: games.reduce((n, g) => n + g.passed, 0),
      perfect: games.reduce((n, g) => n + g.perfect, 0),
      // Each game's median reaction counts once, however many pipes of the note it had.
      median_reaction_ms: median(
        games.map((g) => g.median_reaction_ms).filter((ms): ms is number => ms !== null),
      ),
    }));
}

export class LearningRepo {
  constructor(private readonly d: Db) {}

  /** Each note over the last NOTE_GAMES verified games of mode normal in which it came up. */
  async notes(userId: number): Promise<NoteSummary[]> {
    const { rows } = await sql<NoteRow>`SELECT note, asked, passed, perfect, median_reaction_ms
      FROM (
        SELECT n.note, n.asked, n.passed, n.perfect, n.median_reaction_ms,
          ROW_NUMBER() OVER (PARTITION BY n.note ORDER BY g.ended_at DESC, g.id DESC) AS turn
        FROM game_notes n
        JOIN (
          SELECT id, ended_at FROM games
          WHERE user_id = ${userId} AND verified = 1 AND mode = 'normal'
          ORDER BY ended_at DESC, id DESC
          LIMIT ${NOTES_LOOKBACK_GAMES}
        ) g ON g.id = n.game_id
        WHERE n.asked > 0
      ) recent
      WHERE turn <= ${NOTE_GAMES}
      ORDER BY note, turn`.execute(this.d.db);
    return summariseNotes(rows);
  }

  /** The badges held, in the order earned, and the furthest level reached in any game. */
  async achievements(userId: number): Promise<AchievementsAnswer> {
    const badges = await this.d.db
      .selectFrom('badges')
      .select(['badge', 'earned_at'])
      .where('user_id', '=', userId)
      .execute();
    // Those one game earned together come in the catalogue's order.
    const place = (id: string) => CATALOGUE_PLACE.get(id) ?? BADGES.length;
    badges.sort((a, b) =>
      a.earned_at === b.earned_at
        ? place(a.badge) - place(b.badge)
        : a.earned_at < b.earned_at
          ? -1
          : 1,
    );
    const furthest = await this.d.db
      .selectFrom('games')
      .select((eb) => eb.fn.max('level_reached').as('level'))
      .where('user_id', '=', userId)
      .where('mode', '=', 'normal')
      .executeTakeFirst();
    return {
      badges: badges.map((b) => ({ id: b.badge, earned_at: b.earned_at })),
      furthest_level: Number(furthest?.level ?? 0),
    };
  }
}
