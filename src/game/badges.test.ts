/*
 * Checks the badge rules on hand-written games: each table row gives the facts of one game and the
 * badge ids it should earn. Two small builders fill in what a row does not care about, so a row
 * shows just the figures that decide its badges. The last test leaves games aside and holds the
 * catalogue itself to unique ids and a fixed run of group badges.
 */
import { describe, expect, it } from 'vitest';
import { BADGES, badgesOf, type GameFacts } from './badges.ts';
import type { LevelFigures } from './replayGame.ts';

const level = (n: number, pipes: number, passed: number, perfect: number, cleared = true) =>
  ({ level: n, pipes, passed, perfect, cleared }) satisfies LevelFigures;

/**
 * The start level defaults to the first level listed, so a game listing levels 4 to 7 counts as
 * begun on 4; `more` is spread last and overrides it. The default streak of 5 lies under 25, so no
 * streak badge slips into the other rows.
 */
function facts(
  levels: LevelFigures[],
  more: Partial<GameFacts['figures']> = {},
  inputs = ['touch'],
) {
  return {
    figures: { start_level: levels[0]?.level ?? 1, best_streak: 5, ...more },
    levels,
    inputs,
  };
}

describe('badges a game earns', () => {
  it.each<[string, GameFacts, string[]]>([
    ['a game lost on level 1', facts([level(1, 8, 6, 2, false)]), []],
    ['a first level cleared at 8 of 12', facts([level(1, 12, 8, 3)]), ['first_level']],
    [
      'a level cleared at 9 of 10: three stars',
      facts([level(1, 10, 9, 4)]),
      ['first_level', 'three_stars'],
    ],
    [
      'every pipe perfect',
      facts([level(1, 12, 12, 12)]),
      ['first_level', 'three_stars', 'perfect_level'],
    ],
    // A perfect level that was then lost is no cleared level.
    ['every pipe perfect, then bumped', facts([level(1, 12, 11, 11, false)]), []],
    [
      'the first group through',
      facts([level(1, 12, 8, 0), level(2, 13, 8, 0), level(3, 14, 9, 0)]),
      ['first_level', 'group_1'],
    ],
    [
      'the A group, continued from its first level',
      facts([4, 5, 6, 7].map((n) => level(n, 14, 8, 0))),
      ['first_level', 'group_2'],
    ],
    // Begun after its first level: the group was not cleared in this game.
    [
      'the last levels of a group only',
      facts([level(7, 14, 8, 0)], { start_level: 7 }),
      ['first_level'],
    ],
    ['a streak of 49', facts([level(1, 8, 6, 2, false)], { best_streak: 49 }), ['streak_25']],
    [
      'a streak of 100',
      facts([level(1, 8, 6, 2, false)], { best_streak: 100 }),
      ['streak_25', 'streak_50', 'streak_100'],
    ],
    [
      'level 35 cleared',
      facts([level(35, 25, 20, 0)], { start_level: 31 }),
      ['first_level', 'all_levels'],
    ],
    ['a MIDI keyboard', facts([level(1, 8, 6, 2, false)], {}, ['touch', 'midi']), ['instrument']],
    ['a voice', facts([level(1, 8, 6, 2, false)], {}, ['voice']), ['instrument']],
    ['the computer keyboard', facts([level(1, 8, 6, 2, false)], {}, ['keyboard']), []],
  ])('%s', (_name, game, expected) => {
    // toEqual compares arrays in order, so the expected ids must stand in catalogue order.
    expect(badgesOf(game)).toEqual(expected);
  });

  it('lists one badge per group that brings keys, each id once', () => {
    const ids = BADGES.map((b) => b.id);
    expect(new Set(ids).size).toBe(ids.length);
    // These are indexes into LEVEL_SETS, one below the number in the id: index 0 gives group_1. A
    // set that adds no keys yields no badge, so its index must not appear here.
    expect(BADGES.filter((b) => b.kind === 'group').map((b) => b.group)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8,
    ]);
  });
});
