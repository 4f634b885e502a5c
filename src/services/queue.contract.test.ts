// @vitest-environment node
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createTestServer, newPlayer, type TestServer } from '../../server/test/helpers.ts';
import { hashSecret, newSecret } from '../../server/src/tokens.ts';
import { setPlatform } from '../platform/index.ts';
import { FakePlatform } from '../test-support/fakePlatform.ts';
import { api, type GameResult, type User } from './api.ts';
import { appState, resetAppState } from './appState.ts';
import {
  CLEAR_DELAY_MS,
  completeLogin,
  logOut,
  resetSessionMachinery,
  restoreSession,
  submitGame,
  syncPendingGames,
} from './session.ts';

/**
 * A queue that survives everything: random sequences of finished games, upload passes,
 * answers lost after the service stored the game, server faults, a dead connection,
 * sign-outs, tokens revoked elsewhere and restarts of the app, against the real service.
 * Afterwards, with the service reachable and a player signed in, the queue is empty and
 * every finished game is on the service exactly once.
 */

type Command =
  | 'finish'
  | 'sync'
  | 'loseNextAnswer'
  | 'serverErrorNext'
  | 'connectionLost'
  | 'connectionBack'
  | 'signOut'
  | 'signIn'
  | 'revokeToken'
  | 'restart';

const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Command>('finish') },
  { weight: 3, arbitrary: fc.constant<Command>('sync') },
  { weight: 2, arbitrary: fc.constant<Command>('loseNextAnswer') },
  { weight: 2, arbitrary: fc.constant<Command>('serverErrorNext') },
  { weight: 1, arbitrary: fc.constant<Command>('connectionLost') },
  { weight: 1, arbitrary: fc.constant<Command>('connectionBack') },
  { weight: 1, arbitrary: fc.constant<Command>('signOut') },
  { weight: 1, arbitrary: fc.constant<Command>('signIn') },
  { weight: 1, arbitrary: fc.constant<Command>('revokeToken') },
  { weight: 2, arbitrary: fc.constant<Command>('restart') },
);

interface Account {
  user: User;
  /** A token still valid on the service, reused across runs until signed out or revoked. */
  token: string | null;
}

let server: TestServer;
let base: string;
const accounts: Account[] = [];
const realFetch = globalThis.fetch;

const network = {
  down: false,
  faults: [] as ('lose' | 'serverError')[],
};

/** The phone's connection: down, or a fault waiting for the next game upload. */
async function phoneFetch(input: string, init: RequestInit): Promise<Response> {
  if (network.down) throw new TypeError('fetch failed');
  const isUpload = init.method === 'POST' && input.endsWith('/games');
  const fault = isUpload ? network.faults.shift() : undefined;
  if (fault === 'serverError') return new Response('', { status: 503 });
  const response = await realFetch(input, init);
  if (fault === 'lose') {
    await response.arrayBuffer();
    throw new TypeError('connection reset');
  }
  return response;
}

/** Runs an operation while moving the fake clock, so its 300 ms waits pass at once. */
async function drive<T>(operation: Promise<T>): Promise<T> {
  let settled = false;
  void operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10);
  }
  return operation;
}

function game(): GameResult {
  return {
    client_uuid: randomUUID(),
    mode: 'normal',
    voice: 'female',
    score: Math.floor(Math.random() * 5000),
    level_reached: 2,
    levels_cleared: 1,
    pipes_passed: 10,
    pipes_total: 12,
    in_tune_pct: 80,
    best_streak: 4,
    result: 'game_over',
    started_at: '2026-03-01T11:50:00.000Z',
    ended_at: '2026-03-01T11:55:00.000Z',
    app_version: '1.4.2',
  };
}

/**
 * A sign-in. A password check costs ~40 ms, far too much for a thousand runs (the log-in
 * itself is covered by the other contract tests), so a fresh token is issued on the service
 * directly, as its log-in would.
 */
async function signIn(account: Account): Promise<void> {
  if (!account.token) {
    const token = newSecret();
    const { ctx } = server.app.wintrel;
    await ctx.users.createToken(
      Number(account.user.id),
      hashSecret(token),
      'android',
      ctx.nowIso(),
    );
    account.token = token;
  }
  await completeLogin({ token: account.token, user: account.user });
}

function signedInAccount(): Account | undefined {
  return accounts.find((a) => a.token !== null && a.token === appState.token);
}

async function run(commands: Command[], pick: number[]): Promise<void> {
  const phone = new FakePlatform();
  // As if set through the server-address dialog, so a restart finds the service again.
  phone.prefs.data.set('apiBase', JSON.stringify(base));
  setPlatform(phone);
  resetAppState();
  resetSessionMachinery();
  network.down = false;
  network.faults = [];
  api.base = base;
  api.token = null;
  const finished: string[] = [];
  await signIn(accounts[0]!);

  for (const [i, cmd] of commands.entries()) {
    switch (cmd) {
      case 'finish': {
        const g = game();
        finished.push(g.client_uuid);
        await submitGame(g);
        break;
      }
      case 'sync':
        await syncPendingGames();
        break;
      case 'loseNextAnswer':
        network.faults.push('lose');
        break;
      case 'serverErrorNext':
        network.faults.push('serverError');
        break;
      case 'connectionLost':
        network.down = true;
        break;
      case 'connectionBack':
        network.down = false;
        break;
      case 'signOut': {
        const account = signedInAccount();
        await drive(logOut());
        // Without a connection the service still holds the token; it stays usable then.
        if (account && !network.down) account.token = null;
        break;
      }
      case 'signIn':
        if (!appState.token && !network.down)
          await signIn(accounts[(pick[i] ?? 0) % accounts.length]!);
        break;
      case 'revokeToken': {
        const account = signedInAccount();
        if (account?.token) {
          await server.call('POST', '/api/logout', undefined, account.token);
          account.token = null;
        }
        break;
      }
      case 'restart':
        resetAppState();
        resetSessionMachinery();
        await restoreSession();
        if (appState.token && appState.user) await syncPendingGames();
        break;
    }
    // Lets a clear scheduled by a refused token run.
    await vi.advanceTimersByTimeAsync(CLEAR_DELAY_MS);
  }

  // The service is reachable and a player signed in: a pass begun now empties the queue.
  network.down = false;
  network.faults = [];
  await syncPendingGames(); // a pass still running began under the old conditions
  if (!signedInAccount()) await signIn(accounts[(pick[0] ?? 0) % accounts.length]!);
  await syncPendingGames();
  await syncPendingGames();
  expect(appState.pendingGames).toEqual([]);
  expect(phone.prefs.json('pendingGames') ?? []).toEqual([]);

  if (finished.length > 0) {
    const rows = await server.app.wintrel.db.db
      .selectFrom('games')
      .select('client_uuid')
      .where('client_uuid', 'in', finished)
      .execute();
    expect(rows.map((r) => r.client_uuid).sort()).toEqual([...finished].sort());
  }
}

beforeAll(async () => {
  server = await createTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
  api.base = base;
  for (const prefix of ['Qa', 'Qb']) {
    const player = newPlayer(prefix);
    const result = await api.register(player.nickname, player.email, player.password);
    accounts.push({ user: result.user, token: result.token });
  }
});
afterAll(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setPlatform(null);
  await server?.close();
});

it('every finished game reaches the service exactly once and the queue empties', async () => {
  vi.stubGlobal('fetch', phoneFetch);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await fc.assert(
    fc.asyncProperty(
      fc.array(command, { minLength: 1, maxLength: 12 }),
      fc.array(fc.nat(), { minLength: 12, maxLength: 12 }),
      (commands, pick) => run(commands, pick),
    ),
    { numRuns: 1000 },
  );
}, 120_000);
