/*
 * Drives the session functions against a fake platform and a scripted fetch, then checks the three
 * places where their effects show: the shared appState, the stored preferences or secure token,
 * and the requests that went out. Before each test a fresh fake and network are installed and the
 * shared state is reset. A test then signs in or fills the queue by hand, scripts the answers in
 * the order they will be used, and calls the function under test. Where timing matters, fake
 * timers hold an answer back so that a sign-out, a new sign-in or a second call can happen while a
 * request is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { FakeFetch, reply, type Scripted } from '../test-support/fakeFetch.ts';
import { installFakePlatform, type FakePlatform } from '../test-support/fakePlatform.ts';
import { api, DEFAULT_API_BASE, type GameResult, type SaveResult, type User } from './api.ts';
import { appState, navigate, resetAppState } from './appState.ts';
import type { SavedRun } from '../contract/wire.ts';
import {
  clearSession,
  completeLogin,
  finishInterruptedGame,
  homeScreenFor,
  logOut,
  onTrackList,
  refreshLeaderboard,
  refreshMe,
  refreshAchievements,
  refreshMusicTracks,
  refreshNotes,
  refreshRecent,
  resetSessionMachinery,
  restoreSession,
  setApiBase,
  submitGame,
  syncPendingGames,
  updateProfile,
} from './session.ts';

/**
 * Both the fake network and the api client get this base, so the short paths scripted in the
 * tests, such as '/games', line up with the requests the client makes.
 */
const BASE = 'http://api.test/api';
let fake: FakePlatform;
let net: FakeFetch;

/**
 * The defaults describe a player who needs nothing more: the nickname is filled in, so a sign-in
 * leads to the menu. Overrides are spread last, so a key given as undefined replaces the default
 * too, which the nickname and id cases rely on.
 */
function user(overrides: Partial<User> = {}): User {
  return {
    id: 1,
    nickname: 'Pingu',
    email: 'pingu@ice.org',
    best: { normal: null, difficult: null },
    has_password: true,
    google_linked: false,
    tutorial_done: true,
    ...overrides,
  };
}

/**
 * Counts up across the whole file and is not reset between tests, so no two calls of game() give
 * the same client_uuid or score. The exact number depends on which tests ran before, so tests
 * compare against the game object and not against a literal id.
 */
let serial = 0;
function game(name: string): GameResult {
  serial += 1;
  return {
    client_uuid: `${name}-${serial}`,
    mode: 'normal',
    voice: 'female',
    score: 100 * serial,
    level_reached: 2,
    levels_cleared: 1,
    pipes_passed: 9,
    pipes_total: 10,
    in_tune_pct: 90,
    best_streak: 5,
    result: 'game_over',
    started_at: '2026-03-01T12:00:00.000Z',
    ended_at: '2026-03-01T12:01:00.000Z',
    app_version: '1.4.2',
  };
}

/** A game kept as its level 3 began, two levels cleared from level 1. */
function keptRun(overrides: Partial<SavedRun> = {}): SavedRun {
  // The figures are picked to give round results when this run is turned into a finished game: 300
  // correct out of 400 tune samples is 75 percent, and level 3 begun from level 1 means 2 levels
  // cleared.
  return {
    user_id: 1,
    client_uuid: 'kept-1',
    start_level: 1,
    level: 3,
    started_at: '2026-03-01T11:00:00.000Z',
    saved_at: '2026-03-01T11:01:10.000Z',
    run: {
      score: 2900,
      pipesPassed: 24,
      pipesTotal: 26,
      tuneSamples: 400,
      tuneCorrect: 300,
      hearts: 2,
      streak: 4,
      bestStreak: 15,
      perfectCount: 12,
    },
    replay: 'REPLAY',
    inputs: ['touch'],
    app_version: '1.4.2',
    ...overrides,
  };
}

/**
 * The default rank applies only when the argument is left out. Passing null gives an answer
 * without a rank, which the tests on best entries need.
 */
function saved(score: number, rank: number | null = 3): SaveResult {
  return {
    best: { score, level_reached: 2, achieved_at: '2026-03-01T12:01:00.000Z' },
    rank,
    is_new_best: true,
  };
}

/**
 * Sets the signed-in state directly instead of going through completeLogin, so nothing is stored,
 * no screen changes and no upload pass starts. The token has to be set on both appState and the
 * api client, since each holds its own copy.
 */
function signIn(u: User = user()): void {
  appState.token = 'tok';
  api.token = 'tok';
  appState.user = u;
}

/**
 * Fills the queue in memory only. Whatever storedIds finds afterwards was therefore written by the
 * code under test.
 */
function queueGames(...games: GameResult[]): void {
  appState.pendingGames = games.map((g) => ({ ...g, pending: true as const }));
}

const queuedIds = (): string[] => appState.pendingGames.map((g) => g.client_uuid);
/**
 * Reads the queue as it was last written to the preferences, or an empty list if it was not
 * written at all. Comparing it with queuedIds shows whether memory and storage agree.
 */
const storedIds = (): string[] =>
  ((fake.prefs.json('pendingGames') as GameResult[] | undefined) ?? []).map((g) => g.client_uuid);

// appState and api are module-level objects shared by the whole file, so a token, queue or screen
// left by one test would leak into the next if it were not set back here.
beforeEach(() => {
  fake = installFakePlatform();
  net = new FakeFetch(BASE);
  // The api client's calls to the global fetch now land in this test's FakeFetch. The stub is
  // taken away again in afterEach.
  vi.stubGlobal('fetch', net.fetch);
  resetAppState();
  resetSessionMachinery();
  api.base = BASE;
  api.token = null;
});
// Real timers come back here and not at the end of each test, so a test that fails halfway through
// with fake timers on does not freeze the clock for those after it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setPlatform(null);
});

describe('syncPendingGames', () => {
  // A 503 says nothing about game B itself, so B has to stay, and the pass stops there: two
  // requests are made and C is not tried. The service did answer, though, so online turns true; it
  // starts as false to make that change visible.
  it('queue [A, B, C], B meets a 503: A leaves, B and C stay, online', async () => {
    signIn();
    const [a, b, c] = [game('a'), game('b'), game('c')];
    queueGames(a, b, c);
    appState.online = false;
    net.queue('POST', '/games', reply(201, saved(100)), reply(503));
    const answers = await syncPendingGames();
    // The map is keyed by client_uuid and holds an entry only for a game whose save was confirmed,
    // so B and C are absent from it.
    expect(Object.keys(answers)).toEqual([a.client_uuid]);
    expect(queuedIds()).toEqual([b.client_uuid, c.client_uuid]);
    expect(storedIds()).toEqual([b.client_uuid, c.client_uuid]);
    expect(appState.online).toBe(true);
    expect(net.to('POST', '/games')).toHaveLength(2);
  });

  it('sends each game without its pending field, fields in order', async () => {
    signIn();
    const a = game('a');
    queueGames(a);
    net.queue('POST', '/games', reply(201, saved(1)));
    await syncPendingGames();
    // Comparing the raw text instead of the parsed body also fixes the order of the fields. The
    // object a was never given a pending field, so a leftover one would show up as a difference.
    expect(net.requests[0]?.bodyText).toBe(JSON.stringify(a));
  });

  it.each([
    // [name, replay length, sent with it]
    ['a typical replay', 400, true],
    ['one that just fits the 64 KiB body', 65_536 - 600, true],
    ['one that would make the body heavier', 65_536 - 300, false],
  ])('sends %s with the game or, when it does not fit, without', async (_, length, kept) => {
    signIn();
    // Without the replay's letters, the game's JSON takes a little over 300 bytes. With 65,536 -
    // 600 letters the body stays about 300 bytes below the limit; with 65,536 - 300 it ends up a
    // few bytes above it. Adding a field to game() or lengthening one shifts both sums, so check
    // them again after such a change.
    const a = { ...game('a'), replay: 'A'.repeat(length) };
    queueGames(a);
    net.queue('POST', '/games', reply(201, saved(1)));
    await syncPendingGames();
    const body = JSON.parse(net.requests[0]!.bodyText!) as GameResult;
    // The second argument is only the message shown on failure; it gives the full size, so that a
    // row which drifted over the limit is easy to spot.
    expect(body.replay !== undefined, `${JSON.stringify(a).length} bytes`).toBe(kept);
    expect(queuedIds()).toEqual([]);
  });

  // A 413 is handled apart from the other refusals: the score is worth more than the replay, so
  // the same game goes out again within the same pass, this time without it. The answer to the
  // second request is filed under the same client_uuid and the game leaves the queue.
  it('sends the game again without its replay when the service finds the body too large', async () => {
    signIn();
    const a = { ...game('a'), replay: 'A'.repeat(20_000) };
    queueGames(a);
    net.queue('POST', '/games', reply(413, { message: 'Too large.' }), reply(201, saved(1)));
    const answers = await syncPendingGames();
    const bodies = net.to('POST', '/games').map((r) => JSON.parse(r.bodyText!) as GameResult);
    expect(bodies.map((b) => b.replay?.length)).toEqual([20_000, undefined]);
    expect(Object.keys(answers)).toEqual([a.client_uuid]);
    expect(queuedIds()).toEqual([]);
  });

  // None of these answers is a verdict on the game, so dropping it would lose a result that could
  // still be saved later. That includes a 2xx whose body is no save answer, since a portal page
  // can come with status 200. The last column is online afterwards: false only when no answer came
  // at all.
  it.each<[string, Scripted, boolean]>([
    ['no connection', 'network', false],
    ['a server fault', reply(500), true],
    ['429', reply(429), true],
    ['404: no such service at that address', reply(404, { message: 'Not Found' }), true],
    ['405', reply(405), true],
    ['a 2xx with an empty body', reply(200), true],
    ['a 2xx that is a portal page', { status: 200, text: '<html>Sign in to Wi-Fi</html>' }, true],
    ['a 2xx that is not a save answer', reply(200, { ok: true }), true],
  ])('queue [A, B], A meets %s: nothing leaves and the pass ends', async (_, answer, online) => {
    signIn();
    const [a, b] = [game('a'), game('b')];
    queueGames(a, b);
    net.queue('POST', '/games', answer);
    expect(await syncPendingGames()).toEqual({});
    expect(queuedIds()).toEqual([a.client_uuid, b.client_uuid]);
    expect(net.to('POST', '/games')).toHaveLength(1);
    expect(appState.online).toBe(online);
  });

  // These statuses refuse the game itself, and sending it again would meet the same refusal. It
  // leaves the queue, in memory and in storage, so that it cannot block the games behind it, and
  // it gets no entry in the answers.
  it.each([422, 409, 400, 403])(
    'queue [A, B], A refused with %i: A leaves and B is still sent',
    async (status) => {
      signIn();
      const [a, b] = [game('a'), game('b')];
      queueGames(a, b);
      net.queue('POST', '/games', reply(status, { message: 'No.' }), reply(201, saved(5)));
      const answers = await syncPendingGames();
      expect(Object.keys(answers)).toEqual([b.client_uuid]);
      expect(queuedIds()).toEqual([]);
      expect(storedIds()).toEqual([]);
    },
  );

  it('queue [A, B], A meets a 401: welcome, the toast, clear after 300 ms, games kept for the next sign-in', async () => {
    vi.useFakeTimers();
    signIn();
    navigate('menu', {}, { reset: true });
    const [a, b] = [game('a'), game('b')];
    queueGames(a, b);
    net.queue('POST', '/games', reply(401, { message: 'Unauthenticated.' }));
    expect(await syncPendingGames()).toEqual({});
    expect(appState.screen).toBe('welcome');
    expect(appState.history).toEqual([]);
    expect(appState.toast).toBe('Please log in again.');
    // The screen changes at once while the token and user stay for another 300 ms. Code that reads
    // appState in that gap still sees the old player.
    expect(appState.token).toBe('tok');
    await vi.advanceTimersByTimeAsync(300);
    expect([appState.token, appState.user, api.token]).toEqual([null, null, null]);
    expect(queuedIds()).toEqual([a.client_uuid, b.client_uuid]);

    net.queue('POST', '/games', reply(201, saved(1)), reply(201, saved(2)));
    // completeLogin starts a pass without handing it back. The explicit syncPendingGames call
    // below either joins that pass or finds the queue already empty, so awaiting it is enough to
    // know that the uploads are over.
    await completeLogin({ token: 'tok2', user: user({ id: 2 }) });
    await vi.advanceTimersByTimeAsync(0);
    await syncPendingGames();
    // The first request is the one that met the 401, so it is skipped. The two after it carry the
    // new token: queued games go up under whoever signs in next.
    expect(
      net
        .to('POST', '/games')
        .slice(1)
        .map((r) => r.headers.authorization),
    ).toEqual(['Bearer tok2', 'Bearer tok2']);
    expect(queuedIds()).toEqual([]);
  });

  // The user is set and only the token is missing, which shows that the token alone decides
  // whether a pass may send anything.
  it('no token: an empty map, the queue untouched, nothing sent', async () => {
    appState.user = user();
    queueGames(game('a'));
    expect(await syncPendingGames()).toEqual({});
    expect(appState.pendingGames).toHaveLength(1);
    expect(net.requests).toEqual([]);
  });

  it('one pass at a time: concurrent calls share its map', async () => {
    vi.useFakeTimers();
    signIn();
    const a = game('a');
    queueGames(a);
    net.queue('POST', '/games', reply(201, saved(1), { delayMs: 50 }));
    const first = syncPendingGames();
    const second = syncPendingGames();
    // The very same promise is expected, not just an equal result. An async function returns a new
    // promise on each call, so turning syncPendingGames into one would break this check.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(50);
    expect(Object.keys(await second)).toEqual([a.client_uuid]);
    expect(net.requests).toHaveLength(1);
  });

  // A pass works through the games that were queued when it began. submitGame stores the late
  // game, waits for the running pass, finds no entry for its own client_uuid in the map and
  // answers null. Null therefore means not saved yet, not refused, and the game waits for the next
  // pass.
  it('a game submitted during a pass is answered none and uploaded by the next pass', async () => {
    vi.useFakeTimers();
    signIn();
    const [a, late] = [game('a'), game('late')];
    queueGames(a);
    net.queue('POST', '/games', reply(201, saved(1), { delayMs: 100 }), reply(201, saved(2)));
    const pass = syncPendingGames();
    const submitted = submitGame(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(storedIds()).toEqual([a.client_uuid, late.client_uuid]); // on the phone before any upload
    await vi.advanceTimersByTimeAsync(100);
    expect(Object.keys(await pass)).toEqual([a.client_uuid]);
    expect(await submitted).toBeNull();
    expect(queuedIds()).toEqual([late.client_uuid]);
    const next = await syncPendingGames();
    expect(Object.keys(next)).toEqual([late.client_uuid]);
    expect(queuedIds()).toEqual([]);
  });

  // The best that the player already holds when each case below starts, with rank 7 added there.
  const HELD = { score: 1, level_reached: 1, achieved_at: '2026-02-01T00:00:00.000Z' };
  // A null rank has two outcomes. When the answer carries a new best of 900, the old rank 7
  // belonged to another score and is dropped. When the answer repeats the best already held, as
  // after an unranked game, rank 7 is still right and stays.
  it.each<[string, SaveResult, unknown]>([
    [
      'the best with its rank',
      saved(900, 4),
      { score: 900, level_reached: 2, achieved_at: '2026-03-01T12:01:00.000Z', rank: 4 },
    ],
    [
      'the best without a rank when rank is null',
      saved(900, null),
      { score: 900, level_reached: 2, achieved_at: '2026-03-01T12:01:00.000Z' },
    ],
    ['none when the answer has no best', { best: null, rank: null, is_new_best: false }, null],
    [
      'the same best with the rank it had, after an unranked game',
      { ...saved(1, null), best: HELD, is_new_best: false, verified: false },
      { ...HELD, rank: 7 },
    ],
  ])(
    "a save answer sets the mode's best entry to %s; the other mode stays",
    async (_, answer, expected) => {
      const other = { score: 5, level_reached: 1, achieved_at: '2026-01-01T00:00:00.000Z' };
      signIn(user({ best: { normal: { ...HELD, rank: 7 }, difficult: other } }));
      queueGames(game('a'));
      net.queue('POST', '/games', reply(201, answer));
      await syncPendingGames();
      expect(appState.user?.best.normal).toEqual(expected);
      expect(appState.user?.best.difficult).toEqual(other);
      // The stored user has to change along with the one in memory, or the next start would bring
      // back the old best.
      expect((fake.prefs.json('user') as User).best.normal).toEqual(expected);
    },
  );

  // The upload goes out for the first player, and its answer comes 50 ms later, when the second is
  // already signed in. Its best of 9000 must not be written onto the second player, so the pass
  // has to check who is signed in when the answer arrives and not only when it sends.
  it('an answer that arrives after a sign-out and another sign-in leaves the new player as is', async () => {
    vi.useFakeTimers();
    signIn(user({ id: 1, nickname: 'First' }));
    queueGames(game('a'));
    net.queue('POST', '/games', reply(200, saved(9000, 1), { delayMs: 50 }));
    const pass = syncPendingGames();
    await clearSession();
    await completeLogin({ token: 'second', user: user({ id: 2, nickname: 'Second' }) });
    await vi.advanceTimersByTimeAsync(50);
    await pass;
    expect(appState.user).toMatchObject({ id: 2, best: { normal: null, difficult: null } });
    expect(fake.prefs.json('user')).toMatchObject({ id: 2, best: { normal: null } });
    // The game itself was taken and leaves the queue.
    expect(appState.pendingGames).toEqual([]);
  });

  // Memory leads and storage follows: a failed write neither raises an error out of submitGame or
  // the pass nor takes a game out of the queue in memory.
  it('a queue write that fails keeps the games in memory and the pass goes on', async () => {
    signIn();
    const [a, b] = [game('a'), game('b')];
    fake.prefs.fail({ writes: true });
    expect(await submitGame(a)).toBeNull(); // the service is down too
    expect(queuedIds()).toEqual([a.client_uuid]);
    queueGames(a, b);
    net.queue('POST', '/games', reply(201, saved(1)), reply(201, saved(2)));
    expect(Object.keys(await syncPendingGames())).toHaveLength(2);
    expect(queuedIds()).toEqual([]);
  });
});

describe('submitGame', () => {
  it('stores the game with pending before uploading, then answers its save result', async () => {
    signIn();
    const a = game('a');
    let storedWhenSent: string[] = [];
    // The answer is given as a function so that it runs when the request arrives. The snapshot it
    // takes proves that the game was stored before the upload began, so closing the app in the
    // middle of the request would not lose it.
    net.queue('POST', '/games', () => {
      storedWhenSent = storedIds();
      return reply(201, saved(7));
    });
    expect(await submitGame(a)).toEqual(saved(7));
    expect(storedWhenSent).toEqual([a.client_uuid]);
    expect(queuedIds()).toEqual([]);
  });

  // Nobody is signed in, so no upload can remove the game between the two calls. The single entry
  // left shows that the second call recognised it.
  it('queues the same game once', async () => {
    const a = game('a');
    await submitGame(a);
    await submitGame(a);
    expect(queuedIds()).toEqual([a.client_uuid]);
    expect(appState.pendingGames[0]?.pending).toBe(true);
  });
});

describe('sign-in and sign-out', () => {
  // Each row gives a name, the user, extra fields of the answer, and the screen and params
  // expected. needs_nickname outweighs a nickname that is already filled in, and only that flag
  // brings suggestions into the params, as an empty list when the answer has none.
  it.each([
    ['a nickname', user(), {}, 'menu', {}],
    ['no nickname', user({ nickname: '' }), {}, 'nickname', {}],
    [
      'needs_nickname',
      user(),
      { needs_nickname: true, suggestions: ['P1'] },
      'nickname',
      { suggestions: ['P1'] },
    ],
    [
      'needs_nickname without suggestions',
      user(),
      { needs_nickname: true },
      'nickname',
      { suggestions: [] },
    ],
  ])('completeLogin with %s', async (_, u, extra, screen, params) => {
    net.always('POST', '/games', reply(201, saved(1)));
    // Two screens are opened first so that there is a history to lose. The empty history at the
    // end shows that going back cannot lead to the login screen after a sign-in.
    navigate('welcome');
    navigate('login');
    await completeLogin({ token: 'tok', user: u, ...extra });
    expect([appState.token, api.token, appState.user]).toEqual(['tok', 'tok', u]);
    // The token belongs in the secure store only; the next check makes sure that no copy ends up
    // in the ordinary preferences beside the user.
    expect(fake.secure.data.get('token')).toBe('tok');
    expect(fake.prefs.data.has('token')).toBe(false);
    expect(fake.prefs.json('user')).toEqual(u);
    expect([appState.screen, appState.params, appState.history]).toEqual([screen, params, []]);
  });

  it('completeLogin starts an upload pass', async () => {
    queueGames(game('a'));
    net.queue('POST', '/games', reply(201, saved(1)));
    await completeLogin({ token: 'tok', user: user() });
    await syncPendingGames();
    expect(net.to('POST', '/games')).toHaveLength(1);
    expect(appState.pendingGames).toEqual([]);
  });

  // The check sits in api.login, so a malformed answer is rejected before it could reach
  // completeLogin. The screen is still 'boot', the one each test starts on, and no token is set.
  it.each([
    ['no body', undefined],
    ['an empty token', { token: '', user: user() }],
    ['no user', { token: 'tok' }],
    ['a user without an id', { token: 'tok', user: { ...user(), id: undefined } }],
  ])('a sign-in answer with %s is refused before it signs anyone in', async (_, answer) => {
    net.queue('POST', '/login', reply(200, answer));
    await expect(api.login('p@ice.org', 'pw')).rejects.toMatchObject({
      message: 'Something went wrong.',
      isUnusable: true,
    });
    expect(appState.token).toBeNull();
    expect(appState.screen).toBe('boot');
  });

  it('homeScreenFor picks menu only for a non-empty nickname', () => {
    expect(
      ['Pingu', '', null, undefined].map((nickname) => homeScreenFor(user({ nickname }))),
    ).toEqual(['menu', 'nickname', 'nickname', 'nickname']);
  });

  it('clearSession forgets the player and keeps queue, boards, base and music', async () => {
    signIn();
    appState.recent = [game('r')];
    appState.leaderboards = { normal: { top: [], me: null }, difficult: null };
    queueGames(game('a'));
    fake.secure.data.set('token', 'tok');
    // Every key is given a value first, so the list of keys left at the end shows exactly which
    // ones clearSession deletes. The value '1' has no meaning here.
    for (const key of [
      'user',
      'recent',
      'notes',
      'achievements',
      'musicOn',
      'musicTracks',
      'apiBase',
      'leaderboards',
      'pendingGames',
    ]) {
      fake.prefs.data.set(key, '1');
    }
    await clearSession();
    expect([appState.token, appState.user, api.token, appState.recent]).toEqual([
      null,
      null,
      null,
      [],
    ]);
    // The queue outlives the sign-out because its games have not reached the service yet; they are
    // uploaded after the next sign-in.
    expect(appState.pendingGames).toHaveLength(1);
    expect(appState.leaderboards.normal).not.toBeNull();
    expect(fake.secure.data.has('token')).toBe(false);
    expect([...fake.prefs.data.keys()].sort()).toEqual([
      'apiBase',
      'leaderboards',
      'musicOn',
      'musicTracks',
      'pendingGames',
    ]);
  });

  // The kept run becomes an ordinary queued game. Level 3 had only begun, so level_reached is 2
  // and, counted from level 1, levels_cleared is 2 as well; 300 of 400 samples gives 75 percent.
  // The end time is the moment the run was saved, not the moment of the sign-out.
  it('clearSession ends a game kept under way as quit, queued, so the next player never sees it', async () => {
    signIn();
    appState.savedRun = keptRun();
    fake.prefs.data.set('savedRun', JSON.stringify(keptRun()));
    await clearSession();
    expect(appState.savedRun).toBeNull();
    expect(fake.prefs.data.has('savedRun')).toBe(false);
    // Nothing is sent without a sign-in; the next one uploads it.
    expect(net.requests).toEqual([]);
    expect(appState.pendingGames).toEqual([
      {
        client_uuid: 'kept-1',
        mode: 'normal',
        voice: 'female',
        start_level: 1,
        score: 2900,
        level_reached: 2,
        levels_cleared: 2,
        pipes_passed: 24,
        pipes_total: 26,
        in_tune_pct: 75,
        best_streak: 15,
        result: 'quit',
        started_at: '2026-03-01T11:00:00.000Z',
        ended_at: '2026-03-01T11:01:10.000Z',
        app_version: '1.4.2',
        replay: 'REPLAY',
        inputs: ['touch'],
        pending: true,
      },
    ]);
    expect(storedIds()).toEqual(['kept-1']);
  });

  // A run that started on level 12 and is still on it has cleared 12 - 12 = 0 levels, so there is
  // no result to send: it is dropped without being queued. A run whose replay is null is still
  // sent, but without a replay value.
  it.each([
    [
      'a game continued from level 12, in its first level',
      keptRun({ start_level: 12, level: 12 }),
      [],
    ],
    [
      'a game whose replay was too long to keep',
      keptRun({ replay: null }),
      [expect.not.objectContaining({ replay: expect.anything() })],
    ],
  ])('finishInterruptedGame with %s', async (_name, run, queued) => {
    signIn();
    appState.savedRun = run;
    net.always('POST', '/games', reply(200, saved(2900, null)));
    await finishInterruptedGame({ upload: true });
    // Waits for the pass that the upload option asked for, so that the requests can be counted
    // afterwards.
    await syncPendingGames();
    expect(appState.savedRun).toBeNull();
    expect(net.to('POST', '/games')).toHaveLength(queued.length);
    expect(net.to('POST', '/games').map((r) => r.body)).toEqual(queued);
  });

  // The logout request needs the token, so the local sign-out has to come after it. A request that
  // hangs is given up at 15,000 ms: at 14,999 the profile is still shown, and one millisecond
  // later the welcome screen is. The token then goes 300 ms after that, as with a refused token,
  // and the queue stays.
  it('logOut with no connection leaves only after the logout request failed, then signs out locally', async () => {
    vi.useFakeTimers();
    signIn();
    navigate('profile', {}, { reset: true });
    queueGames(game('a'));
    net.queue('POST', '/logout', 'hang');
    let done = false;
    const out = logOut().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(14999);
    expect(appState.screen).toBe('profile');
    await vi.advanceTimersByTimeAsync(1);
    expect(appState.screen).toBe('welcome');
    expect(appState.token).toBe('tok');
    await vi.advanceTimersByTimeAsync(300);
    await out;
    expect(done).toBe(true);
    expect([appState.token, appState.user]).toEqual([null, null]);
    expect(appState.pendingGames).toHaveLength(1);
    expect(net.to('POST', '/logout')[0]?.headers.authorization).toBe('Bearer tok');
  });

  // The 401 schedules a clear for 300 ms later, and the new sign-in comes before that. Moving the
  // clock on by 1000 ms goes well past the scheduled moment, so a clear that was still pending
  // would have wiped the fresh token by then.
  it('a clear scheduled by a refused token never wipes a sign-in made before it ran', async () => {
    vi.useFakeTimers();
    signIn();
    net.queue('GET', '/me', reply(401));
    await refreshMe();
    expect(appState.screen).toBe('welcome');
    await completeLogin({ token: 'fresh', user: user() });
    await vi.advanceTimersByTimeAsync(1000);
    expect(appState.token).toBe('fresh');
    expect(api.token).toBe('fresh');
  });
});

describe('background refreshes', () => {
  // The three flags are online before, online after, and whether the user was replaced. The server
  // fault starts from false and stays there: unlike an upload pass, a refresh does not take a 500
  // as a sign of being online. A 200 without a user record does set online, but leaves the player
  // alone.
  it.each<[string, Scripted, boolean, boolean, boolean]>([
    [
      'a success sets online and replaces the user',
      reply(200, user({ nickname: 'New' })),
      false,
      true,
      true,
    ],
    ['no connection clears online', 'network', true, false, false],
    ['a server fault is dropped and leaves online alone', reply(500), false, false, false],
    ['a success without a user record replaces nothing', reply(200), false, true, false],
  ])('refreshMe: %s', async (_, answer, onlineBefore, onlineAfter, replaced) => {
    signIn();
    appState.online = onlineBefore;
    net.queue('GET', '/me', answer);
    await refreshMe();
    expect(appState.online).toBe(onlineAfter);
    expect(appState.user?.nickname).toBe(replaced ? 'New' : 'Pingu');
  });

  // The answer belongs to a player who has left in the meantime. Writing it would fill
  // appState.user again while there is no token to go with it.
  it('refreshMe answered after a sign-out does not bring the player back', async () => {
    vi.useFakeTimers();
    signIn();
    net.queue('GET', '/me', reply(200, user(), { delayMs: 50 }));
    const refresh = refreshMe();
    await clearSession();
    await vi.advanceTimersByTimeAsync(50);
    await refresh;
    expect(appState.user).toBeNull();
  });

  it('refreshLeaderboard stores the board of that mode; a failure keeps the cached one', async () => {
    const board = { top: [{ user_id: 1, rank: 1, nickname: 'P', score: 9 }], me: null };
    const odd = reply(200, { top: [null], me: 'x' });
    // Four answers, used up one by one by the four refreshes below: a good board, no connection, a
    // server fault, and a 200 whose content is no leaderboard. Online goes false at the second,
    // stays false at the third and turns true at the fourth, while the board from the first is
    // kept throughout.
    net.queue('GET', '/leaderboard?mode=normal', reply(200, board), 'network', reply(500), odd);
    await refreshLeaderboard('normal');
    expect(appState.leaderboards).toEqual({ normal: board, difficult: null });
    expect(fake.prefs.json('leaderboards')).toEqual({ normal: board, difficult: null });
    await refreshLeaderboard('normal');
    expect(appState.online).toBe(false);
    await refreshLeaderboard('normal');
    expect(appState.online).toBe(false);
    expect(appState.leaderboards.normal).toEqual(board);
    // An answer that is no leaderboard reached the service, but replaces nothing.
    await refreshLeaderboard('normal');
    expect(appState.online).toBe(true);
    expect(appState.leaderboards.normal).toEqual(board);
  });

  it('refreshRecent stores the list; no connection clears online and keeps it', async () => {
    signIn();
    const list = [{ ...game('r1'), saved_at: '2026-03-01T12:01:02.000Z' }];
    // The last answer is a proper array whose entries are no games, so checking for an array alone
    // would not be enough to protect the list held.
    net.queue('GET', '/games/recent', reply(200, list), 'network', reply(200, [null, 42]));
    await refreshRecent();
    expect(appState.recent).toEqual(list);
    expect(fake.prefs.json('recent')).toEqual(list);
    await refreshRecent();
    expect(appState.online).toBe(false);
    expect(appState.recent).toEqual(list);
    await refreshRecent();
    expect(appState.recent).toEqual(list);
  });

  // The last column is a function and not a value, because appState is reset before each test and
  // changed by each refresh; it has to be read again at each check.
  it.each([
    ['notes', '/me/notes', refreshNotes, { notes: [] }, () => appState.notes],
    [
      'achievements',
      '/me/achievements',
      refreshAchievements,
      { badges: [{ id: 'first_level', earned_at: '2026-03-01T12:01:00.000Z' }], furthest_level: 4 },
      () => appState.achievements,
    ],
  ])(
    'refreshes the %s and stores them; an odd answer or a sign-out meanwhile keeps what was',
    async (key, path, refresh, answer, held) => {
      signIn();
      net.queue('GET', path, reply(200, answer), reply(200, { odd: true }));
      await refresh();
      expect(held()).toEqual(answer);
      expect(fake.prefs.json(key)).toEqual(answer);
      await refresh();
      expect(held()).toEqual(answer);
      net.queue('GET', path, reply(200, answer, { delayMs: 50 }));
      // Fake timers are switched on only for the last part, and before the refresh is called, so
      // that its 50 ms delay runs on the clock that the test moves. The sign-out then falls inside
      // that delay, and the late answer must not refill what was cleared.
      vi.useFakeTimers();
      const late = refresh();
      await clearSession();
      await vi.advanceTimersByTimeAsync(50);
      await late;
      expect(held()).toBeNull();
    },
  );

  it('refreshMusicTracks hands the list to every listener and stores it; failures are silent', async () => {
    const tracks = [{ url: 'https://m/1.mp3', title: 'One', author: 'A', gain_db: -3 }];
    const heard: unknown[] = [];
    // onTrackList returns the function that takes the listener off again. After off() a valid list
    // still arrives, and the count staying at 1 shows that the listener is no longer called.
    const off = onTrackList((t) => heard.push(t));
    net.queue('GET', '/music', reply(200, { tracks }), 'network', reply(200, { nope: 1 }));
    await refreshMusicTracks();
    expect(heard).toEqual([tracks]);
    expect(fake.prefs.json('musicTracks')).toEqual(tracks);
    await refreshMusicTracks();
    await refreshMusicTracks();
    expect(heard).toHaveLength(1);
    expect(appState.online).toBe(true);
    off();
    net.queue('GET', '/music', reply(200, { tracks: [] }));
    await refreshMusicTracks();
    expect(heard).toHaveLength(1);
  });
});

describe('updateProfile', () => {
  it('does nothing without a user', async () => {
    await updateProfile({ nickname: 'X' });
    expect(net.requests).toEqual([]);
  });

  it('shows the change at once and then takes the answer', async () => {
    signIn();
    net.queue('PATCH', '/me', reply(200, user({ nickname: 'Server', tutorial_done: true })));
    const update = updateProfile({ nickname: 'Local' });
    // Checked before the promise is awaited, so updateProfile has to apply the change in the same
    // turn, ahead of its first await.
    expect(appState.user?.nickname).toBe('Local');
    await update;
    expect(appState.user?.nickname).toBe('Server');
    expect(net.requests[0]?.body).toEqual({ nickname: 'Local' });
  });

  // Without a connection the call resolves as if all went well; a refusal is raised with the text
  // of the field's error. In neither case is the local change undone, so a caller that must not
  // show a refused value needs the confirmed option.
  it.each<[string, Scripted, boolean]>([
    ['no connection is swallowed', 'network', false],
    ['a refusal is raised', reply(422, { errors: { nickname: ['Taken.'] } }), true],
  ])('%s and the local change stands', async (_, answer, raises) => {
    signIn();
    net.queue('PATCH', '/me', answer);
    const result = updateProfile({ tutorial_done: false });
    if (raises) await expect(result).rejects.toMatchObject({ status: 422, message: 'Taken.' });
    else await expect(result).resolves.toBeUndefined();
    expect(appState.user?.tutorial_done).toBe(false);
    expect(appState.online).toBe(raises);
  });
});

// With confirmed set, the order is turned round: the player changes only once the answer is there.
// Having nothing to show until then, the call also raises when there is no connection, with status
// 0, where the plain form stays silent.
describe('updateProfile, confirmed', () => {
  it('changes the player only with the answer', async () => {
    signIn();
    net.queue('PATCH', '/me', reply(200, user({ nickname: 'Server' })));
    const update = updateProfile({ nickname: 'Local' }, { confirmed: true });
    expect(appState.user?.nickname).toBe('Pingu');
    await update;
    expect(appState.user?.nickname).toBe('Server');
  });

  it.each<[string, Scripted, { status: number }, boolean]>([
    ['no connection', 'network', { status: 0 }, false],
    ['a refusal', reply(422, { errors: { nickname: ['Taken.'] } }), { status: 422 }, true],
  ])('raises %s and leaves the player as they were', async (_, answer, raised, online) => {
    signIn();
    net.queue('PATCH', '/me', answer);
    await expect(updateProfile({ nickname: 'Local' }, { confirmed: true })).rejects.toMatchObject(
      raised,
    );
    expect(appState.user?.nickname).toBe('Pingu');
    expect(appState.online).toBe(online);
  });
});

describe('setApiBase', () => {
  // Each row gives the text typed, the value kept in appState and in the preferences, and the base
  // the client uses. Blank text falls back to the default. Otherwise only the outer spaces are
  // trimmed from what is kept, while the client's base also loses its trailing slashes, so that
  // adding '/music' gives a single slash.
  it.each([
    ['   ', DEFAULT_API_BASE, DEFAULT_API_BASE],
    ['  http://lan.test:8080/api//  ', 'http://lan.test:8080/api//', 'http://lan.test:8080/api'],
  ])('%j', async (text, stored, clientBase) => {
    await setApiBase(text);
    expect(appState.apiBase).toBe(stored);
    expect(fake.prefs.json('apiBase')).toBe(stored);
    expect(api.base).toBe(clientBase);
    // Changing the base also asks for the music list, and at the new base already, so the client
    // has to be switched over before that request is made.
    expect(net.requests.map((r) => r.url)).toEqual([`${clientBase}/music`]);
  });
});

describe('restoreSession', () => {
  it('restores base, token, user, queue and caches, and gives the client its token last', async () => {
    const u = user();
    const queued = { ...game('a'), pending: true };
    const boards = { normal: { top: [], me: { rank: 2, score: 5 } }, difficult: null };
    const recent = [game('r')];
    // The token is stored as plain text in the secure store, while the values in the preferences
    // are JSON text, hence the stringify calls below.
    fake.secure.data.set('token', 'tok');
    fake.prefs.data.set('apiBase', JSON.stringify(`${BASE}/`));
    fake.prefs.data.set('user', JSON.stringify(u));
    fake.prefs.data.set('pendingGames', JSON.stringify([queued]));
    fake.prefs.data.set('leaderboards', JSON.stringify(boards));
    fake.prefs.data.set('recent', JSON.stringify(recent));
    net.queue('GET', '/music', reply(200, { tracks: [] }));
    await restoreSession();
    expect(appState.apiBase).toBe(`${BASE}/`);
    expect(api.base).toBe(BASE);
    expect([appState.token, api.token]).toEqual(['tok', 'tok']);
    expect(appState.user).toEqual(u);
    expect(appState.pendingGames).toEqual([queued]);
    expect(appState.leaderboards).toEqual(boards);
    expect(appState.recent).toEqual(recent);
    // The music list is asked for before the token is set on the client.
    expect(net.to('GET', '/music')[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['failing reads', () => fake.prefs.fail({ reads: true })],
    [
      'values of the wrong shape',
      () => {
        // All of these are valid JSON of the wrong type, so parsing succeeds and only a check of
        // the shape can turn them away.
        for (const [key, text] of [
          ['apiBase', '42'],
          ['user', '"someone"'],
          ['pendingGames', '{"a":1}'],
          ['leaderboards', '[1,2]'],
          ['recent', 'null'],
        ]) {
          fake.prefs.data.set(key!, text!);
        }
      },
    ],
  ])('falls back to the start values on %s', async (_, setUp) => {
    setUp();
    net.queue('GET', '/music', 'network');
    await restoreSession();
    expect(appState.apiBase).toBe(DEFAULT_API_BASE);
    expect([appState.token, appState.user, appState.pendingGames, appState.recent]).toEqual([
      null,
      null,
      [],
      [],
    ]);
    expect(appState.leaderboards).toEqual({ normal: null, difficult: null });
  });

  // How much is lost depends on the record. One odd best entry costs the whole user, and with it
  // the signed-in start, although a token is stored. The boards are judged separately, so the odd
  // normal board becomes null while the difficult one is kept.
  it('drops stored records of another shape, each on its own', async () => {
    const board = { top: [{ user_id: 1, rank: 1, nickname: 'P', score: 9 }], me: null };
    const oddBest = { normal: { score: 'x', achieved_at: 5 }, difficult: null };
    const oddBoard = { top: [null, { rank: 3, nickname: 'Ace', score: null }], me: 'x' };
    fake.secure.data.set('token', 'tok');
    fake.prefs.data.set('user', JSON.stringify({ ...user(), best: oddBest }));
    fake.prefs.data.set('leaderboards', JSON.stringify({ normal: oddBoard, difficult: board }));
    fake.prefs.data.set('recent', JSON.stringify([{ client_uuid: 'r', mode: 'normal' }]));
    net.queue('GET', '/music', 'network');
    await restoreSession();
    // Without a readable player the app starts signed out; the service still has everything.
    expect(appState.user).toBeNull();
    expect(appState.leaderboards).toEqual({ normal: null, difficult: board });
    expect(appState.recent).toEqual([]);
  });

  // The kept run and the queued game are matched by client_uuid, here 'kept-1'. If the run were
  // restored although it is already queued, the same game would be there twice: once to finish and
  // once to upload.
  it('restores a game kept under way, unless it was queued already', async () => {
    fake.prefs.data.set('savedRun', JSON.stringify(keptRun()));
    fake.prefs.data.set('notes', JSON.stringify({ notes: [] }));
    fake.prefs.data.set('achievements', JSON.stringify({ badges: 'x' }));
    await restoreSession();
    expect(appState.savedRun).toEqual(keptRun());
    expect(appState.notes).toEqual({ notes: [] });
    // Of another shape: as if none were stored.
    expect(appState.achievements).toBeNull();

    // Killed between queueing the finished game and forgetting what was kept of it.
    resetAppState();
    fake.prefs.data.set('pendingGames', JSON.stringify([{ ...game('x'), client_uuid: 'kept-1' }]));
    await restoreSession();
    expect(appState.savedRun).toBeNull();
    expect(fake.prefs.data.has('savedRun')).toBe(false);
  });

  // Queued games are judged leniently because the phone may hold the only copy. Of the seven
  // entries, the number, the null, the record without an id and the one whose id is 5 are dropped,
  // which leaves three. The first gains the pending field it lacked, the older one passes with
  // only a few fields, and the newer one keeps its replay.
  it('keeps every queued game record and drops entries that are no games', async () => {
    const a = game('a');
    // Saved by an older app that filled in fewer fields, and by one that knows more of them.
    const older = { client_uuid: 'older', mode: 'normal', score: 3, pending: true };
    const newer = { ...game('b'), pending: true, replay: 'AAEC' };
    const stored = [a, 7, null, { score: 1 }, older, { ...a, client_uuid: 5 }, newer];
    fake.prefs.data.set('pendingGames', JSON.stringify(stored));
    await restoreSession();
    expect(appState.pendingGames).toEqual([{ ...a, pending: true }, older, newer]);
  });
});
