// A whole game from its replay: the phone records the levels that counted, the service flies
// them again and takes the figures of that flight as the game's own.
import { FlightDriver } from './driver.ts';
import { isStartLevel, LEVEL_COUNT, levelInfo, type GameMode } from './levels.ts';
import { noteFigures, type NoteFigures } from './noteTally.ts';
import { levelSeed, seededRandom } from './random.ts';
import {
  KNOWN_RULES,
  layoutProblem,
  MAX_LAYOUT_CHANGES,
  MAX_LEVEL_STEPS,
  RULES_VERSION,
  type GameReplay,
  type LevelReplay,
} from './replay.ts';
import { decodeReplay, encodeReplay, MAX_REPLAY_CHARS } from './replayCodec.ts';
import { FIGURE_FIELDS, gameFigures, type GameEnd, type GameFigures } from './figures.ts';
import { newRun, snapshotRun } from './scoring.ts';

export {
  FIGURE_FIELDS,
  gameFigures,
  RUN_FIGURE_FIELDS,
  type GameEnd,
  type GameFigures,
} from './figures.ts';

/** Modes a game is played in; the catalogue knows "difficult" but no screen plays it. */
export const PLAYED_MODES: readonly GameMode[] = Object.freeze(['normal'] as GameMode[]);

/** The pipe source of one level of one game. */
export function levelRandom(clientUuid: string, level: number): () => number {
  return seededRandom(levelSeed(clientUuid, level));
}

/**
 * The level attempts of a game that count. A restarted level puts the run back to where the
 * level began, so its new attempt replaces the old one in the replay.
 */
export class GameRecorder {
  private drivers: FlightDriver[] = [];
  /** Levels flown before the game was interrupted and taken up again: records only. */
  private earlier: LevelReplay[] = [];

  /** A game taken up again after an interruption: the levels it had finished. */
  restore(earlier: readonly LevelReplay[]): void {
    this.earlier = earlier.map((l) => ({ ...l }));
  }

  /** A level attempt begins with this driver. */
  add(driver: FlightDriver): void {
    this.drivers = this.drivers.filter((d) => d.level < driver.level);
    this.earlier = this.earlier.filter((l) => l.level < driver.level);
    this.drivers.push(driver);
  }

  get levels(): readonly FlightDriver[] {
    return this.drivers;
  }

  /** The levels that count, before `beforeLevel` when given. */
  replay(beforeLevel = Infinity): GameReplay {
    const levels = [...this.earlier, ...this.drivers.map((d) => d.record())];
    return { rules: RULES_VERSION, levels: levels.filter((l) => l.level < beforeLevel) };
  }

  /** Per-note figures of the levels flown in this session (levels restored carry none). */
  notes(): NoteFigures[] {
    return noteFigures(this.drivers.map((d) => d.tally));
  }

  /**
   * The replay as the game sends it, or null when there is none to send: no level flown, a
   * record no flight makes, or a text longer than the service reads. The game is sent
   * without it then, and kept unranked. With `beforeLevel`, only the levels before it (what
   * is kept on the phone while a level is under way).
   */
  text(beforeLevel = Infinity): string | null {
    const replay = this.replay(beforeLevel);
    if (replay.levels.length === 0) return null;
    try {
      const text = encodeReplay(replay);
      return text.length <= MAX_REPLAY_CHARS ? text : null;
    } catch (error) {
      if (error instanceof RangeError) return null;
      throw error;
    }
  }
}

/** Why a replay cannot stand for a game: unknown rules, a layout no screen gives, or a
 * flight the rules do not allow. */
export type ReplayRejection = 'rules' | 'layout' | 'impossible';

/** How one level of a game went, from its re-play. */
export interface LevelFigures {
  level: number;
  /** Pipes decided: passed or bumped. */
  pipes: number;
  passed: number;
  perfect: number;
  cleared: boolean;
}

export type ReplayOutcome =
  | { ok: true; figures: GameFigures; notes: NoteFigures[]; levels: LevelFigures[] }
  | { ok: false; reason: ReplayRejection; message: string };

export interface ReplayOptions {
  mode?: GameMode;
}

class Rejected extends Error {
  constructor(
    readonly reason: ReplayRejection,
    message: string,
  ) {
    super(message);
  }
}

function checkShape(record: LevelReplay, level: number): void {
  const where = `level ${level}`;
  const { steps, keys, layouts } = record;
  if (!Number.isInteger(steps) || steps < 0 || steps > MAX_LEVEL_STEPS) {
    throw new Rejected('impossible', `${where} claims ${steps} steps`);
  }
  if (layouts.length > MAX_LAYOUT_CHANGES || keys.length > steps) {
    throw new Rejected('impossible', `${where} has more changes than it can hold`);
  }
  let last = 0;
  for (const change of layouts) {
    if (!Number.isInteger(change.step) || change.step < last || change.step > steps) {
      throw new Rejected('impossible', `${where} changes its layout at step ${change.step}`);
    }
    last = change.step;
  }
  let free = 0;
  for (const change of keys) {
    if (!Number.isInteger(change.step) || change.step < free || change.step >= steps) {
      throw new Rejected('impossible', `${where} changes its key at step ${change.step}`);
    }
    free = change.step + 1;
  }
  // Only layouts that were flown matter: a change after the last step (on the result card,
  // say) moves nothing.
  const flown = [record.start, ...layouts.filter((c) => c.step < steps).map((c) => c.layout)];
  for (const layout of flown) {
    const problem = layoutProblem(layout);
    if (problem) throw new Rejected('layout', `${where}: ${problem}`);
  }
}

/** Flies one recorded level through a driver, exactly as the phone flew it. */
function flyLevel(driver: FlightDriver, record: LevelReplay): void {
  const { keys, layouts, steps } = record;
  let k = 0;
  let l = 0;
  for (let step = 0; step < steps; step++) {
    if (driver.sim.state !== 'playing') {
      throw new Rejected(
        'impossible',
        `level ${record.level} ended after ${step} steps, not ${steps}`,
      );
    }
    for (let change = layouts[l]; change && change.step === step; change = layouts[++l]) {
      driver.setLayout(change.layout);
    }
    const key = keys[k];
    if (key && key.step === step) {
      driver.setKey(key.row);
      k++;
    }
    driver.step();
  }
}

/**
 * Flies every level of a replay again and gives the game's figures and its per-note figures.
 * Pure and bounded: at most MAX_LEVEL_STEPS steps for each of at most LEVEL_COUNT levels.
 */
export function replayGame(
  clientUuid: string,
  replay: GameReplay,
  options: ReplayOptions = {},
): ReplayOutcome {
  try {
    return { ok: true, ...fly(clientUuid, replay, options.mode ?? 'normal') };
  } catch (error) {
    if (error instanceof Rejected)
      return { ok: false, reason: error.reason, message: error.message };
    throw error;
  }
}

function fly(
  clientUuid: string,
  replay: GameReplay,
  mode: GameMode,
): { figures: GameFigures; notes: NoteFigures[]; levels: LevelFigures[] } {
  if (!KNOWN_RULES.includes(replay.rules)) {
    throw new Rejected('rules', `the game was played under rules ${replay.rules}, not known here`);
  }
  const { levels } = replay;
  const first = levels[0]?.level ?? 1;
  if (!isStartLevel(first)) {
    throw new Rejected('impossible', `a game cannot begin at level ${first}`);
  }
  if (levels.length < 1 || first + levels.length - 1 > LEVEL_COUNT) {
    throw new Rejected(
      'impossible',
      `a game from level ${first} has 1 to ${LEVEL_COUNT - first + 1} levels, not ${levels.length}`,
    );
  }
  levels.forEach((record, index) => {
    if (record.level !== first + index) {
      throw new Rejected('impossible', `level ${record.level} comes in place ${index + 1}`);
    }
    checkShape(record, record.level);
  });

  const run = newRun(new Date(0));
  const drivers: FlightDriver[] = [];
  const perLevel: LevelFigures[] = [];
  for (const [index, record] of levels.entries()) {
    run.levelReached = record.level;
    const before = snapshotRun(run);
    const info = { ...levelInfo(record.level), mode };
    const driver = new FlightDriver(info, record.start, run, {
      rng: levelRandom(clientUuid, record.level),
      record: false,
    });
    flyLevel(driver, record);
    drivers.push(driver);
    perLevel.push({
      level: record.level,
      pipes: run.pipesTotal - before.pipesTotal,
      passed: run.pipesPassed - before.pipesPassed,
      perfect: run.perfectCount - before.perfectCount,
      cleared: driver.sim.state === 'cleared',
    });
    const last = index === levels.length - 1;
    if (!last && driver.sim.state !== 'cleared') {
      throw new Rejected(
        'impossible',
        `level ${record.level} was not cleared, yet the game goes on`,
      );
    }
  }

  const final = drivers[drivers.length - 1] as FlightDriver;
  const state = final.sim.state;
  const result: GameEnd =
    state === 'over'
      ? 'game_over'
      : state === 'cleared' && final.level === LEVEL_COUNT
        ? 'completed'
        : 'quit';
  if (run.pipesTotal === 0 && run.levelsCleared === 0) {
    throw new Rejected('impossible', 'nothing was played; such a game is never saved');
  }
  return {
    figures: gameFigures(run, final.level, result, first),
    notes: noteFigures(drivers.map((d) => d.tally)),
    levels: perLevel,
  };
}

/** What a game claims: its figures and its mode. */
export interface GameClaim extends GameFigures {
  mode: string;
}

export type VerifyReason = 'malformed' | ReplayRejection | 'mismatch';

export type Verdict =
  | { verified: true; figures: GameFigures; notes: NoteFigures[]; levels: LevelFigures[] }
  | {
      verified: false;
      reason: VerifyReason;
      message: string;
      /** The re-play's own figures, when it could fly. */
      figures?: GameFigures;
      notes?: NoteFigures[];
    };

/**
 * The service's judgement of a finished game: its replay text read, flown again and its
 * figures held against the claimed ones. Never throws.
 */
export function verifyGame(clientUuid: string, claim: GameClaim, replayText: unknown): Verdict {
  try {
    return verify(clientUuid, claim, replayText);
  } catch (error) {
    // A fault of the re-play itself: the game is kept unverified rather than lost.
    return {
      verified: false,
      reason: 'malformed',
      message: `the re-play failed: ${String(error)}`,
    };
  }
}

function verify(clientUuid: string, claim: GameClaim, replayText: unknown): Verdict {
  const decoded = decodeReplay(replayText);
  if (!decoded.ok) return { verified: false, reason: 'malformed', message: decoded.error };
  const mode = PLAYED_MODES.find((m) => m === claim.mode);
  if (!mode) {
    return { verified: false, reason: 'impossible', message: `mode ${claim.mode} is not played` };
  }
  const outcome = replayGame(clientUuid, decoded.replay, { mode });
  if (!outcome.ok) return { verified: false, reason: outcome.reason, message: outcome.message };
  const { figures, notes, levels } = outcome;
  const differences = FIGURE_FIELDS.filter((field) => claim[field] !== figures[field]).map(
    (field) => `${field} ${String(claim[field])} (re-played ${String(figures[field])})`,
  );
  if (differences.length > 0) {
    return {
      verified: false,
      reason: 'mismatch',
      message: `the claimed figures differ from the re-play: ${differences.join(', ')}`,
      figures,
      notes,
    };
  }
  return { verified: true, figures, notes, levels };
}
