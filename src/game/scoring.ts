import type { GameMode } from './levels.ts';

export const SCORING = Object.freeze({
  /** Points for every pipe passed without a hit. */
  pipe: 100,
  /** Extra points for a perfect pass. */
  perfect: 50,
  /** Streak bonus per pipe of the current streak beyond the first. */
  streakStep: 10,
  streakMax: 100,
  levelClear: 250,
  difficultMultiplier: 1.5,
});

/** Running totals of one game; every counter is a whole number. */
export interface RunStats {
  score: number;
  hearts: number;
  levelReached: number;
  levelsCleared: number;
  pipesPassed: number;
  pipesTotal: number;
  perfectCount: number;
  streak: number;
  bestStreak: number;
  /** Steps in which the penguin overlapped a pipe. */
  tuneSamples: number;
  /** Of those, steps in which the held key was the pipe's note. */
  tuneCorrect: number;
  startedAt: Date;
}

/** The fields of a run that a level can change. */
export type RunSnapshot = Pick<
  RunStats,
  | 'score'
  | 'pipesPassed'
  | 'pipesTotal'
  | 'tuneSamples'
  | 'tuneCorrect'
  | 'hearts'
  | 'streak'
  | 'bestStreak'
  | 'perfectCount'
>;

const SNAPSHOT_FIELDS = [
  'score',
  'pipesPassed',
  'pipesTotal',
  'tuneSamples',
  'tuneCorrect',
  'hearts',
  'streak',
  'bestStreak',
  'perfectCount',
] as const satisfies readonly (keyof RunSnapshot)[];

export function modeMultiplier(mode: GameMode | string): number {
  return mode === 'difficult' ? SCORING.difficultMultiplier : 1;
}

/** Points for one passed pipe; `streak` includes this pass. */
export function passPoints(perfect: boolean, streak: number, mode: GameMode | string): number {
  const streakBonus = Math.min(SCORING.streakStep * Math.max(0, streak - 1), SCORING.streakMax);
  const base = SCORING.pipe + (perfect ? SCORING.perfect : 0) + streakBonus;
  return Math.round(base * modeMultiplier(mode));
}

export function levelClearBonus(mode: GameMode | string): number {
  return Math.round(SCORING.levelClear * modeMultiplier(mode));
}

/** Share of the overlapping steps flown on the pipe's note, in whole percent (halves up). */
export function inTunePercent(correct: number, samples: number): number {
  return samples > 0 ? Math.round((100 * correct) / samples) : 0;
}

/** Stars (1..3) for a cleared level from its pipes passed and resolved. */
export function starRating(passed: number, total: number): 1 | 2 | 3 {
  if (total <= 0) return 3;
  // Compared in whole numbers so that 9 of 10 and 7 of 10 land exactly on the bounds.
  if (passed * 10 >= total * 9) return 3;
  if (passed * 10 >= total * 7) return 2;
  return 1;
}

export function newRun(now: Date = new Date()): RunStats {
  return {
    score: 0,
    hearts: 3,
    levelReached: 1,
    levelsCleared: 0,
    pipesPassed: 0,
    pipesTotal: 0,
    perfectCount: 0,
    streak: 0,
    bestStreak: 0,
    tuneSamples: 0,
    tuneCorrect: 0,
    startedAt: new Date(now.getTime()),
  };
}

export function snapshotRun(run: RunStats): RunSnapshot {
  const snapshot = {} as RunSnapshot;
  for (const field of SNAPSHOT_FIELDS) snapshot[field] = run[field];
  return snapshot;
}

export function restoreRun(run: RunStats, snapshot: RunSnapshot): void {
  for (const field of SNAPSHOT_FIELDS) run[field] = snapshot[field];
}
