// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { continueChoices } from './continueChoices.ts';
import { canContinue, groupStartOf, reachedLevel } from './reached.ts';

describe('where a player may continue', () => {
  // Builds just the part of a user that reachedLevel reads; the cast lets it pass as a whole one.
  const best = (level: number) =>
    ({
      best: { normal: { score: 1, level_reached: level, achieved_at: '' }, difficult: null },
    }) as never;

  // The result is the largest of all sources with a floor of 1. In the queued row that is max(1,
  // 4, 3, 17) = 17; a game without its level counts as 0, so the last row falls back to 1.
  it.each([
    ['nothing known', null, null, [], 1],
    ['the service’s furthest level', { badges: [], furthest_level: 13 }, null, [], 13],
    ['the best game', null, best(9), [], 9],
    [
      'a game still queued',
      { badges: [], furthest_level: 4 },
      best(3),
      [{ level_reached: 17 }],
      17,
    ],
    ['a queued game of an older app without its level', null, null, [{}], 1],
  ])('from %s', (_name, achievements, user, games, level) => {
    expect(reachedLevel(achievements, user, games)).toBe(level);
  });

  // Level 3 is still in the first group, so there is no later start to offer; 4 is the first level
  // that opens one.
  it.each([
    [3, []],
    [4, ['Level 4 · new key: A']],
    [15, ['Level 4 · new key: A', 'Level 8 · new key: B', 'Level 12 · new key: high C']],
  ])('having reached level %s: %j', (reached, labels) => {
    expect(continueChoices(reached).map((c) => c.label)).toEqual(labels);
    expect(canContinue(reached)).toBe(labels.length > 0);
  });

  it('offers the final group with all its keys', () => {
    const last = continueChoices(35).at(-1);
    expect(last).toMatchObject({
      level: 31,
      label: 'Level 31 · all 13 keys, faster',
      detail: '13 keys · Speed 140%',
      newNote: null,
    });
    expect(continueChoices(35)).toHaveLength(9);
  });

  // Level 7 lies in the group that starts at 4, while 12 is itself a first level and maps to
  // itself.
  it.each([
    [1, 1],
    [3, 1],
    [7, 4],
    [12, 12],
    [35, 31],
  ])('practises the group of level %s from level %s', (reached, first) => {
    expect(groupStartOf(reached)).toBe(first);
  });
});
