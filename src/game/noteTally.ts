// Per-note figures of a flight: how often each note was asked for, passed and passed
// perfectly, and how quickly its key went down once it became the target. The material for
// a learner's picture of their weak notes.
import { STEPS_PER_SECOND, type FlightSim } from './flight.ts';

/** One note's figures over a game; named as they travel on the wire. */
export interface NoteFigures {
  /** MIDI note number. */
  note: number;
  /** Pipes of this note that were decided: passed, or bumped. */
  asked: number;
  passed: number;
  perfect: number;
  /**
   * Median time from the note's pipe becoming the target to its key going down, or null when
   * its key never went down in time. A key already held when the pipe became the target
   * counts as 0.
   */
  median_reaction_ms: number | null;
}

interface NoteCount {
  asked: number;
  passed: number;
  perfect: number;
  /** Reaction times in steps. */
  reactions: number[];
}

/** Follows one level's flight step by step; the flight driver feeds it. */
export class LevelTally {
  private readonly counts = new Map<number, NoteCount>();
  private readonly decided: Uint8Array;
  private target: number;
  private targetSince = 0;
  private reacted = false;

  constructor(private readonly sim: FlightSim) {
    this.decided = new Uint8Array(sim.sequence.length);
    this.target = sim.targetIndex();
  }

  private count(note: number): NoteCount {
    let count = this.counts.get(note);
    if (!count) {
      count = { asked: 0, passed: 0, perfect: 0, reactions: [] };
      this.counts.set(note, count);
    }
    return count;
  }

  private noteOf(k: number): number {
    const sim = this.sim;
    return sim.info.notes[sim.sequence[k] ?? 0] ?? sim.info.low;
  }

  /** Before step `step` (0-based) is flown, with its key already set. */
  beforeStep(step: number): void {
    const sim = this.sim;
    if (this.target < 0 || this.reacted || sim.held !== sim.sequence[this.target]) return;
    this.reacted = true;
    this.count(this.noteOf(this.target)).reactions.push(step - this.targetSince);
  }

  /** After a step, with `steps` flown in all. */
  afterStep(steps: number): void {
    const sim = this.sim;
    for (const pipe of sim.pipes) {
      if (this.decided[pipe.k] || !(pipe.hit || pipe.resolved)) continue;
      this.decided[pipe.k] = 1;
      const count = this.count(pipe.note);
      count.asked++;
      if (!pipe.hit) count.passed++;
      if (pipe.perfect) count.perfect++;
    }
    const target = sim.targetIndex();
    if (target !== this.target) {
      this.target = target;
      this.targetSince = steps;
      this.reacted = false;
    }
  }

  /** The raw counts, for `noteFigures`. */
  entries(): ReadonlyMap<number, Readonly<NoteCount>> {
    return this.counts;
  }
}

function medianMs(steps: number[]): number | null {
  if (steps.length === 0) return null;
  const sorted = [...steps].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return Math.round((median * 1000) / STEPS_PER_SECOND);
}

/** The game's per-note figures from the tallies of the levels that counted, by note. */
export function noteFigures(tallies: readonly LevelTally[]): NoteFigures[] {
  const merged = new Map<number, NoteCount>();
  for (const tally of tallies) {
    for (const [note, count] of tally.entries()) {
      const into = merged.get(note) ?? { asked: 0, passed: 0, perfect: 0, reactions: [] };
      into.asked += count.asked;
      into.passed += count.passed;
      into.perfect += count.perfect;
      into.reactions.push(...count.reactions);
      merged.set(note, into);
    }
  }
  return [...merged.entries()]
    .sort(([a], [b]) => a - b)
    .map(([note, count]) => ({
      note,
      asked: count.asked,
      passed: count.passed,
      perfect: count.perfect,
      median_reaction_ms: medianMs(count.reactions),
    }));
}
