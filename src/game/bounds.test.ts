// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boundedClaim,
  claimProblems,
  levelPipeRange,
  maxPipes,
  maxScore,
  maxScoreForPasses,
  minPipes,
} from './bounds.ts';
import { FlightSim, type Layout } from './flight.ts';
import { LEVEL_COUNT, levelInfo } from './levels.ts';
import { layoutProblem } from './replay.ts';
import type { GameClaim } from './replayGame.ts';
import { newRun } from './scoring.ts';

describe('pipes per level', () => {
  // The phone's counts per speed factor: no layout in range gives other ones.
  it.each([
    [1, 12],
    [4, 12],
    [2, 13],
    [3, 15],
    [7, 16],
    [11, 17],
    [32, 19],
    [33, 21],
    [34, 23],
    [35, 25],
  ])('level %i has %i pipes', (level, pipes) => {
    // Min and max are the same number: the range leaves no slack, so a change in how pipes are
    // counted shows up at once.
    expect(levelPipeRange(level)).toEqual({ min: pipes, max: pipes });
  });

  // Widths run from 240 to 2000 and bands from 150 to 3000 layout pixels, in steps of a sixteenth.
  // Drawing whole numbers and dividing by 16 keeps each value exact in floating point and reaches
  // both ends of the range. The height leaves 200 pixels under the band, so no generated band
  // sticks out of its field.
  it('holds every layout in range', () => {
    const layouts = fc
      .record({
        width: fc.integer({ min: 240 * 16, max: 2000 * 16 }),
        band: fc.integer({ min: 150 * 16, max: 3000 * 16 }),
        level: fc.integer({ min: 1, max: LEVEL_COUNT }),
      })
      .map(({ width, band, level }) => ({
        level,
        layout: {
          width: width / 16,
          height: band / 16 + 300,
          playTop: 100,
          playBottom: 100 + band / 16,
        },
      }));
    fc.assert(
      fc.property(layouts, ({ level, layout }) => {
        // A new run for each case, so no streak or score carries over from one simulation to the
        // next.
        const count = new FlightSim(levelInfo(level), layout, newRun()).pipeCount();
        const { min, max } = levelPipeRange(level);
        expect(count >= min && count <= max).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('adds up over the levels', () => {
    // Level 1 to 3 have 12, 13 and 15 pipes, which makes 40.
    expect([maxPipes(1), maxPipes(3), maxPipes(LEVEL_COUNT)]).toEqual([12, 40, 543]);
    // Two levels give 12 + 13 = 25, and no level gives 0. Over the whole catalogue the least
    // equals the most, 543.
    expect([minPipes(0), minPipes(2), minPipes(LEVEL_COUNT)]).toEqual([0, 25, 543]);
  });

  it('adds up from a later start level', () => {
    // The second argument is the level to start from. For maxPipes the first argument is the last
    // level counted, so (LEVEL_COUNT, 31) covers 31 to 35.
    expect(maxPipes(30) + maxPipes(LEVEL_COUNT, 31)).toBe(maxPipes(LEVEL_COUNT));
    // For minPipes the first argument is a number of levels, not a level: 16 levels from level 20
    // on reach level 35. Passing LEVEL_COUNT here, as with maxPipes, would ask for levels past the
    // end.
    expect(minPipes(19) + minPipes(LEVEL_COUNT - 19, 20)).toBe(minPipes(LEVEL_COUNT));
    expect(maxPipes(12, 12)).toBe(levelPipeRange(12).max);
    expect(minPipes(0, 12)).toBe(0);
  });
});

describe('the most points', () => {
  // A perfect pass gives 150 points. The streak bonus grows by 10 a pass from 0, so the first ten
  // passes add 0 + 10 + ... + 90 = 450, and each later one adds the capped 100. A cleared level
  // adds 250. Level 1 thus gives 1,800 + 450 + 200 + 250 = 2,700. The difficult mode multiplies by
  // 1.5: 225 for the pass and 375 for the clear.
  it.each([
    ['no pass', 0, 0, 'normal', 0],
    ['one perfect pass', 1, 0, 'normal', 150],
    ['two in a streak', 2, 0, 'normal', 310],
    ['level 1 cleared', 12, 1, 'normal', 12 * 150 + 450 + 2 * 100 + 250],
    ['eleven and on, at the streak bonus cap', 20, 0, 'normal', 20 * 150 + 450 + 10 * 100],
    ['one difficult pass and clear', 1, 1, 'difficult', 225 + 375],
  ] as const)('%s', (_name, passes, cleared, mode, points) => {
    expect(maxScoreForPasses(passes, cleared, mode)).toBe(points);
  });

  it('is 143,950 for all 35 normal levels', () => {
    // 543 passes give 81,450, their streak bonus 450 + 533 × 100 = 53,750, and 35 clears 8,750:
    // together 143,950. The streak runs on across levels; starting it again on each level would
    // give less.
    expect(maxScore(LEVEL_COUNT, LEVEL_COUNT)).toBe(143_950);
    expect(maxScore(1, 0)).toBe(maxScoreForPasses(12, 0));
  });
});

/** Every level flown without a fault: the rules' maximum. */
const honest: GameClaim = {
  mode: 'normal',
  start_level: 1,
  score: 143_950,
  level_reached: 35,
  levels_cleared: 35,
  pipes_passed: 543,
  pipes_total: 543,
  in_tune_pct: 100,
  best_streak: 543,
  result: 'completed',
};
/** A game lost on level 2. */
const lost: GameClaim = {
  ...honest,
  score: 2_300,
  level_reached: 2,
  levels_cleared: 1,
  pipes_passed: 14,
  pipes_total: 16,
  in_tune_pct: 80,
  best_streak: 12,
  result: 'game_over',
};

describe('claimProblems', () => {
  // The lost game has all 12 pipes of level 1 and 4 of level 2, with two bumps (14 of 16). On the
  // clear card, the level reached is itself cleared, so 2 levels and 12 + 13 = 25 pipes fit
  // together even though the game was quit.
  it.each([
    ['a perfect game', honest],
    ['a game lost on level 2', lost],
    [
      'a game left on the clear card',
      { ...lost, result: 'quit' as const, levels_cleared: 2, pipes_total: 25, score: 3_000 },
    ],
    [
      'a game continued from level 31 to the end',
      {
        ...honest,
        start_level: 31,
        levels_cleared: 5,
        pipes_passed: maxPipes(35, 31),
        pipes_total: maxPipes(35, 31),
        best_streak: maxPipes(35, 31),
        score: maxScoreForPasses(maxPipes(35, 31), 5),
      },
    ],
    [
      'a game continued from level 12, lost on 13',
      {
        ...lost,
        start_level: 12,
        level_reached: 13,
        pipes_total: 26,
        pipes_passed: 24,
        score: 3_000,
      },
    ],
  ])('finds nothing wrong with %s', (_name, claim) => {
    expect(claimProblems(claim)).toEqual([]);
  });

  // Each row bends a valid claim and names a piece of the message it must cause. The loss with one
  // bump passes 15 of 16, where a lost game needs at least two misses. From level 31 there are
  // just five levels to clear, so 35 cleared cannot fit.
  it.each([
    [
      '100,000,000 points with no pipe',
      {
        ...lost,
        score: 100_000_000,
        level_reached: 1,
        levels_cleared: 0,
        pipes_passed: 0,
        pipes_total: 0,
        best_streak: 0,
        result: 'quit' as const,
      },
      'points',
    ],
    ['completed with no level cleared', { ...honest, levels_cleared: 0 }, 'levels cleared'],
    [
      '1,000,000 pipes on level 1',
      {
        ...lost,
        level_reached: 1,
        levels_cleared: 0,
        pipes_passed: 10,
        pipes_total: 1_000_000,
        score: 1_000,
      },
      'at most 12',
    ],
    ['a mode never played', { ...honest, mode: 'difficult' }, 'mode'],
    ['an unknown ending', { ...honest, result: 'won' as never }, 'result'],
    ['a negative count', { ...lost, pipes_passed: -1 }, 'whole numbers'],
    ['a fraction', { ...lost, score: 10.5 }, 'whole numbers'],
    ['level 36', { ...honest, level_reached: 36 }, 'catalogue'],
    ['more passes than pipes', { ...lost, pipes_passed: 17 }, 'passed of'],
    [
      'too few pipes for the levels cleared',
      { ...honest, pipes_total: 500, pipes_passed: 500, best_streak: 500, score: 100_000 },
      'at least 543',
    ],
    ['a loss with one bump', { ...lost, pipes_passed: 15 }, 'bumped'],
    ['a best streak longer than the passes', { ...lost, best_streak: 15 }, 'streak'],
    ['fewer points than the passes give', { ...lost, score: 1_000 }, 'at least'],
    ['over 100% in tune', { ...lost, in_tune_pct: 101 }, 'over 100%'],
    ['a win that is called quit', { ...honest, result: 'quit' as const }, 'completed, not quit'],
    ['a start inside a group', { ...lost, start_level: 5, level_reached: 6 }, 'begun at level 5'],
    ['a start after the level reached', { ...lost, start_level: 12 }, 'begun at level 12'],
    [
      'all 35 levels cleared in a game from level 31',
      { ...honest, start_level: 31 },
      'cannot end on level 35',
    ],
    [
      'more pipes than the levels flown have',
      { ...lost, start_level: 12, level_reached: 12, levels_cleared: 0, pipes_total: 40 },
      `levels 12 to 12 have at most ${levelPipeRange(12).max}`,
    ],
    [
      'nothing played',
      {
        ...lost,
        level_reached: 1,
        levels_cleared: 0,
        pipes_passed: 0,
        pipes_total: 0,
        best_streak: 0,
        score: 0,
        result: 'quit' as const,
      },
      'nothing was played',
    ],
  ])('finds %s', (_name, claim, problem) => {
    // The messages are joined before the search because one bent figure can break several rules;
    // the test asks that the named problem is among them, not that it is alone.
    expect(claimProblems(claim).join('; ')).toContain(problem);
  });
});

describe('boundedClaim', () => {
  // The bounded result carries no mode, so the mode is split off and the remaining figures form
  // the expected base.
  const { mode, ...figures } = lost;
  void mode;

  // The second column changes the lost game, the third lists the figures that must come back
  // lowered. Limits follow from one another: a million pipes on level 1 fall to 12, then passes
  // and streak to 12, and the score to what 12 passes allow, 2,450. With 14 passes and one clear
  // the cap is 3,200. A game from level 4 to 5 can clear two levels.
  it.each<[string, Partial<GameClaim>, Partial<GameClaim>]>([
    ['a claim the rules allow', {}, {}],
    // Short of a bound is what an older app on an odd screen may send: left as it is.
    [
      'too few pipes for the levels',
      { pipes_total: 3, pipes_passed: 1, best_streak: 1, score: 300 },
      {},
    ],
    [
      '100,000,000 points with no pipe',
      {
        score: 100_000_000,
        level_reached: 1,
        levels_cleared: 0,
        pipes_passed: 0,
        pipes_total: 0,
        best_streak: 0,
      },
      { score: 0 },
    ],
    [
      '1,000,000 pipes on level 1',
      {
        level_reached: 1,
        levels_cleared: 0,
        pipes_total: 1_000_000,
        pipes_passed: 1_000_000,
        best_streak: 1_000_000,
        score: 10_000_000,
      },
      { pipes_total: 12, pipes_passed: 12, best_streak: 12, score: maxScoreForPasses(12, 0) },
    ],
    ['more points than the passes give', { score: 100_000 }, { score: maxScoreForPasses(14, 1) }],
    ['a streak longer than the passes', { best_streak: 40 }, { best_streak: 14 }],
    [
      'more levels cleared than a continued game flew',
      { start_level: 4, level_reached: 5, levels_cleared: 5 },
      { levels_cleared: 2 },
    ],
    [
      'the mode "difficult", held to normal points',
      { mode: 'difficult', score: 100_000 },
      { score: maxScoreForPasses(14, 1) },
    ],
  ])('holds %s within the rules', (_name, change, lowered) => {
    const claim = { ...lost, ...change };
    const { mode: claimed, ...sent } = claim;
    void claimed;
    // Later spreads win: the claim as sent, then the lowered figures. Whatever a row does not list
    // as lowered must come back exactly as claimed.
    expect(boundedClaim(claim)).toEqual({ ...figures, ...sent, ...lowered });
  });
});

// The limits themselves are allowed: width 240 and 2000, and a band of 282 - 132 = 150. The
// failing rows sit one sixteenth of a pixel (0.0625) beyond them. The band above the field is 401
// high, so its negative top is the one thing wrong with it. NaN needs a check of its own, since
// every < or > against it is false and range checks alone would let it pass.
describe('layoutProblem', () => {
  const phone: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };
  it.each([
    ['a phone', phone, null],
    ['the narrowest field', { ...phone, width: 240 }, null],
    ['the widest field', { ...phone, width: 2000 }, null],
    ['the lowest band', { ...phone, playBottom: 282 }, null],
    ['a field too narrow', { ...phone, width: 239.9375 }, 'under 240'],
    ['a field too wide', { ...phone, width: 2000.0625 }, 'over 2000'],
    ['a band too low', { ...phone, playBottom: 281.9375 }, 'under 150'],
    ['a band below the field', { ...phone, height: 500 }, 'outside the field'],
    ['a band above the field', { ...phone, playTop: -1, playBottom: 400 }, 'outside the field'],
    ['a value that is no number', { ...phone, height: Number.NaN }, 'not a number'],
  ])('%s', (_name, layout, problem) => {
    const found = layoutProblem(layout);
    // Null means the layout is usable, so the two outcomes need different assertions; toContain
    // would fail on null.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
