// The figures a finished game reports, as the phone counts them and the service re-plays them.
import { inTunePercent, type RunStats } from './scoring.ts';

/** How a game ended: the hearts ran out, every level was cleared, or the player left. */
export type GameEnd = 'game_over' | 'completed' | 'quit';

/** The figures a finished game reports, named as on the wire. */
export interface GameFigures {
  /** The level the game began at: 1, or the first level of a group the player continued from. */
  start_level: number;
  score: number;
  level_reached: number;
  levels_cleared: number;
  pipes_passed: number;
  pipes_total: number;
  in_tune_pct: number;
  best_streak: number;
  result: GameEnd;
}

/**
 * The figures a run counts, in the order the game record lists them. The service hashes a sent
 * game field by field in that order, so the order is part of every stored game's digest.
 */
export const RUN_FIGURE_FIELDS = [
  'score',
  'level_reached',
  'levels_cleared',
  'pipes_passed',
  'pipes_total',
  'in_tune_pct',
  'best_streak',
  'result',
] as const satisfies readonly (keyof GameFigures)[];

export const FIGURE_FIELDS = [
  'start_level',
  ...RUN_FIGURE_FIELDS,
] as const satisfies readonly (keyof GameFigures)[];

/** The totals of a run that a game's figures are made of. */
export type FigureTotals = Pick<
  RunStats,
  | 'score'
  | 'levelsCleared'
  | 'pipesPassed'
  | 'pipesTotal'
  | 'tuneCorrect'
  | 'tuneSamples'
  | 'bestStreak'
>;

/** A game's figures from its run, as the game screen reports them when the game ends. */
export function gameFigures(
  run: FigureTotals,
  levelReached: number,
  result: GameEnd,
  startLevel = 1,
): GameFigures {
  return {
    start_level: startLevel,
    score: run.score,
    level_reached: levelReached,
    levels_cleared: run.levelsCleared,
    pipes_passed: run.pipesPassed,
    pipes_total: run.pipesTotal,
    in_tune_pct: inTunePercent(run.tuneCorrect, run.tuneSamples),
    best_streak: run.bestStreak,
    result,
  };
}
