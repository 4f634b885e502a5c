import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/connect.ts';
import type { User } from '../../src/contract/wire.ts';
import { GameRepo } from './db/games.ts';
import { LearningRepo } from './db/learning.ts';
import type { UserRow } from './db/schema.ts';
import { UserRepo } from './db/users.ts';
import { HttpError, UNAUTHENTICATED } from './errors.ts';
import type { GoogleVerifier } from './google.ts';
import { addressKey, createLimits, memoryStore, postgresStore, type Limits } from './limits.ts';
import type { MailQueue } from './mail.ts';
import type { GameVerifier } from './verify/pool.ts';
import { bearerToken, hashSecret } from './tokens.ts';
import { nicknameError } from '../../src/screens/account/validation.ts';

export interface Auth {
  user: UserRow;
  tokenId: number;
  tokenHash: string;
}

// Writing the last use on every request would turn each read into a write.
const TOUCH_AFTER_MS = 5 * 60_000;

export class Context {
  readonly users: UserRepo;
  readonly games: GameRepo;
  readonly learning: LearningRepo;
  readonly limits: Limits;

  constructor(
    readonly config: ServerConfig,
    readonly db: Db,
    readonly mail: MailQueue,
    readonly google: GoogleVerifier,
    readonly clock: () => number,
    readonly verifier: GameVerifier,
  ) {
    this.users = new UserRepo(db);
    this.games = new GameRepo(db);
    this.learning = new LearningRepo(db);
    // One process on SQLite keeps its counts in memory; PostgreSQL may have many sharing them.
    this.limits = createLimits(
      config.rateLimits,
      db.pool ? postgresStore(db.pool) : memoryStore,
      config.rateLimitDelayMs,
    );
  }

  /** The client's address as the per-IP budgets count it. */
  clientKey(request: FastifyRequest): string {
    return addressKey(request.ip);
  }

  nowIso(offsetMs = 0): string {
    return new Date(this.clock() + offsetMs).toISOString();
  }

  /** The signed-in caller; 401 for a missing, unknown or revoked token. */
  async requireAuth(request: FastifyRequest): Promise<Auth> {
    const auth = await this.optionalAuth(request);
    if (!auth) throw new HttpError(401, UNAUTHENTICATED);
    return auth;
  }

  /** The caller when a token is sent; no token = null; a bad token is still a 401. */
  async optionalAuth(request: FastifyRequest): Promise<Auth | null> {
    const header = request.headers.authorization;
    if (header === undefined || header === '') return null;
    const token = bearerToken(header);
    if (!token) throw new HttpError(401, UNAUTHENTICATED);
    const tokenHash = hashSecret(token);
    const owner = await this.users.ownerOfToken(tokenHash);
    if (!owner) throw new HttpError(401, UNAUTHENTICATED);
    if (this.clock() - Date.parse(owner.lastUsedAt) > TOUCH_AFTER_MS) {
      await this.users.touchToken(owner.tokenId, this.nowIso());
    }
    return { user: owner.user, tokenId: owner.tokenId, tokenHash };
  }

  async userJson(user: UserRow): Promise<User> {
    return {
      id: user.id,
      nickname: user.nickname ?? '',
      email: user.email,
      best: await this.games.bests(user.id),
      has_password: user.password_hash !== null,
      google_linked: user.google_sub !== null,
      tutorial_done: user.tutorial_done === 1,
      created_at: user.created_at,
    };
  }

  /** A few free nicknames close to the asked one, each passing the nickname rule. */
  async suggestNicknames(
    asked: string,
    exceptUserId: number | null = null,
    count = 3,
  ): Promise<string[]> {
    let base = asked.replace(/[^A-Za-z0-9_]/g, '').slice(0, 12);
    if (base.length < 3) base = `${base}Penguin`.slice(0, 12);
    const candidates = new Set<string>();
    const year = new Date(this.clock()).getUTCFullYear() % 100;
    for (const suffix of [
      String(randomInt(10, 100)),
      `_${randomInt(1, 10)}`,
      String(year),
      String(randomInt(100, 1000)),
      `_${randomInt(10, 100)}`,
    ]) {
      candidates.add(base.slice(0, 16 - suffix.length) + suffix);
    }
    while (candidates.size < 10) candidates.add(base.slice(0, 12) + String(randomInt(1000, 10000)));
    const valid = [...candidates].filter(
      (c) => nicknameError(c) === null && c.toLowerCase() !== asked.toLowerCase(),
    );
    const taken = await this.users.takenNicknames(valid, exceptUserId);
    return valid.filter((c) => !taken.has(c.toLowerCase())).slice(0, count);
  }
}
