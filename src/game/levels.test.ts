// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  GROUP_LEVELS,
  isStartLevel,
  LEVEL_COUNT,
  LEVEL_SECONDS,
  LEVEL_SETS,
  levelInfo,
} from './levels.ts';

/**
 * Each list extends the one before, which keeps ascending order only while the new note is the
 * highest.
 */
const C5 = [60, 62, 64, 65, 67];
const A6 = [...C5, 69];
const B7 = [...A6, 71];
const HC8 = [...B7, 72];
/**
 * From here the joining notes fall between existing ones (61 goes between 60 and 62), so the lists
 * are written out in sorted order.
 */
const CS9 = [60, 61, 62, 64, 65, 67, 69, 71, 72];
const EF10 = [60, 61, 62, 63, 64, 65, 67, 69, 71, 72];
const FS11 = [60, 61, 62, 63, 64, 65, 66, 67, 69, 71, 72];
const GS12 = [60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 71, 72];
const ALL = [60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 71, 72];

// level, notes, speed, setIndex, posInSet, setSize, newNote, speedUp, isFinal
type Row = [number, number[], number, number, number, number, number | null, boolean, boolean];
/**
 * Written by hand rather than derived from LEVEL_SETS, so a change to the groups must be repeated
 * here. Level 1 has no newNote although its notes are all new, and the final group counts as a
 * speed-up from its first level because it adds no note.
 */
const CATALOGUE: Row[] = [
  [1, C5, 1, 0, 0, 3, null, false, false],
  [2, C5, 1.1, 0, 1, 3, null, true, false],
  [3, C5, 1.2, 0, 2, 3, null, true, false],
  [4, A6, 1, 1, 0, 4, 69, false, false],
  [5, A6, 1.1, 1, 1, 4, null, true, false],
  [6, A6, 1.2, 1, 2, 4, null, true, false],
  [7, A6, 1.3, 1, 3, 4, null, true, false],
  [8, B7, 1.1, 2, 0, 4, 71, false, false],
  [9, B7, 1.2, 2, 1, 4, null, true, false],
  [10, B7, 1.3, 2, 2, 4, null, true, false],
  [11, B7, 1.4, 2, 3, 4, null, true, false],
  [12, HC8, 1.1, 3, 0, 4, 72, false, false],
  [13, HC8, 1.2, 3, 1, 4, null, true, false],
  [14, HC8, 1.3, 3, 2, 4, null, true, false],
  [15, HC8, 1.4, 3, 3, 4, null, true, false],
  [16, CS9, 1.1, 4, 0, 3, 61, false, false],
  [17, CS9, 1.2, 4, 1, 3, null, true, false],
  [18, CS9, 1.3, 4, 2, 3, null, true, false],
  [19, EF10, 1.1, 5, 0, 3, 63, false, false],
  [20, EF10, 1.2, 5, 1, 3, null, true, false],
  [21, EF10, 1.3, 5, 2, 3, null, true, false],
  [22, FS11, 1.1, 6, 0, 3, 66, false, false],
  [23, FS11, 1.2, 6, 1, 3, null, true, false],
  [24, FS11, 1.3, 6, 2, 3, null, true, false],
  [25, GS12, 1.1, 7, 0, 3, 68, false, false],
  [26, GS12, 1.2, 7, 1, 3, null, true, false],
  [27, GS12, 1.3, 7, 2, 3, null, true, false],
  [28, ALL, 1.1, 8, 0, 3, 70, false, false],
  [29, ALL, 1.2, 8, 1, 3, null, true, false],
  [30, ALL, 1.3, 8, 2, 3, null, true, false],
  [31, ALL, 1.4, 9, 0, 5, null, true, true],
  [32, ALL, 1.55, 9, 1, 5, null, true, true],
  [33, ALL, 1.7, 9, 2, 5, null, true, true],
  [34, ALL, 1.85, 9, 3, 5, null, true, true],
  [35, ALL, 2, 9, 4, 5, null, true, true],
];

describe('level catalogue', () => {
  // The group sizes 3, 4, 4, 4, five times 3, and 5 add up to 35.
  it('has 35 levels of 30 seconds in ten groups', () => {
    expect(LEVEL_COUNT).toBe(35);
    expect(CATALOGUE).toHaveLength(LEVEL_COUNT);
    expect(LEVEL_SECONDS).toBe(30);
    expect(LEVEL_SETS).toHaveLength(10);
  });

  it.each(CATALOGUE)(
    'level %i',
    (level, notes, speed, setIndex, posInSet, setSize, newNote, speedUp, isFinal) => {
      // The whole record is compared, so a field added to levelInfo with a value must be added
      // here too. Taking high from the last entry relies on the ascending lists.
      expect(levelInfo(level)).toEqual({
        level,
        mode: 'normal',
        setIndex,
        posInSet,
        setSize,
        isFinal,
        speed,
        notes,
        low: 60,
        high: notes[notes.length - 1],
        newNote,
        speedUp,
      });
    },
  );

  // NaN needs the integer check, since both range comparisons are false for it. 0 and 36 sit just
  // outside the two ends.
  it.each([0, 36, -1, 1.5, Number.NaN, Infinity])('rejects level %s', (level) => {
    expect(() => levelInfo(level)).toThrow(RangeError);
    expect(() => levelInfo(level)).toThrow(`level ${level}`);
  });

  // The shared groups must not change through a returned record: if the pushed 99 leaked into
  // them, the second call would show it.
  it('hands out a fresh notes list each time', () => {
    levelInfo(1).notes.push(99);
    expect(levelInfo(1).notes).toEqual(C5);
  });
});

describe('groups', () => {
  // Each first is the previous group's last plus 1: group two spans 4 to 7, so group three begins
  // at 8.
  it('begin where the catalogue brings new keys or the final speed-up', () => {
    expect(GROUP_LEVELS.map((g) => g.first)).toEqual([1, 4, 8, 12, 16, 19, 22, 25, 28, 31]);
    expect(GROUP_LEVELS.at(-1)?.last).toBe(LEVEL_COUNT);
    for (const g of GROUP_LEVELS) expect(levelInfo(g.first).posInSet).toBe(0);
  });

  // Level 0 gives false here instead of throwing as levelInfo does, because the check only
  // searches the groups' first levels.
  it.each([
    [1, true],
    [12, true],
    [31, true],
    [2, false],
    [13, false],
    [35, false],
    [0, false],
  ])('level %s is a start level: %s', (level, start) => {
    expect(isStartLevel(level)).toBe(start);
  });
});
