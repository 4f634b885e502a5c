// Continued games, the per-note summary and badges: all decided from what the service flew
// again itself, so a forged or unverified game moves none of them.
import { describe, expect, it } from 'vitest';
import { NOTE_GAMES } from '../../src/contract/wire.ts';
import type { PlayerStyle } from '../../src/test-support/scriptedGame.ts';
import {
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
 * With every figure at zero the scripted player misses nothing and each pipe comes out perfect,
 * which the exact badge list below relies on.
 */
const PERFECT: PlayerStyle = { reaction: [0, 0], slip: 0, release: 0, fidget: 0 };

/** The n-th minute after a fixed moment, as the game's end. */
const minute = (n: number) =>
  new Date(Date.parse('2026-03-01T11:51:00.000Z') + n * 60_000).toISOString();

// All tests for one database share a server, so each registers players of its own and looks only
// for their rows.
describe.each(testDatabases())('learning on %s', (db) => {
  // Safe to call while the tests are still being collected: the server boots in a `beforeAll`, and
  // its members throw if they are read before that.
  const s = suiteServer({ db });

  // Hands back the raw response, so that a test can look at refusals too; `get` below insists on
  // 200 and returns the parsed body.
  const save = (who: Registered, game: Record<string, unknown>) =>
    s.call('POST', '/api/games', game, who.token);
  const get = async (who: Registered, path: string) => {
    const res = await s.call('GET', `/api${path}`, undefined, who.token);
    // The body is passed as the message, so a failure shows what the server answered.
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const board = async () =>
    (await s.call('GET', '/api/leaderboard?mode=normal')).json().top as { user_id: number }[];

  describe('a game continued from a later group', () => {
    it('is verified and listed, but never a best, a rank or a Top 10 place', async () => {
      const a = await register(s);
      const continued = honestGame(
        { style: PERFECT, firstLevel: 4, lastLevel: 7, seed: 2 },
        { ended_at: minute(1) },
      );
      // No test value sets this field: it comes from the figures of the scripted run, which
      // `honestPlay` spreads over the defaults.
      expect(continued.start_level).toBe(4);
      const res = await save(a, continued);
      expect(res.json()).toMatchObject({
        best: null,
        rank: null,
        is_new_best: false,
        verified: true,
        // The A group through; not the first group, which this game never flew.
        new_badges: expect.arrayContaining(['first_level', 'group_2']),
      });
      expect(res.json().new_badges).not.toContain('group_1');
      // Other tests put players on the same board, so this looks for the player's id and not for
      // an empty list.
      expect((await board()).map((r) => r.user_id)).not.toContain(a.id);
      expect((await get(a, '/me')).best.normal).toBeNull();
      const [listed] = await get(a, '/games/recent');
      expect(listed).toMatchObject({ client_uuid: continued.client_uuid, start_level: 4 });

      // A game from level 1 ranks as ever, and a later continued one leaves its best alone.
      const ranked = (await save(a, honestGame({ seed: 3 }, { ended_at: minute(2) }))).json();
      expect(ranked).toMatchObject({ is_new_best: true, rank: expect.any(Number) });
      const later = honestGame(
        { style: PERFECT, firstLevel: 12, lastLevel: 13, seed: 4 },
        { ended_at: minute(3) },
      );
      // A precondition of the next check: if the continued game scored less, an unchanged best
      // would prove nothing.
      expect(Number(later.score)).toBeGreaterThan(ranked.best.score);
      expect((await save(a, later)).json()).toMatchObject({
        best: ranked.best,
        rank: null,
        is_new_best: false,
        verified: true,
      });
      expect((await get(a, '/me')).best.normal).toEqual(ranked.best);
      // Older games without the field began at level 1.
      await save(a, gameResult({ ended_at: minute(4) }));
      const recent = await get(a, '/games/recent');
      // Newest end first: minute 4 sent no start level and reads as 1, minute 3 began at 12,
      // minute 2 at 1 and minute 1 at 4.
      expect(recent.map((g: { start_level: number }) => g.start_level)).toEqual([1, 12, 1, 4]);
    });

    it.each([
      ['a start level it did not fly from', { start_level: 1 }, 'mismatch'],
      ['a start inside a group', { start_level: 5, levels_cleared: 1 }, 'mismatch'],
    ])('is kept unverified with %s', async (_name, change, reason) => {
      const a = await register(s);
      // `change` is applied after the run's own figures, so it alters the claim while the replay
      // still begins at level 4. The second row also lowers `levels_cleared` to 1, to fit a
      // claimed run of level 5 alone.
      const game = honestGame({ style: PERFECT, firstLevel: 4, lastLevel: 5, seed: 5 }, change);
      expect((await save(a, game)).json()).toMatchObject({ verified: false, new_badges: [] });
      const row = await s.app.wintrel.db.db
        .selectFrom('games')
        .select(['verify_reason', 'start_level'])
        .where('client_uuid', '=', String(game.client_uuid))
        .executeTakeFirstOrThrow();
      // Stored with the level the re-play began at.
      expect(row).toEqual({ verify_reason: reason, start_level: 4 });
    });

    it('is refused when it claims to begin after the level it reached', async () => {
      const a = await register(s);
      // 12 is greater than 8, so the record contradicts itself and gets 422. A claim that only its
      // replay contradicts, as in the test above, is stored as unverified instead.
      const res = await save(a, gameResult({ start_level: 12, level_reached: 8 }));
      expect(res.statusCode).toBe(422);
      expect(res.json().errors.start_level).toEqual([
        'The start level cannot exceed the level reached.',
      ]);
    });
  });

  describe('badges', () => {
    it('are earned once, with the game that earned them, and listed with that time', async () => {
      const a = await register(s);
      expect(await get(a, '/me/achievements')).toEqual({ badges: [], furthest_level: 0 });
      const game = honestGame(
        { style: PERFECT, lastLevel: 3, seed: 6 },
        { ended_at: minute(10), inputs: ['touch'] },
      );
      const first = await save(a, game);
      // Levels 1 to 3 without a miss: every pipe perfect, one streak through all of them.
      expect(first.json().new_badges).toEqual([
        'first_level',
        'three_stars',
        'perfect_level',
        'group_1',
        'streak_25',
      ]);
      // `earned_at` is the end of the game that earned the badge, here minute 10.
      const achievements = await get(a, '/me/achievements');
      expect(achievements).toEqual({
        badges: first.json().new_badges.map((id: string) => ({ id, earned_at: minute(10) })),
        furthest_level: 3,
      });
      // The same game sent again answers the same and gives nothing twice.
      expect((await save(a, game)).json()).toEqual(first.json());
      const again = honestGame({ style: PERFECT, lastLevel: 3, seed: 7 }, { ended_at: minute(11) });
      expect((await save(a, again)).json().new_badges).toEqual([]);
      expect((await get(a, '/me/achievements')).badges).toHaveLength(5);
    });

    it('for an instrument rest on the phone’s word, but only in a verified game', async () => {
      const a = await register(s);
      // The figures agree with each other (streak 30, 31 passed, 33 in total) and the streak would
      // be enough for `streak_25`, yet without a replay nothing is earned.
      const unverified = gameResult({ inputs: ['midi'], best_streak: 30, pipes_passed: 31 });
      expect((await save(a, unverified)).json().new_badges).toEqual([]);
      const verified = honestGame({ seed: 8, lastLevel: 1 }, { inputs: ['touch', 'midi'] });
      expect((await save(a, verified)).json().new_badges).toContain('instrument');
      const played = honestGame({ seed: 9, lastLevel: 1 }, { inputs: ['keyboard', 'voice'] });
      // Held already: earned with the first game only.
      expect((await save(a, played)).json().new_badges).not.toContain('instrument');
    });

    it('are never earned by a forged or unverified game', async () => {
      const a = await register(s);
      // This honest game is only the base for the first two forgeries. It is never sent unchanged,
      // as it would then earn its badges.
      const { game } = honestPlay({ style: PERFECT, lastLevel: 3, seed: 10 });
      const forged = [
        // Figures the replay does not give.
        { ...game, score: Number(game.score) + 5000 },
        // A replay of another game.
        { ...game, client_uuid: crypto.randomUUID() },
        // No replay at all, claiming the whole game.
        gameResult({
          level_reached: 35,
          levels_cleared: 35,
          result: 'completed',
          best_streak: 543,
          pipes_passed: 543,
          pipes_total: 543,
          score: 143_950,
          inputs: ['midi'],
        }),
      ];
      for (const g of forged) {
        const answer = (await save(a, g)).json();
        expect(answer).toMatchObject({ verified: false, new_badges: [] });
      }
      // The furthest level does follow unverified claims: 35 comes from the third game, while the
      // badge list stays empty.
      expect(await get(a, '/me/achievements')).toEqual({ badges: [], furthest_level: 35 });
    });
  });

  describe('the per-note summary', () => {
    it('sums each note over its last games, verified ones only', async () => {
      const a = await register(s);
      expect(await get(a, '/me/notes')).toEqual({ notes: [] });
      // Two games more than the window holds, so the oldest ones have to drop out for a note that
      // comes up in every game. The end times lie a minute apart, which fixes the order.
      const games = Array.from({ length: NOTE_GAMES + 2 }, (_, i) =>
        honestPlay({ style: SLOPPY, seed: 100 + i, lastLevel: 4 }, { ended_at: minute(100 + i) }),
      );
      for (const { game } of games) expect((await save(a, game)).statusCode).toBe(200);
      // The newest game of all is unverified: it counts for nothing here.
      await save(a, gameResult({ ended_at: minute(500) }));

      // Newest first, each note over the last NOTE_GAMES games in which its pipes came.
      const newest = [...games].reverse().map((g) => g.played.notes);
      // The expected sums are built from the phone's own per-note figures, apart from what the
      // server worked out from the replays.
      const expected = new Map<number, { games: number; asked: number; medians: number[] }>();
      for (const notes of newest) {
        for (const n of notes) {
          // A game that never asked for the note takes up none of its NOTE_GAMES places.
          if (n.asked === 0) continue;
          const e = expected.get(n.note) ?? { games: 0, asked: 0, medians: [] };
          // The window belongs to the note and not to the player: a rare note may reach back to
          // games that a common one has already left behind.
          if (e.games === NOTE_GAMES) continue;
          e.games++;
          e.asked += n.asked;
          // A game without a median still counts in `games` and `asked`; it just adds nothing to
          // the median.
          if (n.median_reaction_ms !== null) e.medians.push(n.median_reaction_ms);
          expected.set(n.note, e);
        }
      }
      const { notes } = await get(a, '/me/notes');
      // The server lists notes in ascending order. The comparator matters, since a plain `sort()`
      // would compare the numbers as text.
      expect(notes.map((n: { note: number }) => n.note)).toEqual(
        [...expected.keys()].sort((x, y) => x - y),
      );
      for (const n of notes) {
        const e = expected.get(n.note)!;
        expect([n.games, n.asked], `note ${n.note}`).toEqual([e.games, e.asked]);
        const sorted = [...e.medians].sort((x, y) => x - y);
        // The median of the per-game medians: of 3 values the one at index 1, of 4 the rounded
        // mean of those at 1 and 2, so 200, 300, 410, 500 gives 355.
        const mid = Math.floor(sorted.length / 2);
        const median =
          sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2);
        expect(n.median_reaction_ms, `note ${n.note}`).toBe(median ?? null);
        expect(n.perfect).toBeLessThanOrEqual(n.passed);
      }
      // C comes up in every game: only the last NOTE_GAMES count.
      expect(notes.find((n: { note: number }) => n.note === 60).games).toBe(NOTE_GAMES);
    });
  });

  it('lists up to 30 recent games when asked, and refuses more', async () => {
    const a = await register(s);
    for (let i = 0; i < 12; i++) await save(a, gameResult({ ended_at: minute(i) }));
    // Twelve games are stored: without a limit 10 come back, with a limit of 30 all 12.
    expect(await get(a, '/games/recent')).toHaveLength(10);
    expect(await get(a, '/games/recent?limit=30')).toHaveLength(12);
    // Calls the server directly, because `get` would fail on any status but 200.
    const res = await s.call('GET', '/api/games/recent?limit=31', undefined, a.token);
    expect(res.statusCode).toBe(422);
  });

  it.each(['/me/notes', '/me/achievements'])(
    'answers %s only to a signed-in player',
    async (path) => {
      expect((await s.call('GET', `/api${path}`)).statusCode).toBe(401);
    },
  );
});

describe.each(testDatabases())('the upgrade to badges on %s', (db) => {
  it('gives what earlier verified games show', async () => {
    // Turns a game record into a row of the old `games` table. The reason is null exactly when the
    // game is verified.
    const stored = (game: Record<string, unknown>, verified: number) => ({
      ...game,
      user_id: 1,
      created_at: String(game.ended_at),
      save_answer: '{}',
      sent_started_at: game.started_at,
      sent_ended_at: game.ended_at,
      verified,
      verify_reason: verified ? null : 'no_replay',
    });
    // The old tables are filled with the schema stopped at this migration. The server then starts
    // on them and no game is sent to it, so the badges read below come from the upgrade alone.
    await upgradedServer(
      db,
      '0005_board_versions',
      async (d) => {
        await d.insertInto('users').values(storedUser(1)).execute();
        await d
          .insertInto('games')
          .values([
            stored(gameResult({ ended_at: minute(1), levels_cleared: 2, best_streak: 12 }), 1),
            stored(gameResult({ ended_at: minute(2), levels_cleared: 3, best_streak: 30 }), 1),
            // Unverified: earns nothing, however far it claims.
            stored(gameResult({ ended_at: minute(0), levels_cleared: 35, best_streak: 543 }), 0),
          ])
          .execute();
      },
      async (s) => {
        const rows = await s.app.wintrel.db.db
          .selectFrom('badges')
          .select(['badge', 'earned_at'])
          .orderBy('earned_at')
          .orderBy('badge')
          .execute();
        // The game at minute 1 cleared 2 levels with a streak of 12, enough for `first_level`
        // only. The one at minute 2 cleared 3 with a streak of 30 and adds the other two. The
        // unverified game ended before both, so any badge from it would show minute 0. Sorting by
        // name as well settles the tie at minute 2.
        expect(rows).toEqual([
          { badge: 'first_level', earned_at: minute(1) },
          { badge: 'group_1', earned_at: minute(2) },
          { badge: 'streak_25', earned_at: minute(2) },
        ]);
        const games = await s.app.wintrel.db.db.selectFrom('games').select('start_level').execute();
        // The rows went in without a start level; the upgrade gives 1 to all three, the unverified
        // one included.
        expect(games.map((g) => g.start_level)).toEqual([1, 1, 1]);
      },
    );
  });
});
