// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FlightDriver, MAX_STEPS_PER_FRAME } from './driver.ts';
import { STEP_SECONDS, type Layout } from './flight.ts';
import { levelInfo } from './levels.ts';
import { seededRandom } from './random.ts';
import { newRun } from './scoring.ts';

/**
 * All four values lie on the driver's 1/16 px grid, so quantizing leaves this layout unchanged and
 * tests can compare against it directly.
 */
const PHONE: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };

function make(level = 1, layout = PHONE) {
  const run = newRun(new Date(0));
  return { driver: new FlightDriver(levelInfo(level), layout, run, { rng: seededRandom(5) }), run };
}

describe('FlightDriver steps', () => {
  it.each([
    ['three 60 Hz frames', [1 / 60, 1 / 60, 1 / 60], 12],
    ['one 300 ms stall, cut to 0.05 s', [0.3], MAX_STEPS_PER_FRAME],
    ['ten 3 ms frames, the rest carried over', Array(10).fill(0.003), 7],
    ['a 144 Hz display', Array(144).fill(1 / 144), 240],
    ['frames of no, negative and unknown length', [0, -1, Number.NaN], 0],
  ])('flies %s as %i steps', (_name, frames, steps) => {
    // A step is 1/240 s. Ten 3 ms frames are 10 × 0.72 = 7.2 steps, so 7 are flown and 0.2 waits;
    // the 300 ms stall is cut to 12 steps and the rest of it is dropped, not carried over.
    const { driver } = make();
    for (const seconds of frames) driver.advance(seconds);
    expect(driver.steps).toBe(steps);
    // Simulated time follows the steps flown, not the frame times: after ten 3 ms frames it is
    // 7/240 s, not 0.03 s.
    expect(driver.sim.t).toBeCloseTo(steps * STEP_SECONDS, 9);
  });

  it('never flies more than 0.05 s in a frame, however the frames fall', () => {
    const { driver } = make();
    const random = seededRandom(3);
    for (let i = 0; i < 2000; i++) {
      const before = driver.steps;
      // Frames of up to 0.06 s go past the cap, and shorter ones leave a fraction behind. With 0.9
      // of a step waiting, a full 0.05 s frame makes 12.9 steps due, of which 12 may fly.
      driver.advance(random() * 0.06);
      expect(driver.steps - before).toBeLessThanOrEqual(MAX_STEPS_PER_FRAME);
    }
  });

  it('stops counting steps when the level ends, and hands on every event in order', () => {
    const { driver } = make(3);
    const events = [];
    while (driver.sim.state === 'playing') {
      // The target changes as pipes go by, so the key is chosen afresh before each frame; one
      // missed gap would spoil the count of 15 passes.
      driver.setKey(driver.sim.target?.row ?? null);
      events.push(...driver.advance(0.05));
    }
    const steps = driver.steps;
    expect(driver.sim.state).toBe('cleared');
    expect(events.filter((e) => e.type === 'pass')).toHaveLength(15);
    expect(events.at(-1)).toEqual({ type: 'levelClear', bonus: 250 });
    expect(driver.advance(0.05)).toEqual([]);
    // A re-play calls `step` without `advance`, so `step` has to refuse an ended level by itself.
    expect(driver.step()).toEqual([]);
    expect(driver.steps).toBe(steps);
  });
});

describe('FlightDriver key changes', () => {
  it('records each change at the step that first flies with it, the last of a frame winning', () => {
    const { driver } = make();
    driver.setKey(2);
    driver.advance(1 / 60);
    driver.setKey(3);
    driver.setKey(null);
    // These three calls fall between two steps, so just the last survives in the pending key and
    // is recorded at step 4, after the four steps of the first frame.
    driver.setKey(4);
    driver.advance(1 / 60);
    driver.setKey(4); // already held
    driver.advance(1 / 60);
    driver.setKey(9); // outside the level's five rows: no key
    // Read before any step has taken the key over, so this is the pending null and not the 4 the
    // sim still holds.
    expect(driver.held).toBeNull();
    driver.advance(1 / 60);
    expect(driver.record().keys).toEqual([
      { step: 0, row: 2 },
      { step: 4, row: 4 },
      { step: 12, row: null },
    ]);
  });

  it('records no change when a key is pressed and let go between two steps', () => {
    const { driver } = make();
    driver.advance(1 / 60);
    driver.setKey(1);
    // The pending null equals what the sim already holds, and `step` records a key only when the
    // held one differs.
    driver.setKey(null);
    driver.advance(1 / 60);
    expect(driver.record().keys).toEqual([]);
  });

  it('keeps nothing when asked not to record', () => {
    const run = newRun(new Date(0));
    const driver = new FlightDriver(levelInfo(1), PHONE, run, { record: false });
    driver.setKey(1);
    driver.setLayout({ ...PHONE, width: 400 });
    driver.advance(1 / 60);
    // Recording off stops the two lists alone; steps are still counted and the key and layout
    // still take effect.
    expect(driver.record()).toMatchObject({ layouts: [], keys: [], steps: 4 });
  });
});

describe('FlightDriver layouts', () => {
  it('flies on the 1/16 px grid and records a change with the steps flown before it', () => {
    const inset = { ...PHONE, playTop: 132 + 47.3333, playBottom: 598.01 };
    const { driver } = make(1, inset);
    // 179.3333 × 16 is 2869.33, which rounds to 2869, or 179.3125 px; 598.01 rounds back to 598.
    expect(driver.sim.layout).toEqual({ ...PHONE, playTop: 179.3125, playBottom: 598 });
    driver.advance(1 / 60);
    driver.setLayout({ ...inset }); // the same on the grid: no change
    driver.setLayout({ width: 844.02, height: 390, playTop: 100, playBottom: 290 });
    driver.advance(1 / 60);
    // `start` stays the layout the driver was built with, because a re-play begins there and
    // applies the later change after four steps.
    expect(driver.record()).toMatchObject({
      start: { width: 390, height: 844, playTop: 179.3125, playBottom: 598 },
      layouts: [{ step: 4, layout: { width: 844, height: 390, playTop: 100, playBottom: 290 } }],
      steps: 8,
    });
    expect(driver.sim.layout.width).toBe(844);
  });

  it('gives a copy of its record', () => {
    const { driver } = make();
    driver.setKey(1);
    driver.advance(1 / 60);
    const record = driver.record();
    // Changes a list and a nested object of the returned record; sharing either with the driver
    // would alter the next record.
    record.keys.push({ step: 99, row: 0 });
    record.start.width = 1;
    expect(driver.record().keys).toHaveLength(1);
    expect(driver.record().start.width).toBe(390);
  });
});
