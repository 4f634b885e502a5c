/*
 * Sends finished games to the HTTP API and checks the answers, the stored rows and the
 * leaderboard, once for each database that testDatabases() names. Most tests share one server and
 * keep apart by registering new accounts, so they compare only what belongs to their own players.
 * Tests that compare a whole board, or move the clock for several saves, start a server of their
 * own and close it in a finally block. The last test skips the API and runs a migration over rows
 * written in an older schema.
 */
import { createHash, randomUUID } from 'node:crypto';
import { openDatabase } from '../src/db/connect.ts';
import { BUCKET_WIDTH } from '../src/db/games.ts';
import { describe, expect, it } from 'vitest';
import {
  createTestServer,
  fromOldDatabase,
  gameResult,
  rankedGame,
  register,
  storedUser,
  suiteServer,
  testDatabases,
  type Registered,
} from './helpers.ts';

describe.each(testDatabases())('games and leaderboard on %s', (db) => {
  // The clock of this server is shared as well: a test that moves it has to put it back. With
  // trustClaims on, a game whose score is simply written down here is answered as verified.
  const s = suiteServer({ db, trustClaims: true });

  const save = (who: Registered, overrides: Record<string, unknown> = {}) =>
    s.call('POST', '/api/games', rankedGame(overrides), who.token);

  it('answers best, rank and whether the game set a new best', async () => {
    const a = await register(s);
    // Times are sent with an offset and come back in UTC: 10:00 at +02:00 is 08:00Z.
    const first = await save(a, {
      score: 500,
      level_reached: 2,
      levels_cleared: 1,
      started_at: '2026-03-01T09:55:00+02:00',
      ended_at: '2026-03-01T10:00:00+02:00',
    });
    expect(first.statusCode).toBe(200);
    // The rank is left open because players of other tests may be on the same server.
    expect(first.json()).toEqual({
      best: { score: 500, level_reached: 2, achieved_at: '2026-03-01T08:00:00.000Z' },
      rank: expect.any(Number),
      is_new_best: true,
      verified: true,
      new_badges: [],
    });
    const lower = await save(a, { score: 400 });
    expect(lower.json()).toMatchObject({ best: { score: 500 }, is_new_best: false });
    // Only a strictly higher score is a new best; an equal one leaves the old best in place.
    const equal = await save(a, { score: 500 });
    expect(equal.json().is_new_best).toBe(false);
    const higher = await save(a, { score: 900, level_reached: 4, levels_cleared: 3 });
    expect(higher.json()).toMatchObject({
      best: { score: 900, level_reached: 4 },
      is_new_best: true,
    });
    const me = (await s.call('GET', '/api/me', undefined, a.token)).json();
    // The best moves as a whole: score, level and time all come from the 900 game, which kept its
    // default end time. Modes are separate, so difficult stays null.
    expect(me.best).toEqual({
      normal: { score: 900, level_reached: 4, achieved_at: '2026-03-01T11:55:00.000Z' },
      difficult: null,
    });
  });

  it('stores a re-sent game once and replays the first answer', async () => {
    const a = await register(s);
    const game = rankedGame({ score: 777 });
    const first = await s.call('POST', '/api/games', game, a.token);
    // A better game in between makes a recomputed answer differ: 777 would no longer be the best.
    // The re-sent game can only get the same answer if that answer was kept with the first save.
    await save(a, { score: 9999 });
    const again = await s.call('POST', '/api/games', game, a.token);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    // The same UUID in upper case is the same game.
    const upper = await s.call(
      'POST',
      '/api/games',
      { ...game, client_uuid: String(game.client_uuid).toUpperCase() },
      a.token,
    );
    expect(upper.json()).toEqual(first.json());
    const recent = (await s.call('GET', '/api/games/recent', undefined, a.token)).json() as Array<{
      client_uuid: string;
    }>;
    // The list also holds the 9999 game, so only entries with this UUID are counted.
    expect(recent.filter((g) => g.client_uuid === game.client_uuid)).toHaveLength(1);
  });

  // Phones re-send queued games for weeks: the digest a stored game keeps must come out the same
  // after any upgrade, so its field order is pinned here, written out.
  it('keeps the digest of a sent game in its fixed field order', async () => {
    const a = await register(s);
    // No overrides: the values listed below are the defaults of gameResult().
    const game = gameResult();
    expect((await s.call('POST', '/api/games', game, a.token)).statusCode).toBe(200);
    const row = await s.app.wintrel.db.db
      .selectFrom('games')
      .select('sent_digest')
      .where('client_uuid', '=', String(game.client_uuid))
      .executeTakeFirstOrThrow();
    // Written out as plain values instead of being read from the game object, so that a change in
    // key order or in a default shows up here. The times stand in their stored form, in UTC with
    // milliseconds.
    const fields = [
      game.client_uuid,
      'normal',
      'female',
      1234,
      3,
      2,
      30,
      33,
      87,
      12,
      'game_over',
      '2026-03-01T11:50:00.000Z',
      '2026-03-01T11:55:00.000Z',
      '1.4.2',
    ];
    // The digest is the hex SHA-256 of this compact JSON text. A swapped field, another number
    // format or a different wrapper gives another digest, and a phone's queued game would no
    // longer match its stored copy.
    const sent = JSON.stringify([fields, null]);
    expect(row.sent_digest).toBe(createHash('sha256').update(sent).digest('hex'));
  });

  it('answers 409 for the same UUID with other content or from another account, storing nothing', async () => {
    const a = await register(s);
    const b = await register(s);
    const game = rankedGame({ score: 321 });
    await s.call('POST', '/api/games', game, a.token);
    // One point of difference is enough: 322 under the UUID that was stored with 321 is a
    // conflict, not an update.
    const changed = await s.call('POST', '/api/games', { ...game, score: 322 }, a.token);
    expect(changed.statusCode).toBe(409);
    expect(changed.json().message).toEqual(expect.any(String));
    // The body is the same to the last field here; only the account differs. A UUID belongs to the
    // account that stored it first.
    const foreign = await s.call('POST', '/api/games', game, b.token);
    expect(foreign.statusCode).toBe(409);
    // An empty list and a null best show that the refused send left neither a game nor a score
    // with the second account.
    expect((await s.call('GET', '/api/games/recent', undefined, b.token)).json()).toEqual([]);
    expect((await s.call('GET', '/api/me', undefined, b.token)).json().best.normal).toBeNull();
  });

  it('saves concurrent sends of one game exactly once', async () => {
    const a = await register(s);
    const game = rankedGame({ score: 42 });
    // The sends race for the same UUID. Those that lose must be answered like a repeated send,
    // with 200, and not fail on the row that the winner has just inserted.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => s.call('POST', '/api/games', game, a.token)),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    const rows = await s.app.wintrel.db.db
      .selectFrom('games')
      .select('id')
      .where('client_uuid', '=', String(game.client_uuid))
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('lists the last 10 games newest first', async () => {
    const a = await register(s);
    const uuids: string[] = [];
    // Twelve games for a list of ten. As 7 and 12 have no common factor, i * 7 % 12 gives each
    // minute once: 0, 7, 2, 9, 4, 11 and so on. The newest game, at minute 11, is therefore the
    // sixth to be sent, and the two oldest, at minutes 0 and 1, must fall off the list.
    for (let i = 0; i < 12; i++) {
      const uuid = randomUUID();
      uuids.push(uuid);
      // Sent out of order: the list follows the end time, not the upload order.
      const minute = String((i * 7) % 12).padStart(2, '0');
      await save(a, {
        client_uuid: uuid,
        score: i,
        started_at: '2026-03-01T09:00:00.000Z',
        ended_at: `2026-03-01T10:${minute}:00.000Z`,
      });
    }
    const recent = (await s.call('GET', '/api/games/recent', undefined, a.token)).json() as Array<{
      ended_at: string;
      client_uuid: string;
      mode: string;
      score: number;
      level_reached: number;
    }>;
    expect(recent).toHaveLength(10);
    const ends = recent.map((g) => g.ended_at);
    // These ISO strings all have the same length and zone, so sorting them as text sorts them by
    // time. The copy is needed because sort and reverse change the array in place.
    expect([...ends].sort().reverse()).toEqual(ends);
    expect(ends[0]).toBe('2026-03-01T10:11:00.000Z');
    expect(recent[0]).toMatchObject({ mode: 'normal', level_reached: 3 });
    expect((await s.call('GET', '/api/games/recent')).statusCode).toBe(401);
  });

  it('ranks one row per player, sharing ranks on equal scores, with the caller’s place', async () => {
    // Exact ranks are compared, so no other test's players may be on this board.
    const local = await createTestServer({ db, trustClaims: true });
    try {
      const players: Registered[] = [];
      for (let i = 0; i < 13; i++) players.push(await register(local));
      // A rank is 1 plus the number of players with a higher score. Both 900s are 1, 800 has two
      // above it and is 3, the three 700s are 4, and 600 has six above it and is 7.
      const scores = [900, 900, 800, 700, 700, 700, 600, 500, 400, 300, 200, 100, 50];
      // Saved one after the other, so among equal scores the player with the lower index was
      // stored first and is listed first.
      for (const [i, p] of players.entries()) {
        // Each player's lower games must not add rows.
        await local.call('POST', '/api/games', rankedGame({ score: 10 }), p.token);
        await local.call(
          'POST',
          '/api/games',
          rankedGame({
            score: scores[i],
            started_at: '2026-03-01T09:00:00.000Z',
            ended_at: `2026-03-01T10:${String(i).padStart(2, '0')}:00.000Z`,
          }),
          p.token,
        );
      }
      // Gives the last player a row in the other mode, which must not touch the normal board.
      await local.call(
        'POST',
        '/api/games',
        rankedGame({ mode: 'difficult', score: 5 }),
        players[12]!.token,
      );
      const last = players[12]!;
      const board = (
        await local.call('GET', '/api/leaderboard?mode=normal', undefined, last.token)
      ).json();
      // Thirteen players have a score, but the list stops after ten rows.
      expect(board.top.map((r: { rank: number }) => r.rank)).toEqual([
        1, 1, 3, 4, 4, 4, 7, 8, 9, 10,
      ]);
      expect(board.top.map((r: { score: number }) => r.score)).toEqual(scores.slice(0, 10));
      // The whole row is compared, so any further field that got into this public answer would
      // fail here.
      expect(board.top[0]).toEqual({
        user_id: players[0]!.id,
        rank: 1,
        nickname: players[0]!.nickname,
        score: 900,
      });
      // The caller's own place is given although it lies outside the ten rows: twelve players are
      // above 50.
      expect(board.me).toEqual({ rank: 13, score: 50 });
      const difficult = (
        await local.call('GET', '/api/leaderboard?mode=difficult', undefined, last.token)
      ).json();
      expect(difficult).toEqual({
        top: [{ user_id: last.id, rank: 1, nickname: last.nickname, score: 5 }],
        me: { rank: 1, score: 5 },
      });
      // The board can be read without a token; there is just no own place to show.
      const anonymous = (await local.call('GET', '/api/leaderboard?mode=normal')).json();
      expect(anonymous.me).toBeNull();
      // A signed-in player without a game in this mode gets null too, not a last place.
      const none = (
        await local.call('GET', '/api/leaderboard?mode=difficult', undefined, players[0]!.token)
      ).json();
      expect(none.me).toBeNull();
      // A save answers the same rank the board shows.
      const improved = await local.call(
        'POST',
        '/api/games',
        rankedGame({ score: 750 }),
        last.token,
      );
      // Above 750 are 900, 900 and 800, so the rank is 4, up from 13.
      expect(improved.json()).toMatchObject({ rank: 4, is_new_best: true });
      const after = (
        await local.call('GET', '/api/leaderboard?mode=normal', undefined, last.token)
      ).json();
      expect(after.me).toEqual({ rank: 4, score: 750 });
      // The new 750 takes rank 4 alone and pushes the rest down: the three 700s share 5, then 600
      // is 8, 500 is 9 and 400 is 10.
      expect(after.top.map((r: { rank: number }) => r.rank)).toEqual([
        1, 1, 3, 4, 5, 5, 5, 8, 9, 10,
      ]);
    } finally {
      await local.close();
    }
  });

  it('shows every change to the Top 10 at once: new bests, renames, deletions, other connections', async () => {
    const local = await createTestServer({ db, trustClaims: true });
    // A second connection to the same database. What it writes does not pass through the server
    // under test, so the server gets no call that could tell it of the change.
    const other = await openDatabase(local.databaseUrl);
    try {
      const a = await register(local);
      const b = await register(local);
      await local.call('POST', '/api/games', rankedGame({ score: 300 }), a.token);
      await local.call('POST', '/api/games', rankedGame({ score: 200 }), b.token);
      // Each call asks the server again, and the reads before a change give it the chance to keep
      // a board that the change must then make stale.
      const board = async () =>
        (await local.call('GET', '/api/leaderboard?mode=normal')).json().top as Array<{
          user_id: number;
          nickname: string;
          score: number;
        }>;
      const scores = async () => (await board()).map((r) => [r.user_id, r.score]);
      expect(await scores()).toEqual([
        [a.id, 300],
        [b.id, 200],
      ]);
      await local.call('POST', '/api/games', rankedGame({ score: 400 }), b.token);
      expect(await scores()).toEqual([
        [b.id, 400],
        [a.id, 300],
      ]);
      // A rename changes no score, so refreshing the board only on a new best would leave the old
      // name on it.
      await local.call('PATCH', '/api/me', { nickname: 'renamed_b' }, b.token);
      expect((await board())[0]!.nickname).toBe('renamed_b');
      // A write by another process on the same database (an operator's fix, a second server).
      await other.db
        .updateTable('users')
        .set({ nickname: 'fixed_a' })
        .where('id', '=', a.id)
        .execute();
      // The very first read after the foreign write must show the new name; there is no waiting or
      // retry here.
      expect((await board())[1]!.nickname).toBe('fixed_a');
      expect(
        (await local.call('DELETE', '/api/me', { password: b.password }, b.token)).statusCode,
      ).toBe(200);
      // Deleting the account takes its row off the board as well, and the other player moves up.
      expect(await scores()).toEqual([[a.id, 300]]);
    } finally {
      await other.close();
      await local.close();
    }
  });

  it('counts ranks across score buckets', async () => {
    const local = await createTestServer({ db, trustClaims: true });
    try {
      // Taken from the source, so the edge cases below move along if the width changes.
      const w = BUCKET_WIDTH;
      // Chosen around the bucket edges: 0 and w - 1 are the ends of the first bucket, w and 2w - 1
      // those of the second, 2w opens the third, and 20w + 7 leaves empty buckets in between. The
      // second w makes a tie: four scores are higher (w + 1, 2w - 1, 2w and 20w + 7), so both have
      // rank 5.
      const scores = [0, w - 1, w, w + 1, 2 * w - 1, 2 * w, 20 * w + 7, w];
      const players: Registered[] = [];
      for (const score of scores) {
        const p = await register(local);
        players.push(p);
        await local.call('POST', '/api/games', rankedGame({ score }), p.token);
      }
      // Twice over: the first reads after a change sum the buckets in the database, the
      // later ones use the bucket sums the service keeps once the board stands still.
      for (const round of ['first reads', 'second reads']) {
        for (const [i, p] of players.entries()) {
          const me = (
            await local.call('GET', '/api/leaderboard?mode=normal', undefined, p.token)
          ).json().me;
          // The expected rank is counted directly from the list, without buckets, so a mistake at
          // an edge cannot cancel itself out. The label names the score and the round that failed.
          expect(me.rank, `score ${scores[i]}, ${round}`).toBe(
            1 + scores.filter((x) => x > scores[i]!).length,
          );
        }
      }
    } finally {
      await local.close();
    }
  });

  // The mode has no default: leaving it out is an error just like an unknown value, and both are
  // reported under the mode field.
  it.each([
    ['missing mode', '/api/leaderboard'],
    ['unknown mode', '/api/leaderboard?mode=easy'],
  ])('refuses a leaderboard with %s', async (_name, url) => {
    const res = await s.call('GET', url);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.mode).toBeDefined();
  });

  // Each row spoils an otherwise valid game, and its last column names the field that must carry
  // the error. Where two fields contradict each other, the part is blamed and not the whole:
  // levels_cleared, not level_reached, and pipes_passed, not pipes_total. Numbers sent as text are
  // refused, not converted.
  it.each([
    ['a bad UUID', { client_uuid: 'not-a-uuid' }, 'client_uuid'],
    ['an unknown mode', { mode: 'easy' }, 'mode'],
    ['a negative score', { score: -1 }, 'score'],
    ['a fractional score', { score: 1.5 }, 'score'],
    ['a score as text', { score: '100' }, 'score'],
    ['level 0', { level_reached: 0 }, 'level_reached'],
    ['level 36', { level_reached: 36 }, 'level_reached'],
    ['more levels cleared than reached', { level_reached: 2, levels_cleared: 3 }, 'levels_cleared'],
    ['more pipes passed than resolved', { pipes_passed: 40, pipes_total: 39 }, 'pipes_passed'],
    ['a streak above the passes', { best_streak: 31 }, 'best_streak'],
    ['in tune above 100', { in_tune_pct: 101 }, 'in_tune_pct'],
    ['an unknown result', { result: 'won' }, 'result'],
    ['a time without zone', { started_at: '2026-03-01T10:00:00' }, 'started_at'],
    ['an impossible date', { ended_at: '2026-02-31T25:00:00Z' }, 'ended_at'],
    ['a missing field', { app_version: undefined }, 'app_version'],
  ])('refuses a game with %s (422 on %s)', async (_name, overrides, field) => {
    const a = await register(s);
    // The round trip through JSON drops keys whose value is undefined, so in the last row
    // app_version is really absent from the body.
    const res = await s.call(
      'POST',
      '/api/games',
      JSON.parse(JSON.stringify(rankedGame(overrides))),
      a.token,
    );
    expect(res.statusCode).toBe(422);
    // Other fields may be reported as well; only the expected one is required.
    expect(Object.keys(res.json().errors)).toContain(field);
    expect((await s.call('GET', '/api/games/recent', undefined, a.token)).json()).toEqual([]);
  });

  describe('times', () => {
    // The test clock stands at 2026-03-01T12:00:00.000Z: the time every game here is received.
    const RECEIVED = '2026-03-01T12:00:00.000Z';

    // Each of these has the right shape but names no real moment. Date arithmetic would quietly
    // roll such values over, February 30th 2025 to March 2nd for example, so the parts must be
    // checked against the calendar. 2100 divides by 100 but not by 400 and has no leap day. Hour
    // 24 and second 60 are refused too.
    it.each([
      ['February 30th', '2025-02-30T10:00:00Z'],
      ['February 29th of a year that is not leap', '2100-02-29T10:00:00Z'],
      ['April 31st', '2026-04-31T10:00:00Z'],
      ['month 13', '2026-13-01T10:00:00Z'],
      ['month 0', '2026-00-10T10:00:00Z'],
      ['day 0', '2026-03-00T10:00:00Z'],
      ['hour 24', '2026-03-01T24:00:00Z'],
      ['minute 60', '2026-03-01T11:60:00Z'],
      ['second 60', '2026-03-01T11:59:60Z'],
      ['an offset of 24 hours', '2026-03-01T10:00:00+24:00'],
    ])('refuses a time that does not exist: %s', async (_name, time) => {
      const a = await register(s);
      const res = await s.call(
        'POST',
        '/api/games',
        rankedGame({ started_at: '2026-03-01T09:00:00Z', ended_at: time }),
        a.token,
      );
      expect(res.statusCode).toBe(422);
      // An exact match: the valid start gets no error of its own, and there is no second message
      // about the order of the two times.
      expect(res.json().errors).toEqual({
        ended_at: ['The ended at field must be an ISO 8601 time that exists.'],
      });
    });

    // Times that exist but cannot be true do not cost the player the game. A time before 2020 or
    // more than a day after receipt becomes the time of receipt, and so do both times when the end
    // lies before the start. With a start in year 0, the start becomes 12:00; the sent end of
    // 11:55 would then lie before it, so it becomes 12:00 too. An end in year 9999 leaves the good
    // start of 11:50 alone. Exactly one day ahead still passes, one millisecond more does not.
    it.each([
      // [name, sent start, sent end, kept start, kept end]
      [
        'a leap day, with an offset and a fraction',
        '2024-02-29T09:00:00Z',
        '2024-02-29T10:05:00.5+01:00',
        '2024-02-29T09:00:00.000Z',
        '2024-02-29T09:05:00.500Z',
      ],
      [
        'nine digits of a second',
        '2026-03-01T11:00:00.123456789Z',
        '2026-03-01T11:05:00Z',
        '2026-03-01T11:00:00.123Z',
        '2026-03-01T11:05:00.000Z',
      ],
      [
        'the first moment of 2020',
        '2020-01-01T00:00:00Z',
        '2020-01-01T00:01Z',
        '2020-01-01T00:00:00.000Z',
        '2020-01-01T00:01:00.000Z',
      ],
      [
        'a clock a whole day ahead',
        '2026-03-02T11:59:00Z',
        '2026-03-02T12:00:00Z',
        '2026-03-02T11:59:00.000Z',
        '2026-03-02T12:00:00.000Z',
      ],
      ['a start in year 0', '0000-01-01T00:00:00Z', '2026-03-01T11:55:00Z', RECEIVED, RECEIVED],
      [
        'an end in year 9999',
        '2026-03-01T11:50:00Z',
        '9999-12-31T23:59:59Z',
        '2026-03-01T11:50:00.000Z',
        RECEIVED,
      ],
      [
        'a start just before 2020',
        '2019-12-31T23:59:59.999Z',
        '2026-03-01T11:55:00Z',
        RECEIVED,
        RECEIVED,
      ],
      [
        'an end a millisecond past a day ahead',
        '2026-03-01T11:50:00Z',
        '2026-03-02T12:00:00.001Z',
        '2026-03-01T11:50:00.000Z',
        RECEIVED,
      ],
      [
        'an end before the start',
        '2026-03-01T11:55:00Z',
        '2026-03-01T11:50:00Z',
        RECEIVED,
        RECEIVED,
      ],
    ])(
      'keeps the game with %s, replacing only times that cannot be true',
      async (_name, sentStart, sentEnd, keptStart, keptEnd) => {
        // A new account for each row, so the game sent here is its best and the answer shows this
        // game's time. Digits beyond milliseconds are cut off, and an end without seconds is
        // accepted.
        const a = await register(s);
        const game = rankedGame({ started_at: sentStart, ended_at: sentEnd });
        const res = await s.call('POST', '/api/games', game, a.token);
        expect(res.statusCode).toBe(200);
        // The best takes the kept end, not the one the phone sent.
        expect(res.json().best.achieved_at).toBe(keptEnd);
        const row = await s.app.wintrel.db.db
          .selectFrom('games')
          .select(['started_at', 'ended_at', 'times_replaced'])
          .where('client_uuid', '=', String(game.client_uuid))
          .executeTakeFirstOrThrow();
        // One flag covers both times. It can be worked out from the expected values because no row
        // sends the time of receipt itself.
        const replaced = keptStart === RECEIVED || keptEnd === RECEIVED ? 1 : 0;
        expect(row).toEqual({ started_at: keptStart, ended_at: keptEnd, times_replaced: replaced });
        // The phone re-sends what it sent before, later: still the same game.
        s.clock.advance(60_000);
        const again = await s.call('POST', '/api/games', game, a.token);
        // Put back before the checks, so that a failing one does not leave the shared clock a
        // minute ahead for the rows that follow.
        s.clock.advance(-60_000);
        expect(again.statusCode).toBe(200);
        expect(again.json()).toEqual(res.json());
      },
    );

    it('orders equal scores by when the service stored them, never by a time the phone wrote', async () => {
      const local = await createTestServer({ db, trustClaims: true });
      try {
        const [a, b, c] = [await register(local), await register(local), await register(local)];
        // Hides the outer save, which would send to the shared server. All games here score 500,
        // so only the order among equals is tested.
        const save = (who: Registered, started: string, ended: string) =>
          local.call(
            'POST',
            '/api/games',
            rankedGame({ score: 500, started_at: started, ended_at: ended }),
            who.token,
          );
        await save(a, '2026-03-01T11:50:00Z', '2026-03-01T11:55:00Z');
        // One minute between saves gives each player a different time of storage: 12:00 for the
        // first, 12:01 for the second and 12:02 for the third.
        local.clock.advance(60_000);
        // Claims to have played years ago: a clock set back must not buy the first place.
        await save(b, '2020-01-01T00:00:00Z', '2020-01-01T00:05:00Z');
        local.clock.advance(60_000);
        // Its claimed end, 11:45, is earlier than the first player's 11:55, yet this player must
        // come last.
        await save(c, '2026-03-01T11:40:00Z', '2026-03-01T11:45:00Z');
        // An equal score later is no new best and moves no one.
        await save(a, '2026-03-01T12:00:00Z', '2026-03-01T12:01:00Z');
        const top = (await local.call('GET', '/api/leaderboard?mode=normal')).json().top as Array<{
          user_id: number;
          rank: number;
        }>;
        // Equal scores share rank 1; the time of storage decides only the order of the rows.
        expect(top.map((r) => [r.user_id, r.rank])).toEqual([
          [a.id, 1],
          [b.id, 1],
          [c.id, 1],
        ]);
      } finally {
        await local.close();
      }
    });

    it('brings games stored before times were checked into line, keeping the rest', async () => {
      // Works in two steps: the first callback fills a database whose schema stops at the named
      // migration, the second opens the same database with a newer schema and checks the result.
      await fromOldDatabase(
        db,
        '0002_covering_rank_indexes',
        async (d) => {
          // User 1 owns the games; user 2 has only a best whose game does not exist.
          await d
            .insertInto('users')
            .values([1, 2].map((id) => storedUser(id)))
            .execute();
          // The ids are fixed so that a best can point at a game. created_at is the server's own
          // time of receipt and is what the migration falls back on.
          const oldGame = (id: number, started: string, ended: string, created: string) => ({
            ...(gameResult({ started_at: started, ended_at: ended }) as Record<string, unknown>),
            id,
            user_id: 1,
            created_at: created,
            save_answer: '{}',
          });
          // Game 1 is in order. Game 2 ends in year 9999, game 3 starts in year 0 and game 4 ends
          // five minutes before it starts. Game 5 ends one millisecond more than a day after its
          // created_at of 10:06, just past the limit.
          await d
            .insertInto('games')
            .values([
              oldGame(
                1,
                '2025-06-01T10:00:00.000Z',
                '2025-06-01T10:05:00.000Z',
                '2025-06-01T10:06:00.000Z',
              ),
              oldGame(
                2,
                '2025-06-02T10:00:00.000Z',
                '9999-12-31T23:59:59.000Z',
                '2025-06-02T10:06:00.000Z',
              ),
              oldGame(
                3,
                '0000-01-01T00:00:00.000Z',
                '2025-06-03T10:05:00.000Z',
                '2025-06-03T10:06:00.000Z',
              ),
              oldGame(
                4,
                '2025-06-04T10:05:00.000Z',
                '2025-06-04T10:00:00.000Z',
                '2025-06-04T10:06:00.000Z',
              ),
              oldGame(
                5,
                '2025-06-05T10:00:00.000Z',
                '2025-06-06T10:06:00.001Z',
                '2025-06-05T10:06:00.000Z',
              ),
            ])
            .execute();
          // The first best copied its time from game 2, so repairing the games alone would leave
          // year 9999 standing here.
          await d
            .insertInto('bests')
            .values([
              {
                user_id: 1,
                mode: 'normal',
                score: 1234,
                level_reached: 3,
                achieved_at: '9999-12-31T23:59:59.000Z',
                game_id: 2,
              },
              // A best whose game is gone keeps its own time for the order.
              {
                user_id: 2,
                mode: 'normal',
                score: 1234,
                level_reached: 3,
                achieved_at: '2025-05-01T00:00:00.000Z',
                game_id: 99,
              },
            ])
            .execute();
        },
        async (databaseUrl) => {
          // Stops at this migration, so that later ones cannot change the columns or values
          // compared below.
          const now = await openDatabase(databaseUrl, { migrateTo: '0003_server_times' });
          try {
            const games = await now.db
              .selectFrom('games')
              .select(['id', 'started_at', 'ended_at', 'sent_ended_at', 'times_replaced'])
              .orderBy('id')
              .execute();
            // Unlike a new save, the migration replaces both times together: game 2 loses its
            // believable start of 10:00 as well and gets 10:06 twice. The end as the phone wrote
            // it stays in sent_ended_at, even where it is impossible, and game 1 is left as it
            // was.
            expect(games).toEqual([
              {
                id: 1,
                started_at: '2025-06-01T10:00:00.000Z',
                ended_at: '2025-06-01T10:05:00.000Z',
                sent_ended_at: '2025-06-01T10:05:00.000Z',
                times_replaced: 0,
              },
              {
                id: 2,
                started_at: '2025-06-02T10:06:00.000Z',
                ended_at: '2025-06-02T10:06:00.000Z',
                sent_ended_at: '9999-12-31T23:59:59.000Z',
                times_replaced: 1,
              },
              {
                id: 3,
                started_at: '2025-06-03T10:06:00.000Z',
                ended_at: '2025-06-03T10:06:00.000Z',
                sent_ended_at: '2025-06-03T10:05:00.000Z',
                times_replaced: 1,
              },
              {
                id: 4,
                started_at: '2025-06-04T10:06:00.000Z',
                ended_at: '2025-06-04T10:06:00.000Z',
                sent_ended_at: '2025-06-04T10:00:00.000Z',
                times_replaced: 1,
              },
              {
                id: 5,
                started_at: '2025-06-05T10:06:00.000Z',
                ended_at: '2025-06-05T10:06:00.000Z',
                sent_ended_at: '2025-06-06T10:06:00.001Z',
                times_replaced: 1,
              },
            ]);
            const bests = await now.db
              .selectFrom('bests')
              .select(['user_id', 'achieved_at', 'stored_at'])
              .orderBy('user_id')
              .execute();
            // User 1's best takes the created_at of game 2 for both times. For user 2 there is no
            // game to ask, so the existing achieved_at is kept and also becomes stored_at, which
            // gives the row a place among equal scores.
            expect(bests).toEqual([
              {
                user_id: 1,
                achieved_at: '2025-06-02T10:06:00.000Z',
                stored_at: '2025-06-02T10:06:00.000Z',
              },
              {
                user_id: 2,
                achieved_at: '2025-05-01T00:00:00.000Z',
                stored_at: '2025-05-01T00:00:00.000Z',
              },
            ]);
          } finally {
            await now.close();
          }
        },
      );
    });
  });
});
