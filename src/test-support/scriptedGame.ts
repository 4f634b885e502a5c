// A whole game played the way the phone plays it: levels chained as the game screen chains
// them, the flight driven by frames of real time, and a scripted player at the keys who
// reacts to the target with a delay, slips now and then, lets go between pipes and fidgets.
import { FlightDriver } from '../game/driver.ts';
import type { Layout } from '../game/flight.ts';
import { LEVEL_COUNT, levelInfo } from '../game/levels.ts';
import type { NoteFigures } from '../game/noteTally.ts';
import { seededRandom } from '../game/random.ts';
import type { GameReplay } from '../game/replay.ts';
import {
  GameRecorder,
  gameFigures,
  levelRandom,
  type GameEnd,
  type GameFigures,
} from '../game/replayGame.ts';
import { newRun, restoreRun, snapshotRun, type RunStats } from '../game/scoring.ts';

export interface PlayerStyle {
  /** Seconds from a new target to its key going down: from `reaction[0]` to `reaction[1]`. */
  reaction: [number, number];
  /** Chance that a target's key is missed for a wrong one. */
  slip: number;
  /** Chance of letting go of the key once a pipe is through. */
  release: number;
  /** Brushes of a neighbouring key per second between pipes, on top of the playing. */
  fidget: number;
  /** Reaction times of particular notes (MIDI numbers) in place of `reaction`: weak notes. */
  noteReaction?: Readonly<Record<number, [number, number]>>;
}

/** The phone's play field on a 390 × 844 screen, under the game screen's HUD, above its keys. */
export const PHONE: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };

export const CALM: PlayerStyle = { reaction: [0.15, 0.35], slip: 0, release: 0.5, fidget: 0 };
export const BUSY: PlayerStyle = { reaction: [0.1, 0.3], slip: 0, release: 1, fidget: 5 };

export interface GameScript {
  clientUuid: string;
  layout: Layout;
  /** Seed of the player's choices, the frame times and the game's own events. */
  seed: number;
  style: PlayerStyle;
  /** The level the game begins at (default 1): a later group's first, for a continued game. */
  firstLevel?: number;
  /** Quit from the clear card after clearing this level (LEVEL_COUNT: play to the end). */
  lastLevel?: number;
  /** Frame times in seconds; by default a steady 60 Hz with some jitter and stalls. */
  frame?: (random: () => number) => number;
  /** Per frame: chance of a new layout, of a restart of the level, of quitting it. */
  layoutChance?: number;
  restartChance?: number;
  quitChance?: number;
  /** Layouts to change to; by default the first one, a little larger or smaller. */
  layouts?: (random: () => number) => Layout;
}

export interface PlayedGame {
  figures: GameFigures;
  replay: GameReplay;
  notes: NoteFigures[];
  run: RunStats;
  frames: number;
}

export function steadyFrames(random: () => number): number {
  const r = random();
  if (r < 0.02) return 0.05 + random() * 0.3; // a stall, cut to 0.05 s by the driver
  if (r < 0.1) return random() * 0.01;
  return 1 / 60 + (random() - 0.5) * 0.004;
}

const between = (random: () => number, [low, high]: [number, number]): number =>
  low + random() * (high - low);

/** The keys of one level attempt, as a player's hand would press them. */
class Hand {
  private seenTarget = -2;
  private pressAt = Infinity;
  private pressRow: number | null = null;
  private wanted: number | null = null;
  private nextFidget: number;

  constructor(
    private readonly driver: FlightDriver,
    private readonly style: PlayerStyle,
    private readonly random: () => number,
  ) {
    this.nextFidget = this.fidgetGap();
  }

  private fidgetGap(): number {
    return this.style.fidget > 0 ? -Math.log(1 - this.random()) / this.style.fidget : Infinity;
  }

  /** A pipe overlaps the penguin or is about to: no time for fidgeting. */
  private pipeNear(): boolean {
    const sim = this.driver.sim;
    const reach = sim.pipeW / 2 + sim.hitHalfW + sim.speed * 0.15;
    return sim.pipes.some((p) => !p.resolved && Math.abs(p.x - sim.penguinX) < reach);
  }

  /** Called each frame with the time the level has run, before the frame is flown. */
  act(now: number): void {
    const { driver, style, random } = this;
    const sim = driver.sim;
    const target = sim.targetIndex();
    if (target !== this.seenTarget) {
      this.seenTarget = target;
      if (target >= 0) {
        const row = sim.sequence[target] ?? 0;
        const slip = random() < style.slip;
        this.pressRow = slip ? Math.floor(random() * sim.rows) : row;
        const note = sim.info.notes[row] ?? 0;
        this.pressAt = now + between(random, style.noteReaction?.[note] ?? style.reaction);
        if (random() < style.release) this.wanted = null;
      }
    }
    if (now >= this.pressAt) {
      this.wanted = this.pressRow;
      this.pressAt = Infinity;
    }
    if (now >= this.nextFidget && this.wanted !== null && !this.pipeNear()) {
      // A brush of a key beside the one held, then back to it.
      const from = this.wanted;
      const row = Math.min(sim.rows - 1, Math.max(0, from + (random() < 0.5 ? -1 : 1)));
      // The next frame goes back to the key meant: a brush lasts a frame.
      driver.setKey(row);
      this.nextFidget = now + this.fidgetGap();
      return;
    }
    driver.setKey(this.wanted);
  }
}

/** Plays a game from its first level until it is lost, completed or left. */
export function playGame(script: GameScript): PlayedGame {
  const random = seededRandom(script.seed);
  const frame = script.frame ?? steadyFrames;
  const lastLevel = script.lastLevel ?? LEVEL_COUNT;
  const newLayout =
    script.layouts ??
    ((r: () => number): Layout => {
      const grow = 0.8 + r() * 0.4;
      const { width, height, playTop, playBottom } = script.layout;
      return { width: width * grow, height: height * grow, playTop, playBottom: playBottom * grow };
    });
  const run = newRun(new Date(0));
  const recorder = new GameRecorder();
  let layout = script.layout;
  const firstLevel = script.firstLevel ?? 1;
  let level = firstLevel;
  let frames = 0;
  let result: GameEnd | null = null;

  while (result === null) {
    run.levelReached = level;
    const snapshot = snapshotRun(run);
    let driver = new FlightDriver(levelInfo(level), layout, run, {
      rng: levelRandom(script.clientUuid, level),
    });
    recorder.add(driver);
    let hand = new Hand(driver, script.style, random);
    let now = 0;
    while (driver.sim.state === 'playing' && result === null) {
      frames++;
      const r = random();
      if (r < (script.layoutChance ?? 0)) {
        layout = newLayout(random);
        driver.setLayout(layout);
      } else if (r < (script.layoutChance ?? 0) + (script.restartChance ?? 0)) {
        restoreRun(run, snapshot);
        driver = new FlightDriver(levelInfo(level), layout, run, {
          rng: levelRandom(script.clientUuid, level),
        });
        recorder.add(driver);
        hand = new Hand(driver, script.style, random);
        now = 0;
        continue;
      } else if (
        random() < (script.quitChance ?? 0) &&
        (run.pipesTotal > 0 || run.levelsCleared > 0)
      ) {
        result = 'quit';
        break;
      }
      hand.act(now);
      const seconds = frame(random);
      driver.advance(seconds);
      now += Math.min(0.05, seconds);
    }
    if (result !== null) break;
    if (driver.sim.state === 'over') result = 'game_over';
    else if (level === LEVEL_COUNT) result = 'completed';
    else if (level >= lastLevel) result = 'quit';
    else level++;
  }
  return {
    figures: gameFigures(run, level, result, firstLevel),
    replay: recorder.replay(),
    notes: recorder.notes(),
    run,
    frames,
  };
}

/** The record the app sends for a game it played (its replay aside), ended at `at`. */
export function sentGame(clientUuid: string, played: PlayedGame, at = new Date().toISOString()) {
  return {
    client_uuid: clientUuid,
    mode: 'normal',
    voice: 'female',
    ...played.figures,
    started_at: at,
    ended_at: at,
    app_version: '1.4.2',
  };
}
