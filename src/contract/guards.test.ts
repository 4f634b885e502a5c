// The guards compiled at build time must accept exactly what TypeBox accepts for the same schema.
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { guardModule } from '../../tools/contractGuards.ts';
import { CHECKS } from './checks.ts';
import { is } from './guards.ts';

/**
 * Has no rank, which is optional; user adds one for the normal mode, so the samples cover both
 * forms.
 */
const best = { score: 1200, level_reached: 4, achieved_at: '2026-03-01T12:00:00.000Z' };
const user = {
  id: 7,
  nickname: 'Pingu',
  email: 'pingu@ice.org',
  best: { normal: { ...best, rank: 3 }, difficult: null },
  has_password: true,
  google_linked: false,
  tutorial_done: true,
  created_at: '2026-01-01T00:00:00.000Z',
};
/**
 * The base of the recentGames and storedGame samples; savedRun borrows its id and times. The id is
 * 36 characters long, exactly the maximum in GameFields.
 */
const game = {
  client_uuid: '0b7e6a52-4f0e-4a55-9b8e-3f3f3f3f3f3f',
  mode: 'normal',
  voice: 'female',
  score: 1200,
  level_reached: 4,
  levels_cleared: 3,
  pipes_passed: 30,
  pipes_total: 31,
  in_tune_pct: 88,
  best_streak: 12,
  result: 'game_over',
  started_at: '2026-03-01T11:58:00.000Z',
  ended_at: '2026-03-01T12:00:00.000Z',
  app_version: '1.4.2',
};
const track = { url: 'https://cdn.test/a.mp3', title: 'Aurora', author: 'Someone', gain_db: -3 };
const board = {
  top: [{ user_id: 7, rank: 1, nickname: 'Pingu', score: 1200 }],
  me: { rank: 1, score: 1200 },
};

/** A value each check accepts; the test makes wrong ones from it. */
const VALID: { [K in keyof typeof CHECKS]: unknown } = {
  authResult: { token: 't0k3n', user, needs_nickname: false, suggestions: ['Pingu_1'] },
  user,
  nicknameCheck: { available: false, message: 'Taken.', suggestions: ['Pingu_2'] },
  nonce: { nonce: 'n0nc3' },
  trackListShape: { tracks: [track, 5] },
  track,
  appVersion: {
    apk_url: 'https://x.test/a.apk',
    version_code: 15,
    version_name: '1.5',
    notes: null,
  },
  saveResult: { best, rank: 2, is_new_best: true, verified: true, new_badges: ['first_level'] },
  recentGames: [{ ...game, saved_at: '2026-03-01T12:00:01.000Z', start_level: 4 }],
  leaderboard: board,
  notesAnswer: {
    notes: [{ note: 61, games: 3, asked: 9, passed: 8, perfect: 5, median_reaction_ms: null }],
  },
  achievementsAnswer: {
    badges: [{ id: 'streak_25', earned_at: '2026-03-01T12:00:00.000Z' }],
    furthest_level: 12,
  },
  savedRun: {
    user_id: 7,
    client_uuid: game.client_uuid,
    start_level: 4,
    level: 6,
    started_at: game.started_at,
    saved_at: game.ended_at,
    run: {
      score: 2900,
      pipesPassed: 25,
      pipesTotal: 27,
      tuneSamples: 900,
      tuneCorrect: 800,
      hearts: 2,
      streak: 4,
      bestStreak: 15,
      perfectCount: 12,
    },
    replay: 'SSwhAAYY',
    inputs: ['touch', 'midi'],
    app_version: '1.4.2',
  },
  errorBody: { message: 'Taken.', errors: { nickname: ['Taken.'], suggestions: ['P1'] } },
  storedGame: { ...game, pending: true, start_level: 12, inputs: ['touch'] },
  list: [1, 'a', null],
  leaderboardsShape: { normal: board, difficult: null },
  text: 'https://wintrel.test/api',
  boolean: true,
};

/**
 * Values chosen to fall on the wrong side of the limits in the schemas: 1.5 is no integer, -1 is
 * below a minimum of 0, 0 is below a minimum of 1, 1e9 is above MAX_SCORE, and 50 letters exceed
 * the length limits of 16 to 40. Some are still valid in some places, such as 1.5 for gain_db, so
 * the test asks TypeBox for each verdict instead of expecting a refusal.
 */
const ODD: unknown[] = [
  undefined,
  null,
  'x',
  '',
  1.5,
  -1,
  0,
  1e9,
  true,
  [],
  {},
  [1],
  'a'.repeat(50),
];

/** The value with one place (found by path) changed or removed, for every place in it. */
function variants(value: unknown, path: (string | number)[] = []): unknown[] {
  // Starts from a copy, so the pushes below leave ODD as it is. For { nonce: 'n0nc3' } the result
  // has 27 values: 13 that replace the whole object, one without the key, and 13 with the text
  // replaced.
  const out: unknown[] = ODD.map((odd) => odd);
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      for (const v of variants(item, [...path, i]))
        out.push(value.map((x, j) => (j === i ? v : x)));
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      // A missing key and a key holding undefined are separate cases: this makes the first, and
      // the undefined in ODD makes the second.
      const { [key]: _dropped, ...rest } = value as Record<string, unknown>;
      out.push(rest);
      for (const v of variants(item, [...path, key])) out.push({ ...rest, [key]: v });
    }
  }
  return out;
}

describe('the guards compiled from the contract', () => {
  it('are one per check', () => {
    // The cast in guards.ts gives every check a typed guard whatever the compiled module holds, so
    // a missing one shows only at run time, here.
    expect(Object.keys(is).sort()).toEqual(Object.keys(CHECKS).sort());
  });

  it.each(Object.keys(CHECKS) as (keyof typeof CHECKS)[])(
    '%s agrees with TypeBox on a valid record and every one-place change of it',
    (name) => {
      const schema = CHECKS[name];
      // Without this, a sample that had gone stale would be refused by both sides, and the
      // agreement below would prove little.
      expect(Value.Check(schema, VALID[name])).toBe(true);
      for (const value of [VALID[name], ...variants(VALID[name])]) {
        // The value is paired with the verdict so that a failure shows which variant the two
        // disagree on.
        expect([value, is[name](value)]).toEqual([value, Value.Check(schema, value)]);
      }
    },
  );

  it.each(Object.keys(CHECKS) as (keyof typeof CHECKS)[])(
    '%s agrees with TypeBox on arbitrary values',
    (name) => {
      // Reaches shapes that the one-place changes cannot, since those stay close to a valid
      // record.
      fc.assert(
        fc.property(fc.anything(), (value) => is[name](value) === Value.Check(CHECKS[name], value)),
        { numRuns: 300 },
      );
    },
  );

  // CHECKS keeps clear of these forms: its Unknown parts are array items or optional fields, and
  // its one record, in FieldErrors, is keyed by plain strings and not by numbers.
  it.each([
    ['a format', Type.String({ format: 'email' })],
    ['a required field that takes anything', Type.Object({ any: Type.Unknown() })],
    ['a record with a key pattern', Type.Record(Type.Number(), Type.String())],
    ['a tuple', Type.Tuple([Type.String()])],
  ])('refuse a schema with %s, so the build fails instead of passing it', (_, schema) => {
    // Matching the message ties the throw to the generator's own refusal, so an unrelated error
    // does not pass for one.
    expect(() => guardModule({ odd: schema })).toThrow(/contract guards/);
  });
});
