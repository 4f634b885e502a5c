// Flies a level's FlightSim in fixed steps, fed with real frame times, and records what a
// re-play needs: the layout changes and the key changes, each at the step that first saw it.
// The play field advances it by frames; the service's re-play steps it from a replay; both
// go through `step`, so both fly the same flight.
import type { LevelInfo } from './levels.ts';
import type { RunStats } from './scoring.ts';
import {
  FlightSim,
  heldRow,
  MAX_STEP_SECONDS,
  STEP_SECONDS,
  STEPS_PER_SECOND,
  type FlightOptions,
  type Layout,
  type Pipe,
  type SimEvent,
} from './flight.ts';
import { LevelTally } from './noteTally.ts';
import {
  quantizeLayout,
  sameLayout,
  type KeyChange,
  type LayoutChange,
  type LevelReplay,
} from './replay.ts';

/** A frame never advances the flight by more than this many steps (0.05 s). */
export const MAX_STEPS_PER_FRAME = Math.round(MAX_STEP_SECONDS * STEPS_PER_SECOND);
/** Frame times add up in floating point; a step this close counts as due. */
const DUE_SLACK = 1e-6;

export interface DriverOptions extends FlightOptions {
  /** Keep the key and layout changes (off for the practice flight, which is never sent). */
  record?: boolean;
}

export class FlightDriver {
  readonly sim: FlightSim;
  readonly tally: LevelTally;
  /** Steps flown. */
  steps = 0;
  private readonly start: Layout;
  private readonly recording: boolean;
  private readonly layouts: LayoutChange[] = [];
  private readonly keys: KeyChange[] = [];
  /** The key asked for since the last step; undefined when none was. */
  private pending: number | null | undefined = undefined;
  /** Frame time not yet flown, in steps. */
  private due = 0;

  constructor(info: LevelInfo, layout: Layout, run: RunStats, options: DriverOptions = {}) {
    this.start = quantizeLayout(layout);
    this.sim = new FlightSim(info, this.start, run, options);
    this.tally = new LevelTally(this.sim);
    this.recording = options.record ?? true;
  }

  get level(): number {
    return this.sim.info.level;
  }

  /** The key the next step flies with. */
  get held(): number | null {
    return this.pending === undefined ? this.sim.held : this.pending;
  }

  get target(): Pipe | null {
    return this.sim.target;
  }

  get nextNote(): number | null {
    return this.sim.nextNote;
  }

  get timeLeft(): number {
    return this.sim.timeLeft;
  }

  get penguinX(): number {
    return this.sim.penguinX;
  }

  get penguinY(): number {
    return this.sim.penguinY;
  }

  get spriteSize(): number {
    return this.sim.spriteSize;
  }

  /** Takes effect at the next step; of several calls between two steps the last one counts. */
  setKey(row: number | null): void {
    this.pending = heldRow(row, this.sim.rows);
  }

  /** Takes effect at once (between steps), on the layout grid; an unchanged layout is no change. */
  setLayout(layout: Layout): void {
    const next = quantizeLayout(layout);
    if (sameLayout(next, this.sim.layout)) return;
    this.sim.setLayout(next);
    if (this.recording) this.layouts.push({ step: this.steps, layout: next });
  }

  /**
   * Advances by a frame's time: as many whole steps as have come due, never more than
   * 0.05 s' worth; the rest waits for the next frame. The events of all steps, in order.
   */
  advance(frameSeconds: number): SimEvent[] {
    const seconds = Math.min(MAX_STEP_SECONDS, Math.max(0, frameSeconds || 0));
    this.due += seconds * STEPS_PER_SECOND;
    const events: SimEvent[] = [];
    for (let n = 0; n < MAX_STEPS_PER_FRAME && this.due >= 1 - DUE_SLACK; n++) {
      this.due -= 1;
      const stepEvents = this.step();
      for (const event of stepEvents) events.push(event);
      if (this.sim.state !== 'playing') break;
    }
    this.due = this.sim.state === 'playing' ? Math.min(1, Math.max(0, this.due)) : 0;
    return events;
  }

  /** One fixed step; nothing once the level has ended. */
  step(): SimEvent[] {
    const sim = this.sim;
    if (sim.state !== 'playing') return [];
    if (this.pending !== undefined) {
      const before = sim.held;
      sim.setKey(this.pending);
      this.pending = undefined;
      if (sim.held !== before && this.recording)
        this.keys.push({ step: this.steps, row: sim.held });
    }
    this.tally.beforeStep(this.steps);
    const events = sim.update(STEP_SECONDS);
    this.steps++;
    this.tally.afterStep(this.steps);
    return events;
  }

  /** What a re-play of this level needs (a copy). */
  record(): LevelReplay {
    return {
      level: this.level,
      start: { ...this.start },
      layouts: this.layouts.map((c) => ({ step: c.step, layout: { ...c.layout } })),
      keys: this.keys.map((c) => ({ ...c })),
      steps: this.steps,
    };
  }
}
