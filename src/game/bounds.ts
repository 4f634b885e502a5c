// What the catalogue and the scoring allow a game to claim, for games that carry no replay
// to fly again: how many pipes its levels can have and how many points they can give.
import {
  BASE_PIPE_INTERVAL,
  HIT_HALF_WIDTH_SHARE,
  LIP_EXTRA_WIDTH,
  PENGUIN_X_SHARE,
  PIPE_DEADLINE_SECONDS,
  PIPE_SPACING_SHARE,
  PIPE_START_SHARE,
  PIPE_WIDTH_MAX,
  SPEED_BOOST,
  SPRITE_MAX,
} from './flight.ts';
import { isStartLevel, LEVEL_COUNT, levelInfo, type GameMode } from './levels.ts';
import { MIN_FIELD_WIDTH } from './replay.ts';
import { FIGURE_FIELDS, PLAYED_MODES, type GameClaim, type GameFigures } from './replayGame.ts';
import { SCORING, levelClearBonus, passPoints } from './scoring.ts';

export interface PipeRange {
  min: number;
  max: number;
}

/** Pipes k = 0, 1, … whose width-scaled part of the pass time is within `deadline`. */
function countPipes(speedShare: number, deadline: number): number {
  let k = 0;
  while ((PIPE_START_SHARE - PENGUIN_X_SHARE + k * PIPE_SPACING_SHARE) / speedShare <= deadline) {
    k++;
  }
  return k;
}

/**
 * The fewest and the most pipes a level has on any layout in range. Pipe k belongs to the
 * level when it is through by the deadline, at (x0 − penguinX + k·spacing + hitHalfW +
 * lipW / 2) / speed. All but the hit box and the lip scale with the width, so that time is a
 * part that depends on the level alone plus a positive rest that is largest on the narrowest
 * field (half a pixel added for the rounding of penguinX).
 */
export function levelPipeRange(level: number): PipeRange {
  // Pipe speed per pixel of field width.
  const speedShare =
    (PIPE_SPACING_SHARE / BASE_PIPE_INTERVAL) * levelInfo(level).speed * SPEED_BOOST;
  const widest = HIT_HALF_WIDTH_SHARE * SPRITE_MAX + (PIPE_WIDTH_MAX + LIP_EXTRA_WIDTH) / 2 + 0.5;
  const latest = widest / (speedShare * MIN_FIELD_WIDTH);
  return {
    min: countPipes(speedShare, PIPE_DEADLINE_SECONDS - latest),
    max: countPipes(speedShare, PIPE_DEADLINE_SECONDS),
  };
}

const RANGES: readonly PipeRange[] = Array.from({ length: LEVEL_COUNT }, (_, i) =>
  levelPipeRange(i + 1),
);

/** Levels `first` to `last` (within the catalogue), summed. */
function sumRanges(first: number, last: number, pick: (range: PipeRange) => number): number {
  let total = 0;
  const from = Math.max(1, first);
  for (const range of RANGES.slice(from - 1, Math.max(from - 1, Math.min(LEVEL_COUNT, last)))) {
    total += pick(range);
  }
  return total;
}

/** The most pipes a game from `startLevel` that reached `levelReached` can have resolved. */
export function maxPipes(levelReached: number, startLevel = 1): number {
  return sumRanges(startLevel, levelReached, (r) => r.max);
}

/** The fewest pipes the first `levelsCleared` levels from `startLevel`, all cleared, resolve. */
export function minPipes(levelsCleared: number, startLevel = 1): number {
  return sumRanges(startLevel, startLevel + levelsCleared - 1, (r) => r.min);
}

/** The streak from which the streak bonus stays at its highest. */
const FULL_STREAK = Math.floor(SCORING.streakMax / SCORING.streakStep) + 1;

/**
 * The most points `passes` passes and `levelsCleared` clears can give: every pass perfect,
 * all in one streak (the streak carries from level to level).
 */
export function maxScoreForPasses(
  passes: number,
  levelsCleared: number,
  mode: GameMode = 'normal',
): number {
  let score = 0;
  const rising = Math.max(0, Math.min(passes, FULL_STREAK));
  for (let streak = 1; streak <= rising; streak++) score += passPoints(true, streak, mode);
  score += Math.max(0, passes - rising) * passPoints(true, FULL_STREAK, mode);
  return score + Math.max(0, levelsCleared) * levelClearBonus(mode);
}

/** The most points a game can have that reached `levelReached` and cleared `levelsCleared`. */
export function maxScore(
  levelReached: number,
  levelsCleared: number,
  mode: GameMode = 'normal',
): number {
  return maxScoreForPasses(maxPipes(levelReached), levelsCleared, mode);
}

const RESULTS = new Set(['game_over', 'completed', 'quit']);

/**
 * What in a game's claimed figures the rules cannot give, as sentences; empty when nothing.
 * For games without a replay: it proves nothing was played, only that it could have been.
 */
export function claimProblems(claim: GameClaim): string[] {
  const problems: string[] = [];
  const mode = PLAYED_MODES.find((m) => m === claim.mode);
  if (!mode) problems.push(`mode ${String(claim.mode)} is not played`);
  if (!RESULTS.has(claim.result)) problems.push(`result ${String(claim.result)} is unknown`);
  const counters = FIGURE_FIELDS.filter((f) => f !== 'result');
  const bad = counters.filter((f) => !Number.isSafeInteger(claim[f]) || claim[f] < 0);
  if (bad.length > 0) {
    problems.push(`${bad.join(', ')} must be whole numbers, not below 0`);
    return problems;
  }
  const {
    start_level: start,
    score,
    level_reached: reached,
    levels_cleared: cleared,
    pipes_passed: passed,
    pipes_total: total,
    in_tune_pct: inTune,
    best_streak: bestStreak,
    result,
  } = claim;
  if (reached < 1 || reached > LEVEL_COUNT) {
    problems.push(`level ${reached} is not in the catalogue`);
    return problems;
  }
  if (!isStartLevel(start) || start > reached) {
    problems.push(`a game that reached level ${reached} cannot have begun at level ${start}`);
    return problems;
  }
  if (inTune > 100) problems.push(`in tune ${inTune}% is over 100%`);

  // Levels flown: from the start level to the one reached.
  const flown = reached - start + 1;
  const all = LEVEL_COUNT - start + 1;
  if (cleared !== flown - 1 && cleared !== flown) {
    problems.push(`${cleared} levels cleared cannot end on level ${reached}`);
  } else if (result === 'completed' && cleared !== all) {
    problems.push(`a completed game clears all ${all} levels from ${start}, not ${cleared}`);
  } else if (result === 'game_over' && cleared !== flown - 1) {
    problems.push(`a game lost on level ${reached} cannot have cleared it`);
  } else if (result === 'quit' && cleared === all) {
    problems.push(`a game that cleared every level is completed, not quit`);
  }

  if (passed > total) problems.push(`${passed} pipes passed of ${total}`);
  const most = maxPipes(reached, start);
  if (total > most) {
    problems.push(`${total} pipes, but levels ${start} to ${reached} have at most ${most}`);
  }
  const fewest = minPipes(cleared, start);
  if (total < fewest) {
    problems.push(`${total} pipes, but ${cleared} cleared levels have at least ${fewest}`);
  }
  // Three counted hits end a game; the last of them is never resolved.
  if (result === 'game_over' && total - passed < 2) {
    problems.push(`a lost game bumped at least 3 pipes, 2 of them resolved`);
  }
  if (result === 'quit' && total === 0 && cleared === 0) {
    problems.push('nothing was played; such a game is never saved');
  }
  if (bestStreak > passed || (passed > 0 && bestStreak < 1)) {
    problems.push(`a best streak of ${bestStreak} with ${passed} pipes passed`);
  }
  const playedMode = mode ?? 'normal';
  const highest = maxScoreForPasses(passed, cleared, playedMode);
  const least = passed * passPoints(false, 1, playedMode) + cleared * levelClearBonus(playedMode);
  if (score > highest) problems.push(`${score} points, but these figures allow at most ${highest}`);
  if (score < least) problems.push(`${score} points, but these figures give at least ${least}`);
  return problems;
}

/**
 * A claim held within what the rules allow, for a game kept without a re-play: no more pipes
 * than its levels have, no more passes than pipes, no longer a streak than passes, no more
 * points than those passes and clears can give. Only ever lowers a figure: a real game from an
 * older app on an odd screen may fall short of a bound, never exceed one.
 */
export function boundedClaim(claim: GameClaim): GameFigures {
  const reached = Math.min(LEVEL_COUNT, Math.max(1, claim.level_reached));
  const start = Math.min(reached, Math.max(1, claim.start_level));
  const cleared = Math.min(reached - start + 1, Math.max(0, claim.levels_cleared));
  const total = Math.min(claim.pipes_total, maxPipes(reached, start));
  const passed = Math.min(claim.pipes_passed, total);
  const mode = PLAYED_MODES.find((m) => m === claim.mode) ?? 'normal';
  return {
    start_level: start,
    score: Math.min(claim.score, maxScoreForPasses(passed, cleared, mode)),
    level_reached: reached,
    levels_cleared: cleared,
    pipes_passed: passed,
    pipes_total: total,
    in_tune_pct: Math.min(100, claim.in_tune_pct),
    best_streak: Math.min(claim.best_streak, passed),
    result: claim.result,
  };
}
