// @vitest-environment node
// Cost of the flight simulation: one step of the fastest 13-note level, and a
// whole 30-second level at 60 frames a second.
import { bench, describe } from 'vitest';
import { FlightSim, type Layout } from '../src/game/flight.ts';
import { levelInfo } from '../src/game/levels.ts';
import { newRun } from '../src/game/scoring.ts';

const PHONE: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };
const FRAME_SECONDS = 1 / 60;
const LEVEL = levelInfo(35); // 13 notes at speed 2

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let seed = 1;
function freshSim(): FlightSim {
  return new FlightSim(LEVEL, PHONE, newRun(), { rng: seeded(seed++) });
}

// A player who steers for each pipe as it comes, so the run lasts the whole level.
function step(sim: FlightSim): void {
  sim.setKey(sim.target?.row ?? null);
  sim.update(FRAME_SECONDS);
}

let sim = freshSim();

describe('flight simulation', () => {
  bench('one update step (13 notes, speed 2)', () => {
    // Stay in mid-flight: a level's last half second has no pipes left to test.
    if (sim.state !== 'playing' || sim.t > 29.5) sim = freshSim();
    step(sim);
  });

  bench('whole 30 s level at 60 fps (13 notes, speed 2)', () => {
    const level = freshSim();
    while (level.state === 'playing') step(level);
  });
});
