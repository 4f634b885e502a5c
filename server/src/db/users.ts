import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type { Db } from './connect.ts';
import type { Database, UserRow } from './schema.ts';
import { lockUser, uncountBest } from './games.ts';

export type Executor = Kysely<Database> | Transaction<Database>;

export interface TokenOwner {
  user: UserRow;
  tokenId: number;
  lastUsedAt: string;
}

export interface NewUser {
  nickname: string | null;
  email: string;
  passwordHash: string | null;
  googleSub: string | null;
  now: string;
}

const TOKEN_OWNER_SQL = `SELECT users.*, tokens.id AS token_id, tokens.last_used_at AS token_last_used_at
  FROM tokens INNER JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = $1`;

export const emailKey = (email: string): string => email.toLowerCase();
export const nicknameKey = (nickname: string): string => nickname.toLowerCase();

export class UserRepo {
  constructor(
    private readonly d: Db,
    private readonly trx: Transaction<Database> | null = null,
  ) {}

  private get db(): Executor {
    return this.trx ?? this.d.db;
  }

  /**
   * Runs `work` as one transaction: every call on the repo it is given is part of it,
   * so a failure anywhere leaves nothing half-made. Within a transaction, joins it.
   * On SQLite it holds the only connection: nothing slow (no hashing) belongs inside.
   */
  transaction<T>(work: (users: UserRepo) => Promise<T>): Promise<T> {
    if (this.trx) return work(this);
    return this.d.db.transaction().execute((trx) => work(new UserRepo(this.d, trx)));
  }

  private inTransaction<T>(work: (trx: Executor) => Promise<T>): Promise<T> {
    return this.trx ? work(this.trx) : this.d.db.transaction().execute(work);
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
  }

  byGoogleSub(sub: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
  }

  /** The lower-cased nicknames among `candidates` that belong to someone other than `exceptUserId`. */
  async takenNicknames(
    candidates: string[],
    exceptUserId: number | null = null,
  ): Promise<Set<string>> {
    if (candidates.length === 0) return new Set();
    let q = this.db
      .selectFrom('users')
      .select('nickname_key')
      .where('nickname_key', 'in', candidates.map(nicknameKey));
    if (exceptUserId !== null) q = q.where('id', '<>', exceptUserId);
    const rows = await q.execute();
    return new Set(rows.map((r) => r.nickname_key ?? ''));
  }

  async create(u: NewUser): Promise<number> {
    const row = await this.db
      .insertInto('users')
      .values({
        nickname: u.nickname,
        nickname_key: u.nickname === null ? null : nicknameKey(u.nickname),
        email: u.email,
        email_key: emailKey(u.email),
        password_hash: u.passwordHash,
        google_sub: u.googleSub,
        tutorial_done: 0,
        created_at: u.now,
        updated_at: u.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async update(
    id: number,
    changes: { nickname?: string; tutorialDone?: boolean; googleSub?: string },
    now: string,
  ): Promise<void> {
    await this.db
      .updateTable('users')
      .set({
        ...(changes.nickname !== undefined
          ? { nickname: changes.nickname, nickname_key: nicknameKey(changes.nickname) }
          : {}),
        ...(changes.tutorialDone !== undefined
          ? { tutorial_done: changes.tutorialDone ? 1 : 0 }
          : {}),
        ...(changes.googleSub !== undefined ? { google_sub: changes.googleSub } : {}),
        updated_at: now,
      })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Sets a new password and ends every other sign-in: all tokens but `keepTokenId`
   * and every outstanding reset link.
   */
  async setPassword(
    id: number,
    passwordHash: string,
    keepTokenId: number | null,
    now: string,
  ): Promise<void> {
    await this.inTransaction(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('id', '=', id)
        .execute();
      let del = trx.deleteFrom('tokens').where('user_id', '=', id);
      if (keepTokenId !== null) del = del.where('id', '<>', keepTokenId);
      await del.execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', id).execute();
    });
  }

  /** Removes the user with tokens, games, bests and leaderboard places. */
  async delete(id: number): Promise<void> {
    await this.inTransaction(async (trx) => {
      await lockUser(trx, this.d.kind, id);
      const bests = await trx
        .selectFrom('bests')
        .select(['mode', 'score'])
        .where('user_id', '=', id)
        .orderBy('mode')
        .execute();
      for (const b of bests) await uncountBest(trx, b.mode, b.score);
      // Children first, so the order does not depend on foreign-key cascades being on.
      await trx.deleteFrom('bests').where('user_id', '=', id).execute();
      await trx.deleteFrom('games').where('user_id', '=', id).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', id).execute();
      await trx.deleteFrom('users').where('id', '=', id).execute();
    });
  }

  // --- sign-in tokens ---

  async createToken(
    userId: number,
    tokenHash: string,
    deviceName: string,
    now: string,
  ): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({
        user_id: userId,
        token_hash: tokenHash,
        device_name: deviceName,
        created_at: now,
        last_used_at: now,
      })
      .execute();
  }

  private tokenStatement: BetterSqlite3.Statement<[string]> | null = null;

  async ownerOfToken(tokenHash: string): Promise<TokenOwner | undefined> {
    // Every signed-in request asks this, so it skips the query builder: on SQLite a statement
    // prepared once, on PostgreSQL one the server keeps parsed and planned per connection.
    // Inside a transaction it is asked like any other query.
    type Row = UserRow & { token_id: number; token_last_used_at: string };
    let row: Row | undefined;
    const { sqlite, pool } = this.d;
    if (sqlite && !sqlite.inTransaction && !this.trx) {
      this.tokenStatement ??= sqlite.prepare(TOKEN_OWNER_SQL.replace('$1', '?'));
      row = this.tokenStatement.get(tokenHash) as Row | undefined;
    } else if (pool && !this.trx) {
      const res = await pool.query<Row>({
        name: 'wintrel-token-owner',
        text: TOKEN_OWNER_SQL,
        values: [tokenHash],
      });
      row = res.rows[0];
    } else {
      row = await this.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .select(['tokens.id as token_id', 'tokens.last_used_at as token_last_used_at'])
        .where('tokens.token_hash', '=', tokenHash)
        .executeTakeFirst();
    }
    if (!row) return undefined;
    const { token_id, token_last_used_at, ...user } = row;
    return { user, tokenId: token_id, lastUsedAt: token_last_used_at };
  }

  async touchToken(tokenId: number, now: string): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('id', '=', tokenId)
      .execute();
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  }

  // --- password reset links ---

  async createReset(
    userId: number,
    tokenHash: string,
    now: string,
    expiresAt: string,
  ): Promise<void> {
    await this.inTransaction(async (trx) => {
      // Expired links of anyone are of no use; clearing them here keeps the table small.
      await trx.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('password_resets')
        .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
        .execute();
    });
  }

  /** The user a live reset link belongs to, or undefined. */
  async resetOwner(tokenHash: string, now: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Uses up a live reset link: the user it belonged to, or undefined (also for a second use). */
  async takeReset(tokenHash: string, now: string): Promise<number | undefined> {
    const row = await this.db
      .deleteFrom('password_resets')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }

  // --- Google nonces ---

  async createNonce(nonceHash: string, now: string, expiresAt: string): Promise<void> {
    await this.inTransaction(async (trx) => {
      await trx.deleteFrom('google_nonces').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('google_nonces')
        .values({ nonce_hash: nonceHash, expires_at: expiresAt })
        .execute();
    });
  }

  /** Uses up a nonce; true only for the first use of a live one. */
  async consumeNonce(nonceHash: string, now: string): Promise<boolean> {
    const res = await this.db
      .deleteFrom('google_nonces')
      .where('nonce_hash', '=', nonceHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(res.numDeletedRows) === 1;
  }
}
