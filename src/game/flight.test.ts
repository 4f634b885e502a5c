// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  FlightSim,
  PRACTICE_PIPES,
  STEER_TIME_CONSTANT,
  STEP_SECONDS,
  STEP_STEER_SHARE,
  pipeSequence,
  type Layout,
  type SimEvent,
} from './flight.ts';
import { levelInfo, type LevelInfo } from './levels.ts';
import { seededRandom as seeded } from './random.ts';
import { newRun, type RunStats } from './scoring.ts';

// The game screen's play band on a 390 × 844 phone: HUD above, key pad below.
const PHONE: Layout = { width: 390, height: 844, playTop: 132, playBottom: 844 - 246 };

/**
 * Spreads the catalogue entry into a new object, so a changed speed never leaks into other tests.
 */
function level(base: number, changes: Partial<LevelInfo> = {}): LevelInfo {
  return { ...levelInfo(base), ...changes };
}

/** A level whose pipes come `seconds` apart. */
function pipesApart(seconds: number): LevelInfo {
  // Pipes follow each other every 2.8 / (1.2 · speed) seconds, solved here for the speed: 1.6 s
  // apart needs a speed of about 1.46, 1 s about 2.33.
  return level(1, { speed: 2.8 / (1.2 * seconds) });
}

/**
 * The sim counts hearts, score and streak into `run`, so tests read results there. Options are
 * spread last, which lets a test replace the seeded generator.
 */
function make(info = levelInfo(1), options: { practice?: boolean; rng?: () => number } = {}) {
  const run: RunStats = newRun(new Date('2026-01-01T00:00:00.000Z'));
  const sim = new FlightSim(info, PHONE, run, { rng: seeded(7), ...options });
  return { sim, run };
}

/** Holds, every step, a key two rows away from the target's gap, so every pipe is bumped. */
function steerAway(sim: FlightSim): void {
  const target = sim.target;
  // The wrap keeps the key inside the level: of five rows, a gap on row 4 gives row 1, three rows
  // away rather than two.
  sim.setKey(target ? (target.row + 2) % sim.rows : null);
}

function steerTo(sim: FlightSim): void {
  // `??` matters here, since row 0 is a real key that `||` would turn into no key.
  sim.setKey(sim.target?.row ?? null);
}

/**
 * Steers before each step, and hands `until` the events of that step alone. What it returns is the
 * last step's events too, so a test that needs the whole flight's events gathers them inside
 * `until`.
 */
function fly(
  sim: FlightSim,
  until: (events: SimEvent[]) => boolean,
  steer: (sim: FlightSim) => void,
  dt = 1 / 60,
): SimEvent[] {
  // An ended sim returns no events for ever, so the cap turns a goal that is never met into an
  // error instead of a hang. At 1/60 s it allows over 1,600 s of flight.
  for (let i = 0; i < 100_000; i++) {
    steer(sim);
    const events = sim.update(dt);
    if (until(events)) return events;
  }
  throw new Error('flight never reached its goal');
}

describe('pipeSequence', () => {
  it('keeps rows in range and never repeats a row twice in a row', () => {
    // With two rows the rule leaves nothing but strict alternation, the tightest case it can be
    // held to.
    for (const rows of [2, 5, 13]) {
      const sequence = pipeSequence(500, rows, seeded(rows));
      expect(sequence).toHaveLength(500);
      expect(sequence.every((r) => Number.isInteger(r) && r >= 0 && r < rows)).toBe(true);
      expect(sequence.some((r, i) => i > 0 && r === sequence[i - 1])).toBe(false);
    }
  });

  it('re-draws a repeat among the other rows', () => {
    // First draw 0.5 → row 2; second draw again row 2, re-drawn with 0 → row 3.
    const draws = [0.5, 0.5, 0];
    expect(pipeSequence(2, 5, () => draws.shift() ?? 0)).toEqual([2, 3]);
  });

  it('gives a level of one note all zeros, and is repeatable', () => {
    // A single row is the exception to the no-repeat rule, as there is no other row to draw.
    expect(pipeSequence(6, 1, seeded(1))).toEqual([0, 0, 0, 0, 0, 0]);
    // Each call gets its own generator; a shared one would carry on where the first sequence
    // stopped.
    expect(pipeSequence(20, 8, seeded(3))).toEqual(pipeSequence(20, 8, seeded(3)));
  });

  it('rejects a level without rows', () => {
    expect(() => pipeSequence(3, 0, seeded(1))).toThrow(RangeError);
  });
});

describe('FlightSim geometry', () => {
  // speed factor, pipes per level (the same for 5, 8 and 13 rows at this size)
  it.each([
    [1, 12],
    [1.1, 13],
    [1.2, 15],
    [1.3, 16],
    [1.4, 17],
    [1.55, 19],
    [1.7, 21],
    [1.85, 23],
    [2, 25],
  ])('speed %f has %i pipes', (speed, pipes) => {
    for (const base of [1, 12, 28]) {
      const { sim } = make(level(base, { speed }));
      // At speed 1 the first pass time is about 2.86 s and the pipes are 2.33 s apart, so the
      // twelfth comes at about 28.5 s, while a thirteenth would come at about 30.9 s, after the 30
      // s level.
      expect(sim.sequence).toHaveLength(pipes);
      expect(sim.spacing / sim.speed).toBeCloseTo(2.8 / (1.2 * speed), 9);
    }
  });

  it('lays out a 5-row level on a phone', () => {
    const { sim } = make();
    // The band is 598 − 132 = 466 px high, and a fifth of it is 93.2.
    expect(sim).toMatchObject({ rowH: 93.2, penguinX: 105, spriteSize: 52, lipH: 12 });
    expect(sim.pipeW).toBeCloseTo(21.45, 9);
    expect(sim.lipW).toBeCloseTo(31.45, 9);
    expect(sim.passTime(0)).toBeCloseTo(2.86, 2);
    expect(sim.penguinY).toBe(sim.rowCenter(2));
    // Row 0 is the lowest: its centre is half a row above the bottom of the band, and y shrinks as
    // rows go up.
    expect(sim.rowCenter(0)).toBeCloseTo(598 - 46.6, 9);
  });

  it.each([
    [6, 3],
    [13, 6],
  ])('starts a level of %i notes at row %i', (count, row) => {
    // The start row is half the row count, rounded down. An even count has no middle row, so six
    // notes start on row 3, the upper of the two central ones.
    const { sim } = make(level(count === 6 ? 4 : 28));
    expect(sim.rows).toBe(count);
    expect(sim.penguinY).toBe(sim.rowCenter(row));
  });

  it('keeps the relative height and the pipe count on re-layout', () => {
    const { sim } = make();
    sim.setKey(3);
    // A third of a second brings the penguin about 99 % of the way to row 3. It is still off the
    // row's centre, so snapping to a row on re-layout would show.
    for (let i = 0; i < 20; i++) sim.update(1 / 60);
    const rel = (sim.penguinY - PHONE.playTop) / (PHONE.playBottom - PHONE.playTop);
    const count = sim.sequence.length;

    const tablet: Layout = { width: 800, height: 1200, playTop: 200, playBottom: 900 };
    sim.setLayout(tablet);
    expect((sim.penguinY - 200) / 700).toBeCloseTo(rel, 9);
    expect(sim.sequence).toHaveLength(count);
    expect(sim.rowH).toBe(140);
    // The horizontal place is a rounded share of the width: 0.27 × 800 is 216, and 0.27 × 390 =
    // 105.3 gives the phone's 105.
    expect(sim.penguinX).toBe(216);
  });
});

describe('FlightSim steering', () => {
  // The share is 1 − e^(−dt / 0.07): about 51 % for 0.05 s and 21 % for 1/60 s. Three short steps
  // leave the same rest as one long one, so steering does not depend on the frame rate.
  it.each([
    [0.05, 1 - Math.exp(-0.05 / 0.07)],
    [1 / 60, 0.2117],
  ])('a step of %f s covers the right share of the way to the held row', (dt, share) => {
    const { sim } = make();
    const from = sim.penguinY;
    const goal = sim.rowCenter(4);
    sim.setKey(4);
    sim.update(dt);
    expect((sim.penguinY - from) / (goal - from)).toBeCloseTo(share, 3);
    expect(sim.penguinVY).toBeCloseTo((sim.penguinY - from) / dt, 6);
  });

  it('steers a fixed step by the written-out share, equal to the exponential', () => {
    expect(STEP_STEER_SHARE).toBeCloseTo(1 - Math.exp(-STEP_SECONDS / STEER_TIME_CONSTANT), 15);
    const { sim } = make();
    const from = sim.penguinY;
    const goal = sim.rowCenter(4);
    sim.setKey(4);
    sim.update(STEP_SECONDS);
    // Compared exactly, because a re-play has to reach the same position. `Math.exp` may differ in
    // its last digits between engines, a written-out constant does not.
    expect(sim.penguinY).toBe(from + (goal - from) * STEP_STEER_SHARE);
  });

  it('stays on the row whose key is held', () => {
    const { sim } = make();
    sim.setKey(2);
    sim.update(0.05);
    expect(sim.penguinY).toBe(sim.rowCenter(2));
  });

  it('glides down one row per 0.6 s and stops on row 0', () => {
    const { sim } = make();
    const start = sim.penguinY;
    sim.update(0.05);
    // y grows downwards, so gliding adds to it: 93.2 / 0.6 × 0.05 is about 7.8 px a step.
    expect(sim.penguinY - start).toBeCloseTo((sim.rowH / 0.6) * 0.05, 9);
    let lowest = sim.penguinY;
    for (let i = 0; i < 200; i++) {
      sim.update(0.05);
      // Keeps the greatest y of the whole glide, so an overshoot that was corrected later would
      // still be caught.
      lowest = Math.max(lowest, sim.penguinY);
    }
    expect(lowest).toBe(sim.rowCenter(0));
    expect(sim.penguinY).toBe(sim.rowCenter(0));
  });

  it('never rises above the top row', () => {
    const { sim } = make();
    sim.setKey(4);
    for (let i = 0; i < 100; i++) {
      sim.update(0.05);
      expect(sim.penguinY).toBeGreaterThanOrEqual(sim.rowCenter(4));
    }
  });

  it.each([
    [0.5, 0.05],
    [-1, 0],
    [Number.NaN, 0],
  ])('advances a frame of %f s by %f s', (frame, step) => {
    const { sim } = make();
    sim.update(frame);
    // A NaN added to the time would stay there for good, so it has to count as no time at all.
    expect(sim.t).toBe(step);
  });

  it('records a trail point every 0.05 s, at most 14', () => {
    const { sim } = make();
    for (let i = 0; i < 3; i++) sim.update(0.05);
    expect(sim.trail).toHaveLength(3);
    for (let i = 0; i < 30; i++) sim.update(0.05);
    expect(sim.trail).toHaveLength(14);
    // 33 points were due by now; the newest is at the end, so the oldest ones are dropped.
    expect(sim.trail[13]).toBe(sim.penguinY);
  });

  it('treats a key outside the level as no key', () => {
    const { sim } = make();
    sim.setKey(5);
    expect(sim.held).toBeNull();
    sim.setKey(1);
    expect(sim.held).toBe(1);
  });
});

describe('FlightSim pipes', () => {
  it('spawns pipe 0 in the first step and no other', () => {
    const { sim } = make();
    // Before the first step no pipe has spawned, yet there is already a target at the starting x,
    // so a player can steer for it from the start.
    expect(sim.target).toMatchObject({ k: 0, row: sim.sequence[0], x: sim.x0 });
    sim.update(1 / 60);
    expect(sim.pipes.map((p) => p.k)).toEqual([0]);
    expect(sim.spawned).toBe(1);
    expect(sim.pipes[0]?.x).toBeCloseTo(sim.x0 - sim.speed / 60, 9);
    expect(sim.target).toBe(sim.pipes[0]);
    expect(sim.nextNote).toBe(sim.info.notes[sim.sequence[1] ?? -1]);
  });

  // A second bump 1 s after a counted hit costs nothing, one 1.6 s after it does.
  it.each([
    [1, 2],
    [1.6, 1],
  ])('two bumps %f s apart leave %i hearts', (seconds, hearts) => {
    const { sim, run } = make(pipesApart(seconds));
    const hits: SimEvent[] = [];
    fly(
      sim,
      (events) => {
        hits.push(...events.filter((e) => e.type === 'hit'));
        return run.pipesTotal === 2;
      },
      steerAway,
    );
    expect(run.hearts).toBe(hearts);
    expect(hits).toHaveLength(3 - hearts);
    // The bump that cost no heart still marks its pipe as hit, so it is resolved but never counted
    // as passed.
    expect(sim.pipes.filter((p) => p.resolved).every((p) => p.hit)).toBe(true);
    expect([run.pipesPassed, run.streak, run.score]).toEqual([0, 0, 0]);
  });

  it('ends the game on the third counted hit, leaving later pipes untouched', () => {
    const { sim, run } = make(pipesApart(1.6));
    let before = new Map<number, number>();
    const last = fly(
      sim,
      (events) => events.some((e) => e.type === 'gameOver'),
      (s) => {
        steerAway(s);
        // Taken before each step, so after the flight it holds the pipe positions from just before
        // the step that ended the game.
        before = new Map(s.pipes.map((p) => [p.k, p.x]));
      },
    );
    expect(last.slice(-2)).toEqual([{ type: 'hit', heartsLeft: 0 }, { type: 'gameOver' }]);
    expect(sim.state).toBe('over');
    expect(run.hearts).toBe(0);

    const hitIndex = sim.pipes.findIndex((p) => p.k === 2);
    // The game ends during the bump itself, before the third pipe is resolved, so a lost game's
    // pipe total leaves it out.
    expect(sim.pipes[hitIndex]).toMatchObject({ hit: true, resolved: false });
    const behind = sim.pipes[hitIndex + 1];
    if (!behind) throw new Error('no pipe behind the last hit');
    expect(behind.x).toBe(before.get(behind.k));
    // Shows the previous check has meaning: at the new time this pipe would have been elsewhere,
    // had the last step still moved it.
    expect(behind.x).not.toBe(sim.pipeX(behind.k, sim.t));

    const t = sim.t;
    expect(sim.update(1 / 60)).toEqual([]);
    expect(sim.t).toBe(t);
  });

  // Pipe 0 sits on row 0 (rng 0), where the penguin rests; 20 overlapping steps at 0.025 s.
  const STEP = 0.025;
  // Flies past pipe 0 with row 0 held, except in the overlapping steps, where `keyAt` picks the
  // key by the number of the step.
  function passFirstPipe(keyAt: (overlapStep: number) => number | null) {
    const { sim, run } = make(levelInfo(1), { rng: () => 0 });
    let overlapStep = 0;
    const events = fly(
      sim,
      (evs) => evs.some((e) => e.type === 'pass'),
      (s) => {
        const pipe = s.pipes[0];
        // Looks one step ahead, because the key set now is judged at the position the pipe has
        // after the coming step.
        const overlapping =
          pipe !== undefined &&
          Math.abs(s.pipeX(0, s.t + STEP) - s.penguinX) < s.pipeW / 2 + s.hitHalfW;
        s.setKey(overlapping ? keyAt(overlapStep++) : 0);
      },
      STEP,
    );
    return { sim, run, pass: events.find((e) => e.type === 'pass'), pipe: sim.pipes[0] };
  }

  // Fixes the count the next two tests build on; with another number their released fractions
  // would mean something else.
  it('counts 20 overlapping steps for the first pipe at this step size', () => {
    const { pipe, run } = passFirstPipe(() => 0);
    expect(pipe).toMatchObject({ samples: 20, correct: 20, early: true, resolved: true });
    expect([run.tuneSamples, run.tuneCorrect]).toEqual([20, 20]);
  });

  // 16 of 20 samples (80 %) is still perfect and 15 (75 %) is not. Letting go never causes a bump
  // here, since a penguin without a key rests on row 0, where the gap is.
  it.each([
    ['held throughout', 0, true],
    ['released for the last fifth', 4, true],
    ['released for the last quarter', 5, false],
  ])('a pass with the key %s is perfect: %s', (_name, released, perfect) => {
    const { pass, run, sim } = passFirstPipe((i) => (i >= 20 - released ? null : 0));
    expect(pass).toEqual({
      type: 'pass',
      points: perfect ? 150 : 100,
      perfect,
      streak: 1,
      y: sim.rowCenter(0),
    });
    expect(run.perfectCount).toBe(perfect ? 1 : 0);
    expect(sim.happyTimer > 0).toBe(perfect);
  });

  it('never counts a key pressed after the overlap began as perfect', () => {
    // 19 of 20 samples are right, well above the share needed, so it is the late key alone that
    // costs the perfect pass.
    const { pass, pipe } = passFirstPipe((i) => (i === 0 ? null : 0));
    expect(pipe).toMatchObject({ early: false, samples: 20, correct: 19 });
    expect(pass).toMatchObject({ perfect: false, points: 100 });
  });

  it('clears the level at the first step at which 30 s have passed', () => {
    const { sim, run } = make(levelInfo(3));
    const passes: SimEvent[] = [];
    let before = 0;
    const last = fly(
      sim,
      (events) => {
        passes.push(...events.filter((e) => e.type === 'pass'));
        return sim.state !== 'playing';
      },
      (s) => {
        steerTo(s);
        before = s.t;
      },
      0.05,
    );
    expect(sim.state).toBe('cleared');
    // Adding up 0.05 s steps may not land exactly on 30, so the test brackets the moment: below 30
    // before the last step, at least 30 after it.
    expect(before).toBeLessThan(30);
    expect(sim.t).toBeGreaterThanOrEqual(30);
    expect(last.at(-1)).toEqual({ type: 'levelClear', bonus: 250 });
    expect(run).toMatchObject({
      hearts: 3,
      levelsCleared: 1,
      pipesPassed: 15,
      pipesTotal: 15,
      streak: 15,
      bestStreak: 15,
    });
    const points = passes.reduce((n, e) => n + (e.type === 'pass' ? e.points : 0), 0);
    expect(run.score).toBe(points + 250);
    expect(sim.target).toBeNull();
    expect(sim.nextNote).toBeNull();
    // Exactly 0 even if the last step went a little past 30 s, so the time left never turns
    // negative.
    expect(sim.timeLeft).toBe(0);
    expect(sim.update(0.05)).toEqual([]);
  });

  it('keeps the best streak across a hit', () => {
    const { sim, run } = make();
    fly(sim, () => run.pipesPassed === 3, steerTo);
    // Goes on with the same flight: the fourth pipe is bumped, which resets the streak but not the
    // best one.
    fly(sim, () => run.pipesTotal === 4, steerAway);
    expect([run.streak, run.bestStreak]).toEqual([0, 3]);
  });

  it('never ends or clears a practice flight', () => {
    const { sim, run } = make(level(1, { speed: 0.85 }), { practice: true });
    expect(sim.sequence).toHaveLength(PRACTICE_PIPES);
    const hits: SimEvent[] = [];
    for (let i = 0; i < 40 * 60; i++) {
      steerAway(sim);
      // Dropping just the passes keeps a game over or level clear in the list, where the check on
      // event types below would catch it.
      hits.push(...sim.update(1 / 60).filter((e) => e.type !== 'pass'));
    }
    expect(sim.state).toBe('playing');
    expect(sim.t).toBeGreaterThan(39);
    expect(sim.timeLeft).toBe(30);
    // Pipes come about 2.7 s apart at this speed, so 40 s holds roughly 14 of them, far more bumps
    // than three hearts could take.
    expect(hits.length).toBeGreaterThan(10);
    expect(hits.every((e) => e.type === 'hit' && e.heartsLeft === 3)).toBe(true);
    expect(run.hearts).toBe(3);
    expect(run.tuneSamples).toBeGreaterThan(0);
  });
});
