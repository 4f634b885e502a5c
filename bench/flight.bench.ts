// @vitest-environment node
// Cost of the flight simulation: one step of the fastest 13-note level, and a
// whole 30-second level at 60 frames a second, by frame and in the fixed steps the game flies.
import { bench, describe } from 'vitest';
import { FlightDriver } from '../src/game/driver.ts';
import { FlightSim, type Layout } from '../src/game/flight.ts';
import { levelInfo } from '../src/game/levels.ts';
import { seededRandom as seeded } from '../src/game/random.ts';
import { newRun } from '../src/game/scoring.ts';

const PHONE: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };
const FRAME_SECONDS = 1 / 60;
const LEVEL = levelInfo(35); // 13 notes at speed 2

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

  bench('whole 30 s level at 60 fps in 240 steps a second (13 notes, speed 2)', () => {
    const driver = new FlightDriver(LEVEL, PHONE, newRun(), { rng: seeded(seed++) });
    while (driver.sim.state === 'playing') {
      driver.setKey(driver.sim.target?.row ?? null);
      driver.advance(FRAME_SECONDS);
    }
  });
});
