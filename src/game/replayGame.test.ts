// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { playGame, type PlayerStyle } from '../test-support/scriptedGame.ts';
import { FlightDriver } from './driver.ts';
import { FlightSim, STEP_SECONDS, type Layout } from './flight.ts';
import { LEVEL_COUNT, levelInfo } from './levels.ts';
import { levelSeed, seededRandom } from './random.ts';
import type { GameReplay, LevelReplay } from './replay.ts';
import { encodeReplay } from './replayCodec.ts';
import {
  GameRecorder,
  gameFigures,
  levelRandom,
  replayGame,
  verifyGame,
  type GameEnd,
  type GameFigures,
} from './replayGame.ts';
import { newRun } from './scoring.ts';

/**
 * The band from playTop to playBottom is 466 high. Rejection cases below change one figure of this
 * layout: a width of 200, or a playBottom of 270, which leaves a band of only 138.
 */
const PHONE: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };
/**
 * Level seeds are drawn from this id and the level number, so the fixed-id flights meet the same
 * pipes on every run and can be compared with written-out figures.
 */
const ID = '0b1e7c52-5a0f-4c1b-9d3e-2f6a8b4c7d10';
const PERFECT: PlayerStyle = { reaction: [0, 0], slip: 0, release: 0, fidget: 0 };
const GOOD: PlayerStyle = { reaction: [0.1, 0.3], slip: 0.05, release: 0.5, fidget: 1 };

/**
 * Mode "normal" is the one entry of PLAYED_MODES; with another, verifyGame would stop before it
 * flies and compares the figures.
 */
const claimOf = (figures: GameFigures) => ({ ...figures, mode: 'normal' });

/**
 * The rules read plainly from a replay: a bare FlightSim per level, stepped with the
 * recorded keys and layouts. No driver, no encoding, no tally.
 */
function plainFlight(clientUuid: string, replay: GameReplay): GameFigures | 'refused' {
  // One run serves all levels, so its counts add up over the game, as they do in the re-play under
  // test.
  const run = newRun(new Date(0));
  let last: FlightSim | null = null;
  for (const record of replay.levels) {
    // Changes no flight can record: a key after the last step, a layout beyond it.
    if (record.keys.some((c) => c.step >= record.steps)) return 'refused';
    // A layout may stand at the step equal to steps, where the loop below never reaches it. With
    // 100 steps, a key at 100 is refused but a layout at 100 is not.
    if (record.layouts.some((c) => c.step > record.steps)) return 'refused';
    // Set before the flight, so a level left with zero steps still counts as reached.
    run.levelReached = record.level;
    const sim = new FlightSim(levelInfo(record.level), record.start, run, {
      rng: seededRandom(levelSeed(clientUuid, record.level)),
    });
    for (let step = 0; step < record.steps; step++) {
      // Checked before each step: a level that ends while recorded steps remain is refused, but
      // one that ends on its last step is fine.
      if (sim.state !== 'playing') return 'refused';
      for (const change of record.layouts) if (change.step === step) sim.setLayout(change.layout);
      const keys = record.keys.filter((change) => change.step === step);
      // One key change per step is the limit; checkShape asks the same by wanting each key at
      // least one step after the key before it.
      if (keys.length > 1) return 'refused';
      // The test is on the change, not on its row: row 0 and a release (null) must both reach
      // setKey.
      if (keys[0]) sim.setKey(keys[0].row);
      sim.update(STEP_SECONDS);
    }
    // Comparing a level number with the number of records finds the last level only when the game
    // begins at level 1. Of three records, levels 1 and 2 must be cleared and level 3 may end in
    // any state.
    if (record.level < replay.levels.length && sim.state !== 'cleared') return 'refused';
    last = sim;
  }
  // An empty replay leaves last null. A flight that decided no pipe and cleared no level is
  // refused too, just as in the re-play.
  if (!last || (run.pipesTotal === 0 && run.levelsCleared === 0)) return 'refused';
  // Quit covers both a level still in play and a cleared level that is not the final one: a game
  // that stops after clearing level 3 is a quit.
  const result: GameEnd =
    last.state === 'over'
      ? 'game_over'
      : last.state === 'cleared' && last.info.level === LEVEL_COUNT
        ? 'completed'
        : 'quit';
  return gameFigures(run, last.info.level, result);
}

// Shares drawn evenly (fast-check's doubles crowd at the ends of their range).
const share = (max: number) => fc.integer({ min: 0, max: 1000 }).map((n) => (n / 1000) * max);

/**
 * Sizes are drawn as whole sixteenths and divided in the map: 3841 gives a width of 240.0625.
 * Jitter stays under one sixteenth (0.0625), so it never carries playTop to the next grid value.
 */
const inRange = fc
  .record({
    width: fc.integer({ min: 240 * 16, max: 2000 * 16 }),
    top: fc.integer({ min: 0, max: 300 * 16 }),
    band: fc.integer({ min: 150 * 16, max: 1400 * 16 }),
    below: fc.integer({ min: 0, max: 400 * 16 }),
    jitter: share(0.0624),
  })
  .map(({ width, top, band, below, jitter }): Layout => {
    // Values off the grid too, as a measured field gives them.
    const playTop = top / 16 + jitter;
    // Built up from playTop, so the order playTop, playBottom, height holds for whatever is drawn.
    // A top of 2112 and a band of 7456 give 132 and 598, each with the same jitter added.
    const playBottom = playTop + band / 16;
    return { width: width / 16, height: playBottom + below / 16, playTop, playBottom };
  });

/**
 * The second reaction bound is the first plus a share, so the range cannot be inverted: shares of
 * 0.1 and 0.3 give [0.1, 0.4].
 */
const styles = fc.record({
  reaction: fc.tuple(share(0.25), share(0.3)).map(([a, b]): [number, number] => [a, a + b]),
  slip: share(0.15),
  release: share(1),
  fidget: share(5),
});

/**
 * At most three levels keep a hundred games quick to fly; the "completed" ending is left to the
 * perfect game further down. A chance of 0 is among the choices so that games without restarts,
 * early quits or layout changes come up too.
 */
const scripts = fc.record({
  clientUuid: fc.uuid(),
  layout: inRange,
  others: fc.array(inRange, { minLength: 1, maxLength: 3 }),
  seed: fc.nat(),
  style: styles,
  lastLevel: fc.integer({ min: 1, max: 3 }),
  layoutChance: fc.constantFrom(0, 0.002, 0.01),
  restartChance: fc.constantFrom(0, 0.0005),
  quitChance: fc.constantFrom(0, 0.0002),
  ragged: fc.boolean(),
});

/**
 * Taken from the arbitrary itself, so a field added to scripts reaches play without a second
 * declaration.
 */
type Script = typeof scripts extends fc.Arbitrary<infer T> ? T : never;

function play(script: Script) {
  const { others, ragged, ...rest } = script;
  // Local to the call, so playing the same script again, as fast-check does while shrinking a
  // failure, hands out the layouts in the same order.
  let turn = 0;
  // A ragged script makes about one frame in twenty 0.2 long and the others shorter than 0.04, so
  // steps are spread unevenly over frames.
  return playGame({
    ...rest,
    // Goes round the list: with two layouts, turns 0, 1, 2 give the first, the second and the
    // first again. The list has at least one entry, so the remainder is defined.
    layouts: () => others[turn++ % others.length] as Layout,
    frame: ragged ? (random) => (random() < 0.05 ? 0.2 : random() * 0.04) : undefined,
  });
}

describe('re-play of a game flown on the phone', () => {
  it('gives the phone’s own figures, per-note figures included', () => {
    fc.assert(
      fc.property(scripts, (script) => {
        const game = play(script);
        // The replay passes through its text form here, so the codec must also keep off-grid
        // layouts well enough for the flight to come out the same.
        const verdict = verifyGame(
          script.clientUuid,
          claimOf(game.figures),
          encodeReplay(game.replay),
        );
        // The per-level list is left open at this point and held to the game by its sums below.
        expect(verdict).toEqual({
          verified: true,
          figures: game.figures,
          notes: game.notes,
          levels: expect.any(Array),
        });
        // Level by level, the re-play's figures add up to the game's.
        const levels = verdict.verified ? verdict.levels : [];
        const total = (pick: (l: (typeof levels)[number]) => number) =>
          levels.reduce((s, l) => s + pick(l), 0);
        expect(levels.map((l) => l.level)).toEqual(game.replay.levels.map((l) => l.level));
        expect(levels.filter((l) => l.cleared)).toHaveLength(game.figures.levels_cleared);
        expect([total((l) => l.pipes), total((l) => l.passed)]).toEqual([
          game.figures.pipes_total,
          game.figures.pipes_passed,
        ]);
        // The count of perfect passes is not one of the claimed figures, so it is compared with
        // the run directly.
        expect(total((l) => l.perfect)).toBe(game.run.perfectCount);

        // Note figures come from the drivers' tallies, a different count from the run's; equal
        // sums show that the two agree.
        const notes = game.notes;
        const sum = (pick: (n: (typeof notes)[number]) => number) =>
          notes.reduce((s, n) => s + pick(n), 0);
        expect(sum((n) => n.passed)).toBe(game.figures.pipes_passed);
        expect(sum((n) => n.perfect)).toBe(game.run.perfectCount);
        // A bumped pipe counts when it is bumped; the last one may not be resolved yet.
        expect(sum((n) => n.asked) - game.figures.pipes_total).toBeOneOf([0, 1]);
      }),
      { numRuns: 100 },
    );
  });

  it('follows the rules when a single key change or step count is altered', () => {
    // Plain numbers, reduced by remainder once the game is known, so that one draw fits a replay
    // of any length. Level 7 in a game of three levels picks index 1.
    const mutations = fc.record({
      level: fc.nat(),
      which: fc.nat(),
      kind: fc.constantFrom('row', 'step', 'steps'),
      amount: fc.integer({ min: 1, max: 400 }),
      sign: fc.boolean(),
    });
    fc.assert(
      fc.property(scripts, mutations, (script, m) => {
        const game = play(script);
        const replay = structuredClone(game.replay);
        const record = replay.levels[m.level % replay.levels.length] as LevelReplay;
        const rows = levelInfo(record.level).notes.length;
        const keys = record.keys;
        // Without keys the index is -1 and the lookup gives undefined, which sends the case to the
        // step-count change below.
        const i = keys.length > 0 ? m.which % keys.length : -1;
        const key = keys[i];
        if (m.kind === 'steps' || !key) {
          // At most three steps either way. The extra bound by record.steps stops a short level
          // from going below zero: with 2 steps left, an amount of 400 takes off 2.
          record.steps += m.sign ? Math.min(3, m.amount) : -Math.min(3, m.amount, record.steps);
        } else if (m.kind === 'row') {
          // The present row is left out, so the alteration is a real one. With four rows and row 2
          // pressed the choices are null, 0, 1, 3, and an amount of 6 picks index 2, which is row
          // 1.
          const choices = [null, ...Array.from({ length: rows }, (_, r) => r)].filter(
            (r) => r !== key.row,
          );
          key.row = choices[m.amount % choices.length] ?? null;
        } else {
          // Somewhere else between its neighbours, so the changes stay in order.
          const low = (keys[i - 1]?.step ?? -1) + 1;
          const high = Math.min(record.steps, keys[i + 1]?.step ?? record.steps) - 1;
          // Fewer than two free steps between the neighbours: there is nowhere else to put the
          // key, so this draw ends without a check.
          if (high <= low) return;
          // Neighbours at 10 and 20 give low 11 and high 19, nine places; an amount of 400 leaves
          // 4 and moves the key to step 15.
          const moved = low + (m.amount % (high - low + 1));
          // Landing on the old step would alter nothing, so the key goes one further, or round to
          // low when it is already at high.
          key.step = moved === key.step ? (moved === high ? low : moved + 1) : moved;
        }

        const expected = plainFlight(script.clientUuid, replay);
        const outcome = replayGame(script.clientUuid, replay);
        if (expected === 'refused') {
          // The alterations touch neither the rules number nor a layout, so "impossible" is the
          // one reason a refusal can carry.
          expect(outcome).toMatchObject({ ok: false, reason: 'impossible' });
          return;
        }
        expect(outcome).toMatchObject({ ok: true, figures: expected });
        let text: string;
        // The re-play has already been checked on the replay as an object, so that comparison
        // stands even where the text form cannot hold the change.
        try {
          text = encodeReplay(replay);
        } catch {
          return; // a change that now repeats the key before it: no flight records that
        }
        // The claim keeps the figures of the unaltered game. A key moved by a few steps may change
        // no figure at all, and then verifying is the right answer.
        const verdict = verifyGame(script.clientUuid, claimOf(game.figures), text);
        const same = (Object.keys(expected) as (keyof GameFigures)[]).every(
          (f) => expected[f] === game.figures[f],
        );
        expect(verdict.verified).toBe(same);
        if (!same) expect(verdict).toMatchObject({ reason: 'mismatch' });
      }),
      { numRuns: 100 },
    );
  });
});

describe('verifyGame', () => {
  // Both games are flown while the tests are being collected, because the tables below need their
  // figures and replays then. They are shared, so a test that alters a replay clones it first.
  const perfectGame = playGame({ clientUuid: ID, layout: PHONE, seed: 1, style: PERFECT });
  const firstLevel = playGame({
    clientUuid: ID,
    layout: PHONE,
    seed: 2,
    style: GOOD,
    lastLevel: 1,
  });

  it('verifies a perfect flight of every level at the rules’ maximum', () => {
    expect(perfectGame.figures).toEqual({
      start_level: 1,
      score: 143_950,
      level_reached: 35,
      levels_cleared: 35,
      pipes_passed: 543,
      pipes_total: 543,
      in_tune_pct: 100,
      best_streak: 543,
      result: 'completed',
    });
    const verdict = verifyGame(ID, claimOf(perfectGame.figures), encodeReplay(perfectGame.replay));
    expect(verdict.verified).toBe(true);
  });

  // Each row alters one figure and names the field that the message must mention. A flight that
  // stops at level 1 can never be "completed", so that claim differs whatever the flight's ending.
  it.each([
    ['a higher score', { score: firstLevel.figures.score + 10 }, 'score'],
    ['another ending', { result: 'completed' as const }, 'result'],
    ['more pipes', { pipes_total: firstLevel.figures.pipes_total + 1 }, 'pipes_total'],
  ])('finds %s than the flight gave', (_name, change, field) => {
    const verdict = verifyGame(
      ID,
      claimOf({ ...firstLevel.figures, ...change }),
      encodeReplay(firstLevel.replay),
    );
    // The figures handed back are those of the re-play, not the claimed ones.
    expect(verdict).toMatchObject({
      verified: false,
      reason: 'mismatch',
      figures: firstLevel.figures,
    });
    // The condition only narrows the type, since a verified verdict has no message; the check
    // above has already required a refusal.
    if (!verdict.verified) expect(verdict.message).toContain(field);
  });

  it('finds a key pressed late for the first pipe', () => {
    const clean = playGame({
      clientUuid: ID,
      layout: PHONE,
      seed: 3,
      style: PERFECT,
      lastLevel: 1,
    });
    const replay = structuredClone(clean.replay);
    const keys = (replay.levels[0] as LevelReplay).keys;
    const [first, second] = keys;
    if (!first || !second) throw new Error('the flight has too few key changes');
    // The press for pipe 0 comes just before the press for pipe 1: too late for pipe 0.
    first.step = second.step - 1;
    // The moved key still lies before the second one, so the key order is valid and the level
    // flies to its recorded end. That makes the result a mismatch with the clean figures and not
    // an impossible flight.
    const verdict = verifyGame(ID, claimOf(clean.figures), encodeReplay(replay));
    expect(verdict).toMatchObject({ verified: false, reason: 'mismatch' });
  });

  // Hands the callback a clone to change in place: its first level, and the whole replay for
  // changes outside that level. The shared game stays as flown for the other cases.
  const withLevel = (change: (level: LevelReplay, replay: GameReplay) => void): GameReplay => {
    const replay = structuredClone(firstLevel.replay);
    change(replay.levels[0] as LevelReplay, replay);
    return replay;
  };
  const narrow: Layout = { ...PHONE, width: 200 };

  // These replays still encode and decode; it is the re-play that refuses them. The extra step,
  // for instance, finds the sim no longer playing.
  it.each([
    ['rules this service does not know', withLevel((_l, r) => (r.rules = 99)), 'rules'],
    ['a field narrower than a phone', withLevel((l) => (l.start = narrow)), 'layout'],
    [
      'a band too low in mid-flight',
      withLevel((l) => l.layouts.push({ step: 10, layout: { ...PHONE, playBottom: 270 } })),
      'layout',
    ],
    ['one step more than the level lasted', withLevel((l) => (l.steps += 1)), 'impossible'],
    [
      'a level after one that was not cleared',
      withLevel((l, r) => {
        // Cutting 100 steps leaves the level uncleared. Keys past the new end must go as well, or
        // checkShape would refuse them first and the rule about going on from an uncleared level
        // would not be reached.
        l.steps -= 100;
        l.keys = l.keys.filter((k) => k.step < l.steps);
        r.levels.push({ ...l, level: 2, keys: [], layouts: [], steps: 10 });
      }),
      'impossible',
    ],
    [
      'nothing played',
      { rules: 1, levels: [{ level: 1, start: PHONE, layouts: [], keys: [], steps: 100 }] },
      'impossible',
    ],
  ] as [string, GameReplay, string][])(
    'keeps off the board a replay with %s',
    (_name, replay, reason) => {
      const verdict = verifyGame(ID, claimOf(firstLevel.figures), encodeReplay(replay));
      expect(verdict).toMatchObject({ verified: false, reason });
    },
  );

  it('verifies a game left in the countdown of the next level as quit on that level', () => {
    const cleared = playGame({
      clientUuid: ID,
      layout: PHONE,
      seed: 3,
      style: PERFECT,
      lastLevel: 1,
    });
    const replay = structuredClone(cleared.replay);
    const first = replay.levels[0] as LevelReplay;
    // With zero steps the flight loop does not run: level 2 counts as reached, its sim is still
    // playing, and so the game ends as a quit. The pipes of level 1 keep it from counting as
    // nothing played.
    replay.levels.push({ level: 2, start: first.start, layouts: [], keys: [], steps: 0 });
    // Only the level reached differs from the cleared game, since zero steps decide no pipe.
    const claim = claimOf({ ...cleared.figures, level_reached: 2 });
    expect(verifyGame(ID, claim, encodeReplay(replay))).toMatchObject({
      verified: true,
      figures: { level_reached: 2, levels_cleared: 1, result: 'quit' },
    });
  });

  it('ignores a layout change made after the last step', () => {
    // A step equal to steps is still in range for checkShape, but only layouts before that step go
    // through layoutProblem. The same narrow layout is refused as a start layout above.
    const replay = withLevel((l) => l.layouts.push({ step: l.steps, layout: narrow }));
    expect(verifyGame(ID, claimOf(firstLevel.figures), encodeReplay(replay)).verified).toBe(true);
  });

  // The text is decoded before the mode is looked at, and both before any flight, so these
  // refusals carry no figures.
  it.each([
    ['another mode', { mode: 'difficult' }, encodeReplay(firstLevel.replay), 'impossible'],
    ['a broken text', {}, 'not a replay!', 'malformed'],
    ['no replay', {}, undefined, 'malformed'],
  ])('refuses %s', (_name, change, text, reason) => {
    const verdict = verifyGame(ID, { ...claimOf(firstLevel.figures), ...change }, text);
    expect(verdict).toMatchObject({ verified: false, reason });
  });

  describe('a game continued from a later group', () => {
    const continued = playGame({
      clientUuid: ID,
      layout: PHONE,
      seed: 5,
      style: PERFECT,
      firstLevel: 12,
      lastLevel: 13,
    });

    it('verifies with its own start level, levels and figures', () => {
      // Clearing level 13 is still a quit, because only the final level completes a game.
      expect(continued.figures).toMatchObject({
        start_level: 12,
        level_reached: 13,
        levels_cleared: 2,
        result: 'quit',
      });
      const verdict = verifyGame(ID, claimOf(continued.figures), encodeReplay(continued.replay));
      expect(verdict).toMatchObject({ verified: true, figures: continued.figures });
      // Levels exist only on a verified verdict; a refusal would make this expression false and
      // fail the comparison.
      expect(verdict.verified && verdict.levels.map((l) => [l.level, l.cleared])).toEqual([
        [12, true],
        [13, true],
      ]);
    });

    // The re-play takes the start level from the first record, so a claim cannot choose its own.
    it.each([
      ['a claim to have begun at level 1', { start_level: 1 }, 'mismatch'],
      ['a claim of another start', { start_level: 8 }, 'mismatch'],
    ])('finds %s', (_name, change, reason) => {
      const claim = claimOf({ ...continued.figures, ...change });
      expect(verifyGame(ID, claim, encodeReplay(continued.replay))).toMatchObject({
        verified: false,
        reason,
      });
    });

    it('refuses a replay that begins inside a group', () => {
      const replay = structuredClone(continued.replay);
      // Moving every level by one keeps them consecutive, 13 and 14, so the start level is the
      // only rule broken.
      for (const l of replay.levels) l.level += 1;
      const verdict = verifyGame(ID, claimOf(continued.figures), encodeReplay(replay));
      expect(verdict).toMatchObject({ verified: false, reason: 'impossible' });
      if (!verdict.verified) expect(verdict.message).toContain('cannot begin at level 13');
    });
  });

  it('does not verify a replay under another game id, whose pipes are others', () => {
    const text = encodeReplay(firstLevel.replay);
    const other = verifyGame(ID.replace('0b1e', '0b1f'), claimOf(firstLevel.figures), text);
    // The reason is left open: against other pipes the same keys may end the level early, which is
    // impossible, or merely give other figures, which is a mismatch.
    expect(other.verified).toBe(false);
  });
});

describe('GameRecorder', () => {
  it('keeps only the attempt of a restarted level that counted', () => {
    const run = newRun(new Date(0));
    const recorder = new GameRecorder();
    // The key row marks the attempt, so the record shows which one was kept. The driver is added
    // before it flies; the recorder holds the driver itself and asks for its record only when a
    // replay is wanted.
    const attempt = (level: number, key: number) => {
      const driver = new FlightDriver(levelInfo(level), PHONE, run, {
        rng: levelRandom(ID, level),
      });
      recorder.add(driver);
      driver.setKey(key);
      driver.advance(1 / 60);
    };
    attempt(1, 0);
    attempt(2, 1);
    attempt(2, 2);
    attempt(3, 3);
    attempt(2, 4);
    // Before the last attempt the recorder holds levels 1, 2 and 3. Going back to level 2 drops
    // both the old level 2 and level 3, as a new attempt keeps only the levels below it.
    const levels = recorder.replay().levels;
    expect(levels.map((l) => [l.level, l.keys[0]?.row])).toEqual([
      [1, 0],
      [2, 4],
    ]);
  });

  it('takes up an interrupted game: the levels it finished, then the ones flown since', () => {
    const before = playGame({
      clientUuid: ID,
      layout: PHONE,
      seed: 4,
      style: PERFECT,
      lastLevel: 2,
    });
    const recorder = new GameRecorder();
    recorder.restore(before.replay.levels);
    expect(recorder.text()).toBe(encodeReplay(before.replay));

    const driver = new FlightDriver(levelInfo(3), PHONE, before.run, { rng: levelRandom(ID, 3) });
    recorder.add(driver);
    expect(recorder.replay().levels.map((l) => l.level)).toEqual([1, 2, 3]);
    // Kept on the phone while level 3 is under way: what counts should the game end now.
    expect(recorder.text(3)).toBe(encodeReplay(before.replay));
    // Nothing lies before level 1, and a replay without levels gives null, not an empty text.
    expect(recorder.text(1)).toBeNull();

    // A restart of level 2 after taking the game up drops the level 2 it had finished.
    recorder.add(new FlightDriver(levelInfo(2), PHONE, before.run, { rng: levelRandom(ID, 2) }));
    expect(recorder.replay().levels.map((l) => l.level)).toEqual([1, 2]);
    // Zero steps show that this is the new attempt, not yet flown, and not the restored record of
    // level 2.
    expect(recorder.replay().levels[1]?.steps).toBe(0);
  });
});

describe('per-note figures', () => {
  it('times each key from its pipe becoming the target', () => {
    const run = newRun(new Date(0));
    const driver = new FlightDriver(levelInfo(1), PHONE, run, { rng: levelRandom(ID, 1) });
    const delayFor = (k: number) => 12 + 6 * (k % 3); // 50, 75 or 100 ms
    // Starts at -1 so that the first real target, index 0, is seen as a change.
    let target = -1;
    let since = 0;
    while (driver.sim.state === 'playing') {
      const now = driver.sim.targetIndex();
      // A new target restarts the wait and releases the key, so the press for the pipe before
      // cannot serve for this one too.
      if (now !== target) {
        target = now;
        since = driver.steps;
        driver.setKey(null);
      }
      // Equality lets the key go down once per target. For pipe 4 the wait is 12 + 6 * 1 = 18
      // steps, or 75 ms.
      if (target >= 0 && driver.steps - since === delayFor(target)) {
        driver.setKey(driver.sim.sequence[target] ?? null);
      }
      driver.step();
    }
    const recorder = new GameRecorder();
    recorder.add(driver);
    const notes = recorder.notes();
    expect(driver.sim.state).toBe('cleared');
    expect(notes.reduce((n, f) => n + f.asked, 0)).toBe(12);
    for (const figures of notes) {
      expect(figures.asked).toBe(figures.passed);
      // Medians of an odd number of waits are 50, 75 or 100. An even number can average two of
      // them: 50 and 75 give 62.5, rounded to 63, and 75 and 100 give 87.5, rounded to 88.
      expect([50, 75, 100, 63, 88]).toContain(figures.median_reaction_ms);
    }
    // Every target got its key: the medians of all notes lie between the shortest and longest.
    const reactions = notes.map((f) => f.median_reaction_ms as number);
    expect(Math.min(...reactions)).toBeGreaterThanOrEqual(50);
    expect(Math.max(...reactions)).toBeLessThanOrEqual(100);
  });
});
