// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  noteWeights,
  weightedSequence,
  WEIGHT_MAX,
  WEIGHT_MIN,
  type NoteRecord,
} from './practice.ts';
import { seededRandom } from './random.ts';

/**
 * Checks the two halves of weighted practice: turning a player's figures into one weight per note,
 * and drawing a sequence of rows by such weights. The expected weights are written out as sums, so
 * the shares behind them stay visible. The drawing tests use fixed seeds or a constant source, so
 * their results can be repeated.
 */
const C_TO_G = [60, 62, 64, 65, 67];
const rec = (note: number, asked: number, perfect: number, ms: number | null): NoteRecord => ({
  note,
  asked,
  perfect,
  median_reaction_ms: ms,
});
/**
 * The weight of a note with an even perfect share and middling speed: 1 + 5 * (0.7 * 0.5 + 0.3 *
 * 0.5) = 3.5.
 */
const MIDDLE = (WEIGHT_MIN + WEIGHT_MAX) / 2;

describe('noteWeights', () => {
  // Weights are expected in the order of `C_TO_G`. Notes without figures take the average perfect
  // share of the known ones: with 4, 4 and 0 perfect out of 12 asked that is 8 / 12, and their
  // speed counts as halfway, 0.5.
  it.each<[string, NoteRecord[], number[]]>([
    ['no figures: every note alike', [], [MIDDLE, MIDDLE, MIDDLE, MIDDLE, MIDDLE]],
    [
      'perfect and fastest weighs least, never perfect and slowest most',
      [rec(60, 10, 10, 200), rec(62, 10, 0, 600), rec(64, 10, 5, 400)],
      // The unknown notes: the average share (0.5) and halfway slow.
      [WEIGHT_MIN, WEIGHT_MAX, MIDDLE, MIDDLE, MIDDLE],
    ],
    [
      'a key that never went down in time is as slow as can be',
      [rec(60, 4, 4, 300), rec(62, 4, 4, 300), rec(64, 4, 0, null)],
      [1, 1, 6, 1 + 5 * (0.7 * (1 - 8 / 12) + 0.3 * 0.5), 1 + 5 * (0.7 * (1 - 8 / 12) + 0.3 * 0.5)],
    ],
    [
      'equal reactions: only the perfect share tells',
      C_TO_G.map((n, i) => rec(n, 10, 10 - 2 * i, 350)),
      [1, 1 + 5 * 0.7 * 0.2, 1 + 5 * 0.7 * 0.4, 1 + 5 * 0.7 * 0.6, 1 + 5 * 0.7 * 0.8],
    ],
    [
      'a note asked for no pipe counts as unknown; notes outside the practice are left out',
      [rec(60, 0, 0, null), rec(62, 10, 10, 300), rec(70, 10, 0, 2000)],
      [1 + 5 * 0.15, 1, 1 + 5 * 0.15, 1 + 5 * 0.15, 1 + 5 * 0.15],
    ],
  ])('%s', (_name, figures, weights) => {
    const got = noteWeights(C_TO_G, figures);
    expect(got).toHaveLength(weights.length);
    // The sums are fractions in floating point, so they are compared closely rather than exactly.
    got.forEach((w, i) => expect(w).toBeCloseTo(weights[i]!, 10));
  });
});

describe('weightedSequence', () => {
  it('never draws one row twice in a row', () => {
    // Row 0 has 50 of the 54 parts of the weight, so independent draws would repeat it almost at
    // once.
    const rows = weightedSequence(2000, [50, 1, 1, 1, 1], seededRandom(7));
    expect(rows.every((row, i) => i === 0 || row !== rows[i - 1])).toBe(true);
  });

  it('draws heavier rows more often', () => {
    const rows = weightedSequence(20_000, [6, 1, 1, 1, 3.5], seededRandom(11));
    const counts = [0, 1, 2, 3, 4].map((r) => rows.filter((x) => x === r).length);
    // The bounds are looser than the ratio of the weights, 6 to 1, because a row cannot follow
    // itself and the heavy one must keep giving way.
    expect(counts[0]).toBeGreaterThan(2 * counts[1]!);
    expect(counts[4]).toBeGreaterThan(counts[1]! * 1.5);
    expect(Math.max(...counts.slice(1, 4)) / Math.min(...counts.slice(1, 4))).toBeLessThan(1.1);
  });

  // Each case has its own source, so none depends on what another has drawn. A single row is the
  // one case where repeats are expected, as there is nothing to switch to.
  it.each<[string, number[], () => number, number[]]>([
    ['the same numbers from the same seed', [1, 2, 3], seededRandom(3), [2, 0, 2, 0, 2, 1]],
    ['a source that gives 1: the last row with weight', [1, 1, 0], () => 1, [1, 0, 1, 0, 1, 0]],
    ['rows of no weight are not drawn', [1, 0, 1], seededRandom(5), [2, 0, 2, 0, 2, 0]],
    ['nothing to weigh: the rows in turn', [0, 0, 0], seededRandom(5), [0, 1, 2, 0, 1, 2]],
    ['one row', [4], seededRandom(5), [0, 0, 0, 0, 0, 0]],
  ])('%s', (_name, weights, rng, expected) => {
    expect(weightedSequence(6, weights, rng)).toEqual(expected);
  });
});
