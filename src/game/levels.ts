export type GameMode = 'normal' | 'difficult';

export interface LevelSet {
  /** Notes that join at the group's first level. */
  readonly add: readonly number[];
  /** One speed factor per level of the group. */
  readonly speeds: readonly number[];
}

function group(add: number[], speeds: number[]): LevelSet {
  return Object.freeze({ add: Object.freeze(add), speeds: Object.freeze(speeds) });
}

export const LEVEL_SETS: readonly LevelSet[] = Object.freeze([
  group([60, 62, 64, 65, 67], [1, 1.1, 1.2]),
  group([69], [1, 1.1, 1.2, 1.3]),
  group([71], [1.1, 1.2, 1.3, 1.4]),
  group([72], [1.1, 1.2, 1.3, 1.4]),
  group([61], [1.1, 1.2, 1.3]),
  group([63], [1.1, 1.2, 1.3]),
  group([66], [1.1, 1.2, 1.3]),
  group([68], [1.1, 1.2, 1.3]),
  group([70], [1.1, 1.2, 1.3]),
  group([], [1.4, 1.55, 1.7, 1.85, 2]),
]);

export const LEVEL_COUNT: number = LEVEL_SETS.reduce((n, set) => n + set.speeds.length, 0);

/** Length of one level's flight. */
export const LEVEL_SECONDS = 30;

export interface LevelInfo {
  level: number;
  mode: GameMode;
  setIndex: number;
  posInSet: number;
  setSize: number;
  isFinal: boolean;
  /** Speed factor: 1 is normal speed. */
  speed: number;
  /** Ascending; row 0 of the play field is the first entry. */
  notes: number[];
  low: number;
  high: number;
  newNote: number | null;
  speedUp: boolean;
}

export function levelInfo(level: number): LevelInfo {
  if (!Number.isInteger(level) || level < 1 || level > LEVEL_COUNT) {
    throw new RangeError(`level ${level}`);
  }
  let first = 1;
  const notes: number[] = [];
  for (const [setIndex, set] of LEVEL_SETS.entries()) {
    notes.push(...set.add);
    if (level < first + set.speeds.length) {
      const posInSet = level - first;
      const sorted = [...notes].sort((a, b) => a - b);
      return {
        level,
        mode: 'normal',
        setIndex,
        posInSet,
        setSize: set.speeds.length,
        isFinal: setIndex === LEVEL_SETS.length - 1,
        speed: set.speeds[posInSet] ?? 1,
        notes: sorted,
        low: sorted[0] ?? 60,
        high: sorted[sorted.length - 1] ?? 60,
        newNote: posInSet === 0 && setIndex > 0 ? (set.add[0] ?? null) : null,
        speedUp: posInSet > 0 || set.add.length === 0,
      };
    }
    first += set.speeds.length;
  }
  // Unreachable: the range check above covers every level of the catalogue.
  throw new RangeError(`level ${level}`);
}

/** The first and the last level of each group, in catalogue order. */
export const GROUP_LEVELS: readonly { first: number; last: number }[] = Object.freeze(
  LEVEL_SETS.reduce<{ first: number; last: number }[]>((groups, set) => {
    const first = (groups[groups.length - 1]?.last ?? 0) + 1;
    groups.push(Object.freeze({ first, last: first + set.speeds.length - 1 }));
    return groups;
  }, []),
);

/**
 * Whether a game may begin at this level: level 1, or the first level of a later group, where
 * a player who has reached it continues.
 */
export function isStartLevel(level: number): boolean {
  return GROUP_LEVELS.some((g) => g.first === level);
}
