// Only games the service has flown again are ranked: honest replays are verified and ranked,
// forgeries and games without a replay are kept in their players' own lists, off the board.
import { describe, expect, it } from 'vitest';
import { maxPipes } from '../../src/game/bounds.ts';
import { decodeReplay, encodeReplay } from '../../src/game/replayCodec.ts';
import type { GameReplay } from '../../src/game/replay.ts';
import { hashSecret, newSecret } from '../src/tokens.ts';
import { ReplayPool, type GameVerifier } from '../src/verify/pool.ts';
import {
  createTestServer,
  gameResult,
  storedUser,
  honestGame,
  honestPlay,
  register,
  SLOPPY,
  suiteServer,
  testDatabases,
  upgradedServer,
  type Registered,
} from './helpers.ts';

/**
 * Worker script for the pools in the two 503 tests, which count on it to give no verdict.
 */
const STUCK_WORKER = new URL('./fixtures/stuckWorker.mjs', import.meta.url).href;

/**
 * Just the part of the save answer that a test below reads.
 */
type Answer = { best: { score: number } | null; rank: number | null; is_new_best: boolean };

/** The replay of a sent game, changed by `change`, as text again. */
function withReplay(game: Record<string, unknown>, change: (r: GameReplay) => GameReplay) {
  // Decodes, changes and encodes again, so the forged replay stays well-formed text and is judged
  // by its content instead of being turned away as malformed. The other fields of the game, such
  // as its score, remain as they were.
  const decoded = decodeReplay(game.replay);
  if (!decoded.ok) throw new Error(decoded.error);
  return { ...game, replay: encodeReplay(change(decoded.replay)) };
}

// One server serves the whole suite on each database, so the board keeps players from earlier
// tests. The checks therefore look for the test's own player instead of comparing the full list.
describe.each(testDatabases())('verified games on %s', (db) => {
  const s = suiteServer({ db });

  const save = (who: Registered, game: Record<string, unknown>) =>
    s.call('POST', '/api/games', game, who.token);
  const board = async (mode = 'normal') =>
    (await s.call('GET', `/api/leaderboard?mode=${mode}`)).json().top as Array<{
      user_id: number;
      score: number;
    }>;
  // Reads the row as stored, which can differ from what was sent. It throws when there is no row,
  // so a call also proves that the game was kept.
  const stored = (uuid: unknown) =>
    s.app.wintrel.db.db
      .selectFrom('games')
      .select([
        'score',
        'level_reached',
        'levels_cleared',
        'pipes_passed',
        'pipes_total',
        'best_streak',
        'result',
        'verified',
        'verify_reason',
      ])
      .where('client_uuid', '=', String(uuid))
      .executeTakeFirstOrThrow();

  it('verifies and ranks an honest game, keeping its per-note figures', async () => {
    const a = await register(s);
    // `game` is what the phone would send, and `played` holds the figures counted during play,
    // against which the service's own count is compared.
    const { game, played } = honestPlay({ style: SLOPPY, seed: 3, lastLevel: 4 });
    const res = await save(a, game);
    expect(res.statusCode).toBe(200);
    // The rank is left open because other players of this suite may already be on the board.
    expect(res.json()).toEqual({
      best: { score: game.score, level_reached: game.level_reached, achieved_at: game.ended_at },
      rank: expect.any(Number),
      is_new_best: true,
      verified: true,
      new_badges: expect.any(Array),
    });
    expect(await board()).toContainEqual(
      expect.objectContaining({ user_id: a.id, score: game.score }),
    );
    const [recent] = (await s.call('GET', '/api/games/recent', undefined, a.token)).json();
    expect(recent).toMatchObject({ client_uuid: game.client_uuid, verified: true });
    // The service's re-play finds what the phone counted, note by note.
    expect(recent.notes).toEqual(played.notes);
    // Two empty lists would satisfy the comparison above as well.
    expect(recent.notes.length).toBeGreaterThan(0);
    // The phone sends it again (its answer was lost): the same answer, no second game.
    const again = await save(a, game);
    // The second answer must repeat the first in full, including is_new_best: true, although by
    // then the score is no longer new.
    expect(again.json()).toEqual(res.json());
  });

  it('stores a game without a replay unverified: own lists yes, best, ranks and Top 10 no', async () => {
    const a = await register(s);
    // Carries no replay, so there is nothing to fly again. The 200 matters: the game is accepted
    // and kept, just not ranked.
    const old = gameResult({ score: 5000, app_version: '1.4.1' });
    const res = await save(a, old);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      best: null,
      rank: null,
      is_new_best: false,
      verified: false,
      new_badges: [],
    });
    expect((await stored(old.client_uuid)).verify_reason).toBe('no_replay');
    expect((await board()).map((r) => r.user_id)).not.toContain(a.id);
    expect((await s.call('GET', '/api/me', undefined, a.token)).json().best.normal).toBeNull();
    const recent = (await s.call('GET', '/api/games/recent', undefined, a.token)).json();
    expect(recent).toEqual([
      expect.objectContaining({ client_uuid: old.client_uuid, score: 5000, verified: false }),
    ]);
    expect(recent[0].notes).toEqual([]);
  });

  it('never lets an unverified game move the ranked best', async () => {
    const a = await register(s);
    const honest = honestGame();
    const first = (await save(a, honest)).json() as Answer;
    // One point more is enough to replace the best if unverified games counted. The answer must
    // still show the first game's best, with no rank for this one.
    const higher = await save(a, gameResult({ score: Number(honest.score) + 1 }));
    expect(higher.json()).toEqual({
      best: first.best,
      rank: null,
      is_new_best: false,
      verified: false,
      new_badges: [],
    });
    expect((await s.call('GET', '/api/me', undefined, a.token)).json().best.normal).toEqual(
      first.best,
    );
    expect((await board()).filter((r) => r.user_id === a.id)).toEqual([
      expect.objectContaining({ score: honest.score }),
    ]);
  });

  // The forgeries a shell makes in a minute, and what the service keeps of each.
  it.each<[string, () => Record<string, unknown>, Record<string, unknown>]>([
    [
      '100,000,000 points in 1 s at level 1 with no pipes',
      () =>
        gameResult({
          score: 100_000_000,
          level_reached: 1,
          levels_cleared: 0,
          pipes_passed: 0,
          pipes_total: 0,
          best_streak: 0,
          started_at: '2026-03-01T11:59:58.000Z',
          ended_at: '2026-03-01T11:59:59.000Z',
        }),
      { score: 0, verify_reason: 'no_replay' },
    ],
    [
      'a negative duration',
      () => gameResult({ started_at: '2026-03-01T11:55:00Z', ended_at: '2026-03-01T11:50:00Z' }),
      { verify_reason: 'no_replay' },
    ],
    [
      '"completed" with no level cleared',
      () => gameResult({ result: 'completed', level_reached: 1, levels_cleared: 0 }),
      { result: 'completed', levels_cleared: 0, verify_reason: 'no_replay' },
    ],
    [
      '1,000,000 pipes on level 1',
      () =>
        gameResult({
          score: 100_000_000,
          level_reached: 1,
          levels_cleared: 0,
          pipes_passed: 1_000_000,
          pipes_total: 1_000_000,
          best_streak: 1_000_000,
        }),
      { pipes_total: maxPipes(1), pipes_passed: maxPipes(1), best_streak: maxPipes(1) },
    ],
    [
      'the mode "difficult"',
      () => gameResult({ mode: 'difficult' }),
      { verify_reason: 'no_replay' },
    ],
    [
      'an honest replay claiming more points',
      () => ({ ...honestGame(), score: 100_000_000 }),
      { verify_reason: 'mismatch', score: Number(honestGame().score) },
    ],
    [
      'an honest replay played as "difficult"',
      () => ({ ...honestGame(), mode: 'difficult' }),
      { verify_reason: 'impossible' },
    ],
    [
      'a replay played under rules the service does not know',
      () => withReplay(honestGame(), (r) => ({ ...r, rules: 99 })),
      { verify_reason: 'rules' },
    ],
    [
      'a replay flown on a field 100 px wide',
      () =>
        withReplay(honestGame(), (r) => ({
          ...r,
          levels: r.levels.map((l) => ({ ...l, start: { ...l.start, width: 100 } })),
        })),
      { verify_reason: 'layout' },
    ],
    [
      'a replay that ends before the level it claims to have cleared',
      () =>
        withReplay(honestGame(), (r) => ({
          ...r,
          levels: r.levels.map((l) => {
            // Just level 1 is shortened; the later levels stay, so the replay still claims that it
            // was cleared.
            if (l.level > 1) return l;
            // A level of 401 steps is cut to 200, and the keys at steps 0 to 199 stay. Dropping
            // the later ones keeps the replay consistent in itself, so the early end is what gets
            // it refused.
            const steps = Math.floor(l.steps / 2);
            return { ...l, steps, keys: l.keys.filter((k) => k.step < steps) };
          }),
        })),
      { verify_reason: 'impossible' },
    ],
    [
      'text that is no replay',
      () => gameResult({ replay: 'not a replay at all' }),
      { verify_reason: 'malformed' },
    ],
  ])('keeps %s off the board', async (_name, forge, kept) => {
    const a = await register(s);
    // Built inside the test, so each database run gets its own game.
    const game = forge();
    const res = await save(a, game);
    // Forgeries are answered with 200 too: they are stored and marked, not rejected. The body is
    // passed along as the message shown on failure.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ rank: null, is_new_best: false, verified: false });
    // `kept` lists what should be stored where that matters. A claim of 1,000,000 pipes on level
    // 1, for example, is stored as maxPipes(1), and an inflated score as the one the replay really
    // reaches.
    expect(await stored(game.client_uuid)).toMatchObject({ verified: 0, ...kept });
    // Both boards are searched, because some forgeries claim the mode "difficult".
    for (const mode of ['normal', 'difficult'])
      expect((await board(mode)).map((r) => r.user_id)).not.toContain(a.id);
    expect((await s.call('GET', '/api/me', undefined, a.token)).json().best).toEqual({
      normal: null,
      difficult: null,
    });
  });

  it('takes game bodies up to 64 KB while other routes keep their limit', async () => {
    const a = await register(s);
    // A replay text at the longest the format reads: kept, unverified, not refused.
    const long = gameResult({ replay: 'A'.repeat(65_000) });
    // 65,000 characters plus the other fields still fit into 65,536 bytes.
    expect((await save(a, long)).statusCode).toBe(200);
    // 66,000 characters exceed the 65,536 bytes on their own, so the body is refused before any
    // replay is read.
    const tooLong = gameResult({ replay: 'A'.repeat(66_000) });
    expect((await save(a, tooLong)).statusCode).toBe(413);
    // 20,000 characters would fit the games route but not the general limit of 16 KiB, so the 413
    // shows that the larger allowance was not given to log-in.
    const login = await s.call('POST', '/api/login', {
      email: a.email,
      password: 'x'.repeat(20_000),
      device_name: 'android',
    });
    expect(login.statusCode).toBe(413);
  });

  it('answers 503 and keeps nothing when a game cannot be judged within the budget', async () => {
    // Needs a server of its own, since the verifier is replaced. One thread and a budget of 100 ms
    // let the test reach the time limit quickly.
    const local = await createTestServer({
      db,
      deps: { verifier: new ReplayPool({ threads: 1, budgetMs: 100, workerUrl: STUCK_WORKER }) },
    });
    try {
      const a = await register(local);
      const res = await local.call('POST', '/api/games', honestGame(), a.token);
      // Running out of time is no verdict on the game, so it is neither stored nor marked as
      // unverified. The phone is told to try again in 30 seconds.
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('30');
      // An empty list shows that the game left no row behind, so a later attempt starts clean.
      expect((await local.call('GET', '/api/games/recent', undefined, a.token)).json()).toEqual([]);
    } finally {
      await local.close();
    }
  });

  it('serves other requests while a game waits for its verdict', async () => {
    // The budget of a minute is far longer than the test should take, so the game stays undecided
    // until the pool is closed on purpose.
    const pool = new ReplayPool({ threads: 1, budgetMs: 60_000, workerUrl: STUCK_WORKER });
    let asked: () => void = () => {};
    // The executor runs at once, so `asked` already points to the real resolver when the verifier
    // is first called.
    const judging = new Promise<void>((resolve) => (asked = resolve));
    // Passes everything on to the pool and just reports the moment a game arrives there.
    const verifier: GameVerifier = {
      verify: (task) => {
        asked();
        return pool.verify(task);
      },
      warm: () => pool.warm(),
      close: () => pool.close(),
    };
    const local = await createTestServer({ db, deps: { verifier } });
    try {
      const a = await register(local);
      let settled = false;
      // Deliberately not awaited: the request has to stay open while others are served. `settled`
      // records whether it has ended.
      const pending = local.call('POST', '/api/games', honestGame(), a.token).finally(() => {
        settled = true;
      });
      // Without this wait the two reads could be answered before the game reached the verifier,
      // and the test would prove nothing.
      await judging;
      expect((await local.call('GET', '/api/leaderboard?mode=normal')).statusCode).toBe(200);
      expect((await local.call('GET', '/api/me', undefined, a.token)).statusCode).toBe(200);
      // Confirms that the game was still waiting while both reads were answered.
      expect(settled).toBe(false);
      // A pool that stops gives up its games: the phone keeps them for later.
      await pool.close();
      // The same answer as for an exceeded budget, so the phone needs to handle just one case.
      expect((await pending).statusCode).toBe(503);
    } finally {
      await local.close();
    }
  });
});

describe.each(testDatabases())('the upgrade to verified games on %s', (db) => {
  it('keeps old games in their lists, unverified, and starts the Top 10 afresh', async () => {
    const game = gameResult({ score: 9999 });
    // The first callback fills the database as it stood at the named migration; the second gets
    // the running server after the upgrade. What is written through `d` therefore has to fit the
    // older tables.
    await upgradedServer(
      db,
      '0003_server_times',
      async (d) => {
        await d.insertInto('users').values(storedUser(1)).execute();
        // The answer once given for this game, stored with it. It claims rank 1, which the resend
        // further down must not repeat.
        const answer = { best: { score: 9999 }, rank: 1, is_new_best: true };
        // No id of our own: PostgreSQL's counter would not know it and give it out again.
        const { id: gameId } = await d
          .insertInto('games')
          .values({
            ...game,
            user_id: 1,
            created_at: '2026-03-01T11:55:00.000Z',
            save_answer: JSON.stringify(answer),
            sent_started_at: game.started_at,
            sent_ended_at: game.ended_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Comes after the game because it refers to the id the database has just given out.
        await d
          .insertInto('bests')
          .values({
            user_id: 1,
            mode: 'normal',
            score: 9999,
            level_reached: 3,
            achieved_at: String(game.ended_at),
            game_id: gameId,
            stored_at: '2026-03-01T11:55:00.000Z',
          })
          .execute();
        // The counting tables are filled to match the best above, one player at 9999, so the
        // upgrade meets a complete old ranking and not just a lone game.
        await d
          .insertInto('score_counts')
          .values({ mode: 'normal', score: 9999, players: 1 })
          .execute();
        await d
          .insertInto('score_buckets')
          .values({ mode: 'normal', bucket: 39, players: 1 })
          .execute();
      },
      async (s) => {
        const rows = await s.app.wintrel.db.db
          .selectFrom('games')
          .select(['verified', 'verify_reason'])
          .execute();
        // The reason differs from `no_replay`, so old games can be told apart from new ones sent
        // without a replay.
        expect(rows).toEqual([{ verified: 0, verify_reason: 'before_verification' }]);
        // Empty although a best of 9999 was stored, so the old ranking has not been carried over.
        expect((await s.call('GET', '/api/leaderboard?mode=normal')).json().top).toEqual([]);
        // The old player is still there with the game in their own list.
        const token = newSecret();
        const { users } = s.app.wintrel.ctx;
        // Signs the old player in without a password: the database gets the hash, and the requests
        // below send the token itself.
        await users.createToken(1, hashSecret(token), 'android', s.app.wintrel.ctx.nowIso());
        expect((await s.call('GET', '/api/me', undefined, token)).json().best.normal).toBeNull();
        const recent = (await s.call('GET', '/api/games/recent', undefined, token)).json();
        expect(recent).toEqual([
          expect.objectContaining({ client_uuid: game.client_uuid, verified: false, notes: [] }),
        ]);
        // A phone that never heard the first answer sends the game again: no rank it no longer has.
        const again = await s.call('POST', '/api/games', game, token);
        // The stored answer said rank 1 and new best. After the upgrade the resend must describe
        // the present state instead.
        expect(again.json()).toEqual({
          best: null,
          rank: null,
          is_new_best: false,
          verified: false,
        });
        const honest = await s.call('POST', '/api/games', honestGame(), token);
        // A verified game takes rank 1 on the emptied board, which shows that this player can be
        // ranked again.
        expect(honest.json()).toMatchObject({ rank: 1, is_new_best: true, verified: true });
        // Deleting the account takes the per-note figures with the games.
        await users.delete(1);
        // The honest game just saved is the one with per-note figures, so an empty table means
        // that the deletion reached them too.
        expect(await s.app.wintrel.db.db.selectFrom('game_notes').selectAll().execute()).toEqual(
          [],
        );
      },
    );
  });
});
