// One level's flight: penguin height, scrolling pipes, overlap and collision
// tests, and scoring into the game's run. Positions are layout pixels with y
// growing downward; times are seconds.
import { LEVEL_SECONDS, type LevelInfo } from './levels.ts';
import { levelClearBonus, passPoints, type RunStats } from './scoring.ts';

/** Time between two pipes at speed factor 1, before SPEED_BOOST. */
export const BASE_PIPE_INTERVAL = 2.8;
/** Factor on every level's pipe speed (7/3 s between pipes at factor 1). */
export const SPEED_BOOST = 1.2;
/** With no key held the penguin glides down one row per this many seconds. */
export const FALL_SECONDS_PER_ROW = 0.6;
/** Time constant of the exponential approach to the held row. */
export const STEER_TIME_CONSTANT = 0.07;
/** Invincibility after a counted hit. */
export const INVINCIBLE_SECONDS = 1.5;
/** How long the penguin looks sad after a counted hit. */
export const HURT_SECONDS = 0.6;
/** How long the penguin looks happy after a perfect pass. */
export const HAPPY_SECONDS = 0.8;
export const TRAIL_STEP_SECONDS = 0.05;
export const TRAIL_LENGTH = 14;
/** Longer frame times are cut to this, so a stalled frame cannot jump pipes. */
export const MAX_STEP_SECONDS = 0.05;
/** A level has as many pipes as can be passed by this time (not LEVEL_SECONDS). */
export const PIPE_DEADLINE_SECONDS = 29.8;
export const PRACTICE_PIPES = 400;
export const LIP_HEIGHT = 12;
/** Share of a pipe's overlapping steps with its key held that makes a pass perfect. */
export const PERFECT_RATIO = 0.8;

// Geometry as shares of the field's width (and of the row height for the sprite).
export const PENGUIN_X_SHARE = 0.27;
/** x of pipe 0 at time 0. */
export const PIPE_START_SHARE = 0.95;
export const PIPE_SPACING_SHARE = 0.62;
export const PIPE_WIDTH_SHARE = 0.055;
export const PIPE_WIDTH_MIN = 16;
export const PIPE_WIDTH_MAX = 24;
/** A lip is this much wider than its pipe. */
export const LIP_EXTRA_WIDTH = 10;
export const SPRITE_MIN = 28;
export const SPRITE_MAX = 52;
/** The hit box's half width as a share of the sprite. */
export const HIT_HALF_WIDTH_SHARE = 0.3;

/** The fixed step the play field and the service's re-play both fly: four per 60 Hz frame. */
export const STEPS_PER_SECOND = 240;
export const STEP_SECONDS = 1 / STEPS_PER_SECOND;
/**
 * 1 − e^(−STEP_SECONDS / STEER_TIME_CONSTANT), written out because engines may differ in the
 * last bit of Math.exp and every figure of a game must come out the same on the phone and on
 * the service. Other step sizes keep Math.exp: no recorded flight uses them.
 */
export const STEP_STEER_SHARE = 0.057786900321069694;

/** The play field's geometry. */
export interface Layout {
  width: number;
  height: number;
  /** y of the top edge of the band in which the rows lie. */
  playTop: number;
  /** y of the bottom edge of that band (the ground line). */
  playBottom: number;
}

export interface FlightOptions {
  practice?: boolean;
  /** Uniform random numbers in [0, 1). */
  rng?: () => number;
  /**
   * A practice flight's rows, drawn beforehand (weak-note practice); in place of the drawn
   * sequence. Rows outside the level are left out.
   */
  sequence?: readonly number[];
}

/** One pipe pair. */
export interface Pipe {
  /** Index in the level's sequence. */
  k: number;
  /** Row of the gap: index into the level's notes. */
  row: number;
  note: number;
  /** x of the centre line, recomputed every step. */
  x: number;
  hit: boolean;
  resolved: boolean;
  reached: boolean;
  /** The row's key was held in the first overlapping step. */
  early: boolean;
  samples: number;
  correct: number;
  /** Passed perfectly (set when the pipe is resolved). */
  perfect: boolean;
}

export type SimEvent =
  | { type: 'pass'; points: number; perfect: boolean; streak: number; y: number }
  | { type: 'hit'; heartsLeft: number }
  | { type: 'gameOver' }
  | { type: 'levelClear'; bonus: number };

export type FlightState = 'playing' | 'over' | 'cleared';

/**
 * `count` row indices in 0..rows − 1; with more than one row no two pipes in a
 * row share a row.
 */
export function pipeSequence(count: number, rows: number, rng: () => number): number[] {
  if (!Number.isInteger(rows) || rows < 1) throw new RangeError(`rows ${rows}`);
  // Guards against a source that returns 1 now and then.
  const pick = (n: number) => Math.min(n - 1, Math.floor(rng() * n));
  const sequence: number[] = [];
  for (let i = 0; i < count; i++) {
    let r = pick(rows);
    if (rows > 1 && i > 0 && r === sequence[i - 1]) {
      r = (r + 1 + pick(rows - 1)) % rows;
    }
    sequence.push(r);
  }
  return sequence;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The row a key stands for in a level of `rows` rows: anything outside the level is none. */
export function heldRow(row: number | null, rows: number): number | null {
  return row !== null && Number.isInteger(row) && row >= 0 && row < rows ? row : null;
}

export class FlightSim {
  readonly info: LevelInfo;
  readonly run: RunStats;
  readonly practice: boolean;
  layout!: Layout;

  rowH = 0;
  penguinX = 0;
  spriteSize = 0;
  hitHalfW = 0;
  hitHalfH = 0;
  pipeW = 0;
  lipW = 0;
  readonly lipH = LIP_HEIGHT;
  gapH = 0;
  /** Pixels per second. */
  speed = 0;
  /** Pixels between pipes. */
  spacing = 0;
  /** x of pipe 0 at time 0. */
  x0 = 0;

  t = 0;
  state: FlightState = 'playing';
  penguinY = 0;
  /** Pixels per second, for the sprite's tilt. */
  penguinVY = 0;
  invincible = 0;
  hurtTimer = 0;
  happyTimer = 0;
  pipes: Pipe[] = [];
  readonly sequence: readonly number[];
  held: number | null = null;
  /** Recent penguin heights, oldest first. */
  trail: number[] = [];
  spawned = 0;
  trailTimer = 0;

  private hasLayout = false;

  constructor(info: LevelInfo, layout: Layout, run: RunStats, options: FlightOptions = {}) {
    this.info = info;
    this.run = run;
    this.practice = options.practice ?? false;
    this.setLayout(layout);
    this.penguinY = this.rowCenter(Math.floor(this.rows / 2));
    const length = this.practice ? PRACTICE_PIPES : this.pipeCount();
    this.sequence =
      this.practice && options.sequence
        ? options.sequence.filter((row) => Number.isInteger(row) && row >= 0 && row < this.rows)
        : pipeSequence(length, this.rows, options.rng ?? Math.random);
  }

  get rows(): number {
    return this.info.notes.length;
  }

  setLayout(layout: Layout): void {
    let rel: number | null = null;
    if (this.hasLayout) {
      const band = this.layout.playBottom - this.layout.playTop;
      // A band of no height (a field not yet measured) gives no relative height.
      if (band > 0) rel = (this.penguinY - this.layout.playTop) / band;
    }
    this.layout = { ...layout };
    const w = layout.width;
    this.rowH = (layout.playBottom - layout.playTop) / this.rows;
    this.penguinX = Math.round(PENGUIN_X_SHARE * w);
    this.spriteSize = clamp(0.9 * this.rowH, SPRITE_MIN, SPRITE_MAX);
    this.hitHalfW = HIT_HALF_WIDTH_SHARE * this.spriteSize;
    this.hitHalfH = 0.3 * this.rowH;
    this.pipeW = clamp(PIPE_WIDTH_SHARE * w, PIPE_WIDTH_MIN, PIPE_WIDTH_MAX);
    this.lipW = this.pipeW + LIP_EXTRA_WIDTH;
    this.gapH = 1.5 * this.rowH;
    this.spacing = PIPE_SPACING_SHARE * w;
    this.speed = (this.spacing / BASE_PIPE_INTERVAL) * this.info.speed * SPEED_BOOST;
    this.x0 = PIPE_START_SHARE * w;
    if (rel !== null) {
      this.penguinY = layout.playTop + rel * (layout.playBottom - layout.playTop);
    } else if (this.hasLayout) {
      this.penguinY = this.rowCenter(Math.floor(this.rows / 2));
    }
    this.hasLayout = true;
  }

  /** Row 0 (the lowest note) is at the bottom. */
  rowCenter(row: number): number {
    return this.layout.playBottom - (row + 0.5) * this.rowH;
  }

  pipeX(k: number, t: number): number {
    return this.x0 + k * this.spacing - this.speed * t;
  }

  /** When pipe k's lip has fully passed the penguin's hit box. */
  passTime(k: number): number {
    return (
      (this.x0 + k * this.spacing - this.penguinX + this.hitHalfW + this.lipW / 2) / this.speed
    );
  }

  pipeCount(): number {
    // A field of no width has no speed: no pipe could ever pass.
    if (!(this.speed > 0 && this.spacing > 0)) return 0;
    let k = 0;
    while (this.passTime(k) <= PIPE_DEADLINE_SECONDS) k++;
    return k;
  }

  pendingPipe(k: number): Pipe {
    const row = this.sequence[k] ?? 0;
    return {
      k,
      row,
      note: this.info.notes[row] ?? this.info.low,
      x: this.pipeX(k, this.t),
      hit: false,
      resolved: false,
      reached: false,
      early: false,
      samples: 0,
      correct: 0,
      perfect: false,
    };
  }

  /** The pipe the player should steer for next, or null when none is left. */
  get target(): Pipe | null {
    const onScreen = this.pipes.find((pipe) => !pipe.resolved);
    if (onScreen) return onScreen;
    if (this.spawned < this.sequence.length) return this.pendingPipe(this.spawned);
    return null;
  }

  /** Index of the target pipe in the sequence, or −1; `target` without making a record. */
  targetIndex(): number {
    for (const pipe of this.pipes) if (!pipe.resolved) return pipe.k;
    return this.spawned < this.sequence.length ? this.spawned : -1;
  }

  /** The note of the pipe after the target, or null. */
  get nextNote(): number | null {
    const target = this.target;
    if (!target) return null;
    const row = this.sequence[target.k + 1];
    return row === undefined ? null : (this.info.notes[row] ?? null);
  }

  get timeLeft(): number {
    return this.practice ? LEVEL_SECONDS : Math.max(0, LEVEL_SECONDS - this.t);
  }

  /** The held key's row, or null when no key is held; rows outside the level count as none. */
  setKey(row: number | null): void {
    this.held = heldRow(row, this.rows);
  }

  update(frameSeconds: number): SimEvent[] {
    const events: SimEvent[] = [];
    if (this.state !== 'playing') return events;
    // A negative or NaN frame time would run the clock backwards.
    const dt = Math.min(MAX_STEP_SECONDS, Math.max(0, frameSeconds || 0));
    const run = this.run;

    this.t += dt;
    this.invincible = Math.max(0, this.invincible - dt);
    this.hurtTimer = Math.max(0, this.hurtTimer - dt);
    this.happyTimer = Math.max(0, this.happyTimer - dt);

    const bottom = this.rowCenter(0);
    const top = this.rowCenter(this.rows - 1);
    const oldY = this.penguinY;
    if (this.held !== null) {
      const goal = this.rowCenter(this.held);
      const share =
        dt === STEP_SECONDS ? STEP_STEER_SHARE : 1 - Math.exp(-dt / STEER_TIME_CONSTANT);
      this.penguinY += (goal - this.penguinY) * share;
    } else {
      this.penguinY = Math.min(bottom, this.penguinY + (this.rowH / FALL_SECONDS_PER_ROW) * dt);
    }
    this.penguinY = clamp(this.penguinY, top, bottom);
    this.penguinVY = (this.penguinY - oldY) / Math.max(dt, 0.001);

    this.trailTimer += dt;
    if (this.trailTimer >= TRAIL_STEP_SECONDS) {
      this.trailTimer = 0;
      this.trail.push(this.penguinY);
      if (this.trail.length > TRAIL_LENGTH) this.trail.shift();
    }

    while (
      this.spawned < this.sequence.length &&
      this.pipeX(this.spawned, this.t) < this.layout.width + this.lipW
    ) {
      this.pipes.push(this.pendingPipe(this.spawned));
      this.spawned++;
    }

    const boxTop = this.penguinY - this.hitHalfH;
    const boxBottom = this.penguinY + this.hitHalfH;

    for (const pipe of this.pipes) {
      pipe.x = this.pipeX(pipe.k, this.t);
      if (pipe.resolved) continue;
      const c = this.rowCenter(pipe.row);
      const onRow = this.held === pipe.row;

      if (Math.abs(pipe.x - this.penguinX) < this.pipeW / 2 + this.hitHalfW) {
        if (!pipe.reached) {
          pipe.reached = true;
          pipe.early = onRow;
        }
        pipe.samples++;
        run.tuneSamples++;
        if (onRow) {
          pipe.correct++;
          run.tuneCorrect++;
        }
        if (!pipe.hit && (boxTop < c - this.gapH / 2 || boxBottom > c + this.gapH / 2)) {
          pipe.hit = true;
          run.streak = 0;
          if (this.invincible === 0) {
            if (!this.practice) run.hearts--;
            this.invincible = INVINCIBLE_SECONDS;
            this.hurtTimer = HURT_SECONDS;
            events.push({ type: 'hit', heartsLeft: run.hearts });
            if (!this.practice && run.hearts <= 0) {
              this.state = 'over';
              events.push({ type: 'gameOver' });
              return events;
            }
          }
        }
      }

      if (pipe.x + this.lipW / 2 < this.penguinX - this.hitHalfW) {
        pipe.resolved = true;
        run.pipesTotal++;
        if (!pipe.hit) {
          run.pipesPassed++;
          run.streak++;
          run.bestStreak = Math.max(run.bestStreak, run.streak);
          const perfect =
            pipe.early && pipe.samples > 0 && pipe.correct / pipe.samples >= PERFECT_RATIO;
          if (perfect) {
            pipe.perfect = true;
            run.perfectCount++;
            this.happyTimer = HAPPY_SECONDS;
          }
          const points = passPoints(perfect, run.streak, this.info.mode);
          run.score += points;
          events.push({ type: 'pass', points, perfect, streak: run.streak, y: c });
        }
      }
    }

    // Most steps remove nothing; filtering only then saves an array per step.
    if (this.pipes.some((pipe) => pipe.x <= -this.lipW)) {
      this.pipes = this.pipes.filter((pipe) => pipe.x > -this.lipW);
    }

    if (
      !this.practice &&
      this.t >= LEVEL_SECONDS &&
      this.spawned >= this.sequence.length &&
      this.pipes.every((pipe) => pipe.resolved)
    ) {
      this.state = 'cleared';
      const bonus = levelClearBonus(this.info.mode);
      run.score += bonus;
      run.levelsCleared++;
      events.push({ type: 'levelClear', bonus });
    }

    return events;
  }
}
