// @vitest-environment node
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestServer,
  honestGame,
  newPlayer,
  type TestServer,
} from '../../server/test/helpers.ts';
import { setPlatform } from '../platform/index.ts';
import { installFakePlatform, type FakePlatform } from '../test-support/fakePlatform.ts';
import { api, ApiClient, ApiError, type GameResult, type User } from './api.ts';
import { appState, navigate, resetAppState } from './appState.ts';
import {
  completeLogin,
  logOut,
  onTrackList,
  refreshLeaderboard,
  refreshMe,
  refreshMusicTracks,
  refreshRecent,
  resetSessionMachinery,
  restoreSession,
  submitGame,
  syncPendingGames,
  updateProfile,
} from './session.ts';

/**
 * One service and database serve all the tests here, and rows stay from test to test. Each test
 * therefore signs up players of its own, and stored games are looked up by user.
 */
let server: TestServer;
let base: string;
let fake: FakePlatform;
/** While true, every request fails as if the phone had no connection. */
let offline = false;
/**
 * Taken before any test stubs the global, so the stubs can pass requests on without calling
 * themselves.
 */
const realFetch = globalThis.fetch;

/**
 * Carries no replay, unlike a flown game, and serves where only delivery matters. The new
 * client_uuid on each call is what makes two results two separate games.
 */
function game(score: number): GameResult {
  return {
    client_uuid: randomUUID(),
    mode: 'normal',
    voice: 'female',
    score,
    level_reached: 3,
    levels_cleared: 2,
    pipes_passed: 30,
    pipes_total: 33,
    in_tune_pct: 87,
    best_streak: 12,
    result: 'game_over',
    started_at: '2026-03-01T11:50:00.000Z',
    ended_at: '2026-03-01T11:55:00.000Z',
    app_version: '1.4.2',
  };
}

/** A game flown by a scripted player, with its replay, left after `lastLevel` levels. */
function flown(lastLevel: number): GameResult {
  return honestGame({ lastLevel }) as GameResult;
}

/**
 * Reads the table directly, so a test sees what the service really stored and not what the client
 * believes. A duplicate would appear as a repeated id.
 */
async function storedGames(userId: number | string): Promise<string[]> {
  const rows = await server.app.wintrel.db.db
    .selectFrom('games')
    .select('client_uuid')
    .where('user_id', '=', Number(userId))
    .execute();
  return rows.map((r) => r.client_uuid);
}

/** A restart of the app: memory gone, the stores kept. */
async function restart(): Promise<void> {
  // Memory is emptied first, so whatever is there afterwards was read back by restoreSession. The
  // fake platform is left installed, because its stores play the part of the phone's storage.
  resetAppState();
  resetSessionMachinery();
  await restoreSession();
}

/**
 * Registering alone does not sign the app in; completeLogin takes the answer over into the app's
 * state. The password is returned because a test may log in again with it.
 */
async function signUp(): Promise<{ email: string; password: string; user: User }> {
  const player = newPlayer('Ctr');
  const result = await api.register(player.nickname, player.email, player.password);
  await completeLogin(result);
  return { email: player.email, password: player.password, user: result.user };
}

beforeAll(async () => {
  server = await createTestServer();
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  // The server is still undefined if its creation failed; the optional call keeps that first error
  // from being followed by a second.
  await server?.close();
});

beforeEach(() => {
  offline = false;
  // The flag is read at each request, so a test can drop and restore the connection midway. A
  // TypeError is what fetch itself rejects with on a network failure.
  vi.stubGlobal('fetch', (input: string, init: RequestInit) =>
    offline ? Promise.reject(new TypeError('fetch failed')) : realFetch(input, init),
  );
  fake = installFakePlatform();
  // Stored with a trailing slash, while the restart test expects the base without one.
  fake.prefs.data.set('apiBase', JSON.stringify(`${base}/`));
  resetAppState();
  resetSessionMachinery();
  api.base = base;
  api.token = null;
});
afterEach(() => {
  // A test that fails while the clock is faked never reaches its own switch back, so it is done
  // here as well.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setPlatform(null);
});

describe('the client against the real service', () => {
  it('registers, and a restart from the stores keeps the player signed in', async () => {
    const { user } = await signUp();
    expect(appState.screen).toBe('menu');
    // The token belongs in the secure store, apart from the ordinary preferences.
    expect(fake.secure.data.get('token')).toBe(appState.token);
    await restart();
    expect(api.base).toBe(base);
    expect(appState.user?.id).toBe(user.id);
    // Puts the restored token to the service, which has to accept it for the email to come back.
    await refreshMe();
    expect(appState.user?.email).toBe(user.email);
    expect(appState.online).toBe(true);
  });

  it('logs in; wrong passwords and taken nicknames come back as field errors to show', async () => {
    const { email, password } = await signUp();
    const rival = newPlayer('Oth');
    // The rival registers through a client of its own, so the shared client keeps the first
    // player's token.
    const other = await new ApiClient(base).register(rival.nickname, rival.email, rival.password);
    const wrong = await api.login(email, 'not the password').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiError);
    expect((wrong as ApiError).message).not.toBe('');
    const result = await api.login(email, password);
    await completeLogin(result);
    expect(appState.user?.email).toBe(email);

    await updateProfile({ tutorial_done: true });
    expect(appState.user?.tutorial_done).toBe(true);
    const taken = await updateProfile({ nickname: other.user.nickname ?? '' }).catch(
      (e: unknown) => e,
    );
    expect(taken).toBeInstanceOf(ApiError);
    expect((taken as ApiError).status).toBe(422);
    expect((taken as ApiError).field('nickname')).not.toBeNull();
    // Reads the player again from the service, to show that the refused change altered nothing
    // there either.
    await refreshMe();
    expect(appState.user?.nickname).toBe(result.user.nickname);
  });

  it('saves games, syncs those played offline, and shows them in the recent list and the leaderboard', async () => {
    const { user } = await signUp();
    const first = flown(2);
    const saved = await submitGame(first);
    expect(saved).toMatchObject({
      best: { score: first.score },
      is_new_best: true,
      verified: true,
    });
    expect(appState.user?.best.normal).toMatchObject({ score: first.score, rank: saved?.rank });

    offline = true;
    const higher = flown(3);
    // One game goes a level further than the first and one stops a level earlier, so the best
    // score must be picked by comparison and not taken from whichever game was added last.
    const offlineGames = [higher, flown(1)];
    // null tells the caller that the service has not answered for this game; it waits in the queue
    // instead.
    for (const g of offlineGames) expect(await submitGame(g)).toBeNull();
    expect(appState.online).toBe(false);
    // Restarted while still offline: the session and the queue must come back from the stores
    // without any answer from the service.
    await restart();
    // Queued with their replays, which outlast the restart.
    expect(appState.pendingGames.map((g) => [g.client_uuid, g.replay])).toEqual(
      offlineGames.map((g) => [g.client_uuid, g.replay]),
    );

    offline = false;
    const answers = await syncPendingGames();
    // Answers are keyed by client_uuid. Both sides are sorted because the order of upload is not
    // part of what is checked.
    expect(Object.keys(answers).sort()).toEqual(offlineGames.map((g) => g.client_uuid).sort());
    expect(Object.values(answers).map((a) => a.verified)).toEqual([true, true]);
    expect(appState.pendingGames).toEqual([]);
    expect(appState.online).toBe(true);
    expect(appState.user?.best.normal?.score).toBe(higher.score);
    expect((await storedGames(user.id)).sort()).toEqual(
      [first, ...offlineGames].map((g) => g.client_uuid).sort(),
    );

    await refreshRecent();
    expect(appState.recent.map((r) => r.client_uuid).sort()).toEqual(
      [first, ...offlineGames].map((g) => g.client_uuid).sort(),
    );
    await refreshLeaderboard('normal');
    expect(appState.leaderboards.normal?.me?.score).toBe(higher.score);
    expect(appState.leaderboards.normal?.top.some((row) => row.user_id === user.id)).toBe(true);
  });

  it('a game stored by the service whose answer was lost is sent again and kept once', async () => {
    const { user } = await signUp();
    const g = game(300);
    // The request is passed on first and the error thrown afterwards, so the service has stored
    // the game while the phone sees a failure. Other requests keep their answers.
    vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
      const answer = await realFetch(input, init);
      if (init.method === 'POST' && input.endsWith('/games'))
        throw new TypeError('connection reset');
      return answer;
    });
    expect(await submitGame(g)).toBeNull();
    expect(appState.pendingGames).toHaveLength(1);
    vi.stubGlobal('fetch', realFetch);
    // The resend must count as a success under the same client_uuid, or the game would stay queued
    // for good; the table must still hold one row for it.
    expect(Object.keys(await syncPendingGames())).toEqual([g.client_uuid]);
    expect(await storedGames(user.id)).toEqual([g.client_uuid]);
  });

  it('a token revoked elsewhere leads through the unauthorized hook to welcome with the queue intact', async () => {
    await signUp();
    const token = appState.token;
    offline = true;
    const kept = game(50);
    await submitGame(kept);
    offline = false;
    // Sent straight to the server and not through the client, so the app goes on holding a token
    // that the service no longer accepts.
    await server.call('POST', '/api/logout', undefined, token);

    // Just the two timeout functions are faked. The real network traffic to the server needs the
    // rest of the event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The refusal gives an empty result instead of an exception, and the welcome screen shows at
    // once; the token is cleared later, after a delay.
    expect(await syncPendingGames()).toEqual({});
    expect(appState.screen).toBe('welcome');
    expect(appState.toast).toBe('Please log in again.');
    vi.advanceTimersByTime(300);
    // Advancing the clock starts the clearing, which finishes asynchronously, so its result is
    // polled for.
    await vi.waitFor(() => expect(appState.token).toBeNull());
    expect(fake.secure.data.has('token')).toBe(false);
    expect(appState.pendingGames.map((g) => g.client_uuid)).toEqual([kept.client_uuid]);
    vi.useRealTimers();

    // The next sign-in, of another account, uploads it.
    const { user } = await signUp();
    // The queued result names no player, so the game goes to whoever is signed in when it is
    // uploaded.
    await syncPendingGames();
    expect(appState.pendingGames).toEqual([]);
    expect(await storedGames(user.id)).toEqual([kept.client_uuid]);
  });

  it('logs out: the service forgets the token, the phone forgets the player but keeps the queue', async () => {
    await signUp();
    const token = appState.token;
    // Starts from another screen, so that arriving at welcome can be put down to the log-out.
    navigate('profile', {}, { reset: true });
    offline = true;
    await submitGame(game(10));
    // Back online before logging out, since the service can forget the token only if the request
    // reaches it.
    offline = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited here: logOut waits on a faked timer and would never settle. The test waits for
    // the welcome screen, moves the clock 300 ms, and then awaits the end.
    const out = logOut();
    await vi.waitFor(() => expect(appState.screen).toBe('welcome'));
    vi.advanceTimersByTime(300);
    await out;
    expect([appState.token, appState.user, api.token]).toEqual([null, null, null]);
    expect(appState.pendingGames).toHaveLength(1);
    // Asks with the old token directly, past the client, which has already dropped it.
    expect((await server.call('GET', '/api/me', undefined, token)).statusCode).toBe(401);
  });

  it('reads the music list, the announced build and nickname checks', async () => {
    const heard = vi.fn();
    const off = onTrackList(heard);
    await refreshMusicTracks();
    off();
    // The empty list must still be announced to listeners and stored; having no tracks is an
    // answer too.
    expect(heard).toHaveBeenCalledWith([]);
    expect(fake.prefs.json('musicTracks')).toEqual([]);
    const version = await api.appVersion();
    expect(typeof version.version_code).toBe('number');
    expect(await api.checkNickname('x')).toMatchObject({ available: false });
    // Six random hex digits after "Free" make a ten-character name that is very unlikely to be
    // taken already.
    expect(await api.checkNickname(`Free${randomUUID().slice(0, 6)}`)).toEqual({ available: true });
  });
});
