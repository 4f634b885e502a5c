/*
 * Drives a GameController through whole games and checks its view, the calls it makes to sound,
 * voice, music and navigation, and the records it submits. The setup helper wires the controller
 * to logging fakes, opens it and hands it a layout, which creates the first FakeSim. Helpers then
 * play the simulation's part: they change the run object shared with the controller first and
 * report the matching events second, since the controller reads totals from the run and not from
 * the events. Time is faked, so countdowns, flashes and bubbles move only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Layout, SimEvent } from '../../game/flight.ts';
import type { LevelInfo } from '../../game/levels.ts';
import type { RunStats } from '../../game/scoring.ts';
import { GameController, type GameDeps, type GameSim, type LevelBegun } from './gameController.ts';

/**
 * The controller only stores this and passes it on to createSim and the ouch bubble placement, so
 * the height matters here mainly as something a second onLayout call can change.
 */
const LAYOUT: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };

/**
 * Stands in for the flight with no physics: nothing moves or ends by itself, so a test has to
 * change the run and raise events. The fields are writable so that a test can set, for example,
 * timeLeft before a HUD refresh.
 */
class FakeSim implements GameSim {
  held: number | null = null;
  /**
   * Row and note are separate values: the HUD shows note 64, while the key hint and the green box
   * compare against row 2.
   */
  target: { row: number; note: number } | null = { row: 2, note: 64 };
  nextNote: number | null = 65;
  timeLeft = 30;
  // Getters, as the game's flight driver has them: a copy of the object would miss them.
  get penguinX(): number {
    return 105;
  }
  get penguinY(): number {
    return 400;
  }
  get spriteSize(): number {
    return 44;
  }
  constructor(
    readonly info: LevelInfo,
    readonly run: RunStats,
  ) {}
  setKey(row: number | null): void {
    this.held = row;
  }
}

/**
 * Builds an opened controller whose dependencies can be replaced one by one through overrides. The
 * optional dependencies levelBegun, gameEnded, resume and replay are left out by default, which
 * also exercises the controller's optional calls.
 */
function setup(overrides: Partial<GameDeps> = {}) {
  const calls: string[] = [];
  // Records a call as text with JSON arguments, so strings keep their quotes: say('three') becomes
  // say("three") and play(null) becomes music.play(null). One shared list keeps the order across
  // sound, voice and music, which several tests compare.
  const log =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push(
        args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : `${name}()`,
      );
    };
  const sims: FakeSim[] = [];
  let activeListener: ((active: boolean) => void) | null = null;
  let backHandler: (() => boolean) | null = null;
  const submitted: unknown[] = [];
  const deps: GameDeps = {
    sfx: {
      blop: log('blop'),
      pass: log('pass'),
      hit: log('hit'),
      levelClear: log('levelClear'),
      gameOver: log('gameOver'),
      sequence: log('sequence'),
    },
    voice: { load: log('voice.load'), say: log('say') },
    music: {
      setTempo: log('setTempo'),
      play: log('music.play'),
      levelStart: log('levelStart'),
      release: log('release'),
      hold: log('hold'),
      stopLevelSong: log('stopLevelSong'),
    },
    countdownWord: (n) => (n >= 3 ? 'three' : n === 2 ? 'two' : n === 1 ? 'one' : 'go'),
    // The run is passed by reference, not copied. Helpers that write to sim.run therefore change
    // the very totals the controller shows, snapshots and submits.
    createSim: (info, _layout, run) => {
      const sim = new FakeSim(info, run);
      sims.push(sim);
      return sim;
    },
    // Being async, it settles in a later microtask, so a test can still see saving as true right
    // after the game ends and must flush before reading the answer.
    submitGame: async (game) => {
      submitted.push(game);
      return {
        best: { score: game.score, achieved_at: game.ended_at },
        rank: 4,
        is_new_best: true,
      };
    },
    userBest: () => null,
    goHome: log('goHome'),
    playAgain: log('playAgain'),
    setBackHandler: (h) => {
      backHandler = h;
    },
    // Keeps a single listener and returns the function that removes it; close() has to call that
    // function for hasActiveListener to turn false.
    onActiveChange: (listener) => {
      activeListener = listener;
      return () => {
        activeListener = null;
      };
    },
    isNative: () => false,
    setStatusBarHidden: log('statusBar'),
    randomUuid: () => 'game-uuid-1',
    // The fake timers also replace Date, so this reads the faked clock. Tests that check exact
    // times override it.
    now: () => new Date(),
    appVersion: '1.4.2',
    ...overrides,
  };
  const game = new GameController(deps);
  // The layout comes after opening because the simulation is created on the first layout; without
  // this call view.sim stays null and sim() has nothing to return.
  game.open();
  game.onLayout(LAYOUT);
  // Looks up the newest simulation at each call, because a restart or a next level replaces it. A
  // reference saved before that would point to the old flight.
  const sim = (): FakeSim => sims[sims.length - 1]!;
  return {
    game,
    calls,
    sims,
    sim,
    submitted,
    // Gives undefined when no handler is set, so expecting true proves both that a handler exists
    // and that it consumed the press.
    back: () => backHandler?.(),
    hasBackHandler: () => backHandler !== null,
    setActive: (active: boolean) => activeListener?.(active),
    hasActiveListener: () => activeListener !== null,
    // Empties the list in place, because the log closures hold on to this same array; assigning a
    // new one would leave them writing to the old list.
    clear: () => calls.splice(0),
  };
}

/** Runs the countdown of `ready()` or `resume()` to the start of play. */
function countDown(): void {
  // Three steps of 1000 ms take the count from 3 to 2, 1 and 0, and play begins in the same tick
  // that reaches 0.
  vi.advanceTimersByTime(3000);
}

/** Lets the simulation report a pass / a hit as the real one does, changing the run. */
function pass(t: ReturnType<typeof setup>, perfect = false): void {
  const run = t.sim().run;
  run.pipesPassed += 1;
  run.pipesTotal += 1;
  run.score += 100;
  run.tuneSamples += 10;
  // A perfect pass adds 10 of 10 samples in tune, a plain one 5 of 10. One of each gives 15 of 20,
  // the 75 percent expected in the full record below.
  run.tuneCorrect += perfect ? 10 : 5;
  t.game.onEvents([{ type: 'pass', points: 100, perfect, streak: 1, y: 300 }]);
}

function hit(t: ReturnType<typeof setup>): void {
  const run = t.sim().run;
  run.pipesTotal += 1;
  run.hearts -= 1;
  const events: SimEvent[] = [{ type: 'hit', heartsLeft: run.hearts }];
  // The last heart sends both events in one batch, hit first, so the ouch sounds are logged before
  // the game over calls.
  if (run.hearts <= 0) events.push({ type: 'gameOver' });
  t.game.onEvents(events);
}

function clearLevel(t: ReturnType<typeof setup>): void {
  const run = t.sim().run;
  run.score += 250;
  run.levelsCleared += 1;
  // The bonus is already in the run's score by now; the controller takes the level score from the
  // run minus its snapshot and never reads the event's bonus.
  t.game.onEvents([{ type: 'levelClear', bonus: 250 }]);
}

beforeEach(() => {
  // Must run before setup(), since a countdown started on real timers would not respond to
  // advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GameController', () => {
  it('opens on the level 1 intro without a target, sets the tempo and takes the back button', () => {
    const t = setup();
    expect(t.game.view.phase).toBe('intro');
    expect(t.game.view.hud.target).toBeNull();
    expect(t.game.view.hud.next).toBeNull();
    // An exact list: the status bar is absent because isNative is false, and no song is started by
    // opening alone.
    expect(t.calls).toEqual(['voice.load()', 'setTempo(1)']);
    expect(t.hasBackHandler()).toBe(true);
    expect(t.sims).toHaveLength(1);
    // A later layout is stored for the next simulation but does not replace the current one, so a
    // resize cannot reset a flight.
    t.game.onLayout({ ...LAYOUT, height: 700 });
    expect(t.sims).toHaveLength(1);
  });

  it('counts down three, two, one, go once a second and then starts play with the flight song', () => {
    const t = setup();
    t.game.ready();
    expect(t.game.view.phase).toBe('countdown');
    expect(t.game.view.count).toBe(3);
    expect(t.calls.at(-1)).toBe('say("three")');
    vi.advanceTimersByTime(999);
    expect(t.game.view.count).toBe(3);
    vi.advanceTimersByTime(1);
    expect(t.game.view.count).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(t.game.view.count).toBe(1);
    expect(t.game.view.phase).toBe('countdown');
    vi.advanceTimersByTime(1000);
    expect(t.game.view.phase).toBe('play');
    expect(t.calls.filter((c) => c.startsWith('say'))).toEqual([
      'say("three")',
      'say("two")',
      'say("one")',
      'say("go")',
    ]);
    expect(t.calls.at(-1)).toBe('levelStart()');
    expect(t.game.view.goFlash).toBe(true);
    vi.advanceTimersByTime(700);
    expect(t.game.view.goFlash).toBe(false);
    // The interval is cleared when play begins; if it kept running, the count would go below 0 and
    // further words would be spoken.
    vi.advanceTimersByTime(5000);
    expect(t.calls.filter((c) => c.startsWith('say'))).toHaveLength(4);
  });

  it('a pause in the first countdown still starts the flight song when play begins', () => {
    const t = setup();
    t.game.ready();
    // Stops halfway between the second and third word, with the count at 2. Resuming starts again
    // from 3, so a full countDown() is needed.
    vi.advanceTimersByTime(1500);
    t.game.pause();
    expect(t.game.view.phase).toBe('paused');
    expect(t.calls.at(-1)).toBe('hold()');
    vi.advanceTimersByTime(5000);
    expect(t.game.view.phase).toBe('paused');
    t.clear();
    t.game.resume();
    countDown();
    expect(t.game.view.phase).toBe('play');
    // Play had not begun on this level, so there is no held flight song to release, even though
    // this countdown came from resume().
    expect(t.calls).toContain('levelStart()');
    expect(t.calls).not.toContain('release()');
  });

  it('a pause during play resumes with the held song, not a fresh one', () => {
    const t = setup();
    t.game.ready();
    countDown();
    t.game.pause();
    t.clear();
    t.game.resume();
    countDown();
    expect(t.calls).toContain('release()');
    expect(t.calls).not.toContain('levelStart()');
  });

  it('steers only in play: a key held in the countdown steers from the first frame of play', () => {
    const t = setup();
    t.game.ready();
    t.game.onKeyChange(3);
    // The controller remembers key 3 but passes null to the simulation outside play. The
    // remembered key is handed over when play begins, and onFrame repeats that only if the two
    // differ.
    expect(t.sim().held).toBeNull();
    countDown();
    t.game.onFrame();
    expect(t.sim().held).toBe(3);
    t.game.pause();
    expect(t.sim().held).toBeNull();
  });

  it('lights the target key on level 1 only: from play in the first countdown, at once after a restart', () => {
    const t = setup();
    t.game.ready();
    expect(t.game.keyHint()).toBeNull();
    countDown();
    // Two frames are needed because the HUD, and with it targetRow, is refreshed on even frames
    // only. In the first countdown no refresh has happened yet, hence the null hint above.
    t.game.onFrame();
    t.game.onFrame();
    expect(t.game.keyHint()).toBe(2);
    t.game.pause();
    expect(t.game.keyHint()).toBeNull();
    t.game.restartLevel();
    t.game.ready();
    // Restarting refreshes the HUD from the new simulation, so the target row is already known
    // when this countdown begins.
    expect(t.game.keyHint()).toBe(2);
    countDown();
    clearLevel(t);
    t.game.nextLevel();
    t.game.ready();
    countDown();
    t.game.onFrame();
    t.game.onFrame();
    // The target is present on level 2 as well, which shows that the level, and not a missing
    // target, switches the hint off.
    expect(t.game.view.hud.targetRow).toBe(2);
    expect(t.game.keyHint()).toBeNull();
  });

  it('sounds a pop for a key in every phase, with the level note at that index', () => {
    const t = setup();
    t.clear();
    t.game.onKeySound(4);
    t.game.pause(); // not allowed in intro; still in intro
    t.game.onKeySound(0);
    // No note has this index, so nothing is played and only two pops are logged.
    t.game.onKeySound(99);
    expect(t.calls).toEqual(['blop(67)', 'blop(60)']);
  });

  it('refreshes the HUD every second frame of play with target, next and the green box', () => {
    const t = setup();
    t.game.ready();
    countDown();
    t.game.onKeyChange(2);
    t.sim().timeLeft = 21.2;
    t.game.onFrame();
    // The first frame leaves the HUD untouched; the second brings in target, time and the held key
    // together.
    expect(t.game.view.hud.target).toBeNull();
    t.game.onFrame();
    expect(t.game.view.hud).toMatchObject({
      target: 64,
      next: 65,
      targetRow: 2,
      onTarget: true,
      timeLeft: 21.2,
    });
  });

  it('a hit raises the ouch bubble above the penguin, flashes red and says ouch', () => {
    const t = setup();
    t.game.ready();
    countDown();
    t.clear();
    hit(t);
    expect(t.calls).toEqual(['hit()', 'say("ouch")']);
    // Over the penguin: its bottom with the tail 4 px above the 44 px sprite.
    expect(t.game.view.ouch).toMatchObject({
      x: 105,
      y: 400 - 22 - 4 - 10 - 36,
      below: false,
      visible: true,
      counter: 1,
    });
    expect(t.game.view.hud.hitFlash).toBe(true);
    expect(t.game.view.hud.hearts).toBe(2);
    // The red flash lasts 250 ms, much shorter than the bubble's 900 ms, and each runs on its own
    // timer.
    vi.advanceTimersByTime(250);
    expect(t.game.view.hud.hitFlash).toBe(false);
    vi.advanceTimersByTime(500);
    hit(t);
    expect(t.game.view.ouch.counter).toBe(2);
    // The second hit comes at 750 ms and restarts the bubble's 900 ms. At 1550 ms it is still up,
    // although the first hit's timer would have hidden it at 900 ms; it goes at 1650 ms.
    vi.advanceTimersByTime(800);
    expect(t.game.view.ouch.visible).toBe(true);
    vi.advanceTimersByTime(100);
    expect(t.game.view.ouch.visible).toBe(false);
  });

  it('restart gives back hearts and counts only the new attempt on the next clear', () => {
    const t = setup();
    t.game.ready();
    countDown();
    pass(t);
    hit(t);
    hit(t);
    t.game.pause();
    // Restoring writes the level's starting snapshot back into the same run object, so the three
    // pipes, 100 points and two lost hearts disappear before the new simulation is made.
    t.game.restartLevel();
    expect(t.game.view.phase).toBe('intro');
    expect(t.game.view.hud).toMatchObject({ hearts: 3, score: 0 });
    expect(t.sims).toHaveLength(2);
    expect(t.game.runStats).toMatchObject({ pipesTotal: 0, pipesPassed: 0, hearts: 3 });
    t.game.ready();
    countDown();
    pass(t, true);
    clearLevel(t);
    expect(t.game.view.phase).toBe('clear');
    // Figures are differences from the snapshot: one pipe of one, 10 of 10 samples, and 100 points
    // plus the 250 bonus. Anything left over from the first attempt would show up here.
    expect(t.game.view.figures).toEqual({ passed: 1, total: 1, inTune: 100, levelScore: 350 });
  });

  it('next level raises the level, retunes the music and makes a new simulation', () => {
    const t = setup();
    t.game.ready();
    countDown();
    pass(t);
    clearLevel(t);
    t.clear();
    t.game.nextLevel();
    expect(t.game.view.level).toBe(2);
    expect(t.game.view.info.speed).toBe(1.1);
    expect(t.game.runStats.levelReached).toBe(2);
    expect(t.calls).toEqual(['setTempo(1.1)', 'music.play(null)']);
    expect(t.sims.at(-1)!.info.level).toBe(2);
    // Starting a level refreshes the HUD at once, so the target is known in this intro without any
    // frame, unlike in the intro of a newly opened game.
    expect(t.game.view.hud.target).toBe(64);
  });

  it('quit with nothing played goes home and saves nothing', async () => {
    const t = setup();
    t.game.ready();
    vi.advanceTimersByTime(1000);
    t.game.pause();
    t.game.quit();
    await vi.runAllTimersAsync();
    expect(t.calls).toContain('goHome()');
    expect(t.submitted).toHaveLength(0);
    // With no pipe flown and no level cleared, quit returns before changing the phase, so the card
    // stays as it was while the app navigates away.
    expect(t.game.view.phase).toBe('paused');
  });

  it('quit from the clear card saves "quit" with the level just cleared', async () => {
    const t = setup();
    t.game.ready();
    countDown();
    pass(t);
    clearLevel(t);
    t.game.quit();
    expect(t.game.view.phase).toBe('over');
    expect(t.game.view.saving).toBe(true);
    await vi.runAllTimersAsync();
    // The level is raised by nextLevel and not by the clear itself, so quitting on the card
    // reports level 1 as both reached and cleared.
    expect(t.submitted).toMatchObject([{ result: 'quit', level_reached: 1, levels_cleared: 1 }]);
    expect(t.game.view.saving).toBe(false);
    expect(t.calls).not.toContain('goHome()');
  });

  it('losing the last heart ends the game with the full result record', async () => {
    const startedAt = new Date('2026-03-01T10:00:00.000Z');
    let clock = startedAt.getTime();
    const t = setup({ now: () => new Date(clock) });
    t.game.ready();
    countDown();
    pass(t, true);
    pass(t);
    t.sim().run.bestStreak = 2;
    // The start time was read when the controller was built, so moving the clock now affects only
    // ended_at, 61 seconds later.
    clock += 61_000;
    t.clear();
    hit(t);
    hit(t);
    hit(t);
    expect(t.game.view.phase).toBe('over');
    // The song is stopped twice: once on the gameOver event before its sound, and once more when
    // finishing begins, a step shared with quitting and completing.
    expect(t.calls.slice(-4)).toEqual([
      'say("ouch")',
      'music.play(null)',
      'gameOver()',
      'music.play(null)',
    ]);
    await vi.runAllTimersAsync();
    expect(t.submitted).toEqual([
      {
        client_uuid: 'game-uuid-1',
        mode: 'normal',
        voice: 'female',
        score: 200,
        level_reached: 1,
        levels_cleared: 0,
        pipes_passed: 2,
        pipes_total: 5,
        in_tune_pct: 75,
        best_streak: 2,
        result: 'game_over',
        started_at: '2026-03-01T10:00:00.000Z',
        ended_at: '2026-03-01T10:01:01.000Z',
        app_version: '1.4.2',
        start_level: 1,
        inputs: [],
      },
    ]);
    expect(t.game.view.answer).toMatchObject({ is_new_best: true, rank: 4 });
    expect(t.game.bestShown()).toEqual({ score: 200, achieved_at: '2026-03-01T10:01:01.000Z' });
  });

  it('clearing level 35 goes straight to the result with "completed"', async () => {
    const t = setup();
    // Walk the whole course: each level is cleared without a pipe.
    for (let level = 1; level <= 35; level++) {
      t.game.ready();
      countDown();
      clearLevel(t);
      if (level < 35) {
        expect(t.game.view.phase).toBe('clear');
        t.game.nextLevel();
      }
    }
    expect(t.game.view.phase).toBe('completed');
    // Ignored, because the phase is completed and not clear, so the level cannot run past the last
    // one.
    t.game.nextLevel();
    expect(t.game.view.level).toBe(35);
    await vi.runAllTimersAsync();
    expect(t.submitted).toMatchObject([
      { result: 'completed', level_reached: 35, levels_cleared: 35 },
    ]);
  });

  it.each([
    ['above the stored best', 150, 100, { is_new_best: true, best: null, rank: null }],
    ['not above the stored best', 100, 100, null],
  ])('service out of reach, score %s: local substitute', async (_name, score, best, expected) => {
    const t = setup({
      submitGame: async () => null,
      userBest: () => ({ score: best, achieved_at: '2026-01-01T00:00:00.000Z' }),
    });
    t.game.ready();
    countDown();
    // Set directly on the shared run, with one heart left, so that a single hit ends the game at
    // exactly this score.
    t.sim().run.score = score;
    t.sim().run.hearts = 1;
    hit(t);
    await vi.runAllTimersAsync();
    // The comparison is strict: 150 beats a stored 100 and gets a substitute answer, while an
    // equal 100 gets none. The substitute has a null best, so bestShown falls back to the stored
    // entry in both cases.
    if (expected) expect(t.game.view.answer).toMatchObject({ ...expected, game: { score } });
    else expect(t.game.view.answer).toBeNull();
    expect(t.game.bestShown()).toEqual({ score: best, achieved_at: '2026-01-01T00:00:00.000Z' });
  });

  it.each([
    [0, false],
    [200, true],
  ])(
    'a first game of %i points, which the service calls a new best, shows the badge: %s',
    async (score, shown) => {
      const t = setup();
      t.game.ready();
      countDown();
      t.sim().run.score = score;
      t.sim().run.hearts = 1;
      hit(t);
      await vi.runAllTimersAsync();
      expect(t.game.view.answer).toMatchObject({ is_new_best: true });
      // The answer is kept as the service gave it; the zero-point rule is applied only when
      // deciding whether to show the badge.
      expect(t.game.newBestShown()).toBe(shown);
    },
  );

  it('a failing submit still ends with the saving line settled', async () => {
    const t = setup({ submitGame: () => Promise.reject(new Error('disk full')) });
    t.game.ready();
    countDown();
    t.sim().run.score = 100;
    t.sim().run.hearts = 1;
    hit(t);
    await vi.runAllTimersAsync();
    expect(t.game.view.saving).toBe(false);
    // A rejection is treated like a null answer. With no stored best the score is compared with 0,
    // so 100 points count as a new best.
    expect(t.game.view.answer).toMatchObject({ is_new_best: true });
  });

  it('answers the back button in every phase and never lets it through', async () => {
    const t = setup();
    expect(t.back()).toBe(true);
    expect(t.calls).toContain('goHome()');
    t.clear();
    t.game.ready();
    expect(t.back()).toBe(true);
    expect(t.game.view.phase).toBe('paused');
    expect(t.back()).toBe(true);
    expect(t.game.view.phase).toBe('countdown');
    countDown();
    expect(t.back()).toBe(true);
    expect(t.game.view.phase).toBe('paused');
    t.game.resume();
    countDown();
    pass(t);
    clearLevel(t);
    expect(t.back()).toBe(true);
    expect(t.game.view.phase).toBe('clear');
    t.game.nextLevel();
    // On level 2 the intro is past the game's starting level, so the press is consumed without
    // leaving; going home from here would drop a game that has something to save.
    expect(t.back()).toBe(true);
    expect(t.game.view.phase).toBe('intro');
    t.game.ready();
    countDown();
    t.sim().run.hearts = 1;
    hit(t);
    expect(t.back()).toBe(true);
    expect(t.game.view.phase).toBe('over');
    expect(t.calls).not.toContain('goHome()');
    // Lets the pending finish and the remaining flash timers settle before the next test.
    await vi.runAllTimersAsync();
  });

  it('Space pauses and resumes only a flight; Enter presses the main button of each card', async () => {
    const t = setup();
    const keys = (key: 'space' | 'enter') =>
      key === 'space' ? t.game.togglePause() : t.game.pressMain();
    // False means the key did nothing in this phase, so the caller can tell a handled key from an
    // ignored one.
    expect(keys('space')).toBe(false);
    expect(t.game.view.phase).toBe('intro');
    expect(keys('enter')).toBe(true); // "I'm ready!"
    expect(t.game.view.phase).toBe('countdown');
    expect(keys('enter')).toBe(false);
    expect(keys('space')).toBe(true);
    expect(t.game.view.phase).toBe('paused');
    expect(keys('space')).toBe(true);
    expect(t.game.view.phase).toBe('countdown');
    countDown();
    expect(keys('space')).toBe(true);
    expect(keys('enter')).toBe(true); // "▶ Resume"
    countDown();
    expect(keys('enter')).toBe(false);
    pass(t);
    clearLevel(t);
    expect(keys('space')).toBe(false);
    expect(keys('enter')).toBe(true); // "Next level ▶"
    expect(t.game.view).toMatchObject({ phase: 'intro', level: 2 });
    t.game.ready();
    countDown();
    t.sim().run.hearts = 1;
    hit(t);
    expect(keys('enter')).toBe(true); // "↻ Play again"
    expect(t.calls).toContain('playAgain()');
    await vi.runAllTimersAsync();
  });

  it('becoming inactive pauses play; becoming active leaves the paused card waiting', () => {
    const t = setup();
    t.game.ready();
    countDown();
    t.setActive(false);
    expect(t.game.view.phase).toBe('paused');
    t.setActive(true);
    vi.advanceTimersByTime(5000);
    expect(t.game.view.phase).toBe('paused');
  });

  it('closing stops the song, every timer, the back handler and the app listener', () => {
    const t = setup({ isNative: () => true });
    t.game.ready();
    t.clear();
    t.game.close();
    expect(t.calls).toEqual(['stopLevelSong()', 'statusBar(false)']);
    expect(t.hasBackHandler()).toBe(false);
    expect(t.hasActiveListener()).toBe(false);
    vi.advanceTimersByTime(5000);
    // The interval was cleared along with the rest, so the count stays where the countdown began
    // even after five seconds.
    expect(t.game.view.count).toBe(3);
  });

  describe('a game from a later group, and one taken up again', () => {
    it.each([
      ['a group’s first level', 12, 12],
      ['a level inside a group', 13, 1],
      ['a level past the catalogue', 40, 1],
    ])('begins at %s as asked, else at level 1', (_name, asked, level) => {
      // An asked level that is not the first of a group falls back to 1. The controller, its view
      // and the simulation must agree, as the level shown and the level flown are both derived
      // from this choice.
      const t = setup({ startLevel: asked });
      expect([t.game.startLevel, t.game.view.level, t.sim().info.level]).toEqual([
        level,
        level,
        level,
      ]);
    });

    it('keeps the game at each level after its first, and lets it go once it is queued', async () => {
      const begun: LevelBegun[] = [];
      const ended = vi.fn();
      const t = setup({ startLevel: 4, levelBegun: (s) => begun.push(s), gameEnded: ended });
      t.game.ready();
      countDown();
      t.game.noteInput('touch');
      t.game.noteInput('midi');
      pass(t, true);
      clearLevel(t);
      // Clearing does not report anything yet; the state is handed over when the next level
      // starts, with the snapshot that level begins from.
      expect(begun).toEqual([]);
      t.game.nextLevel();
      expect(begun).toEqual([
        {
          clientUuid: 'game-uuid-1',
          startLevel: 4,
          level: 5,
          startedAt: expect.any(Date),
          snapshot: expect.objectContaining({ score: 350, pipesPassed: 1, hearts: 3 }),
          inputs: ['midi', 'touch'],
        },
      ]);
      t.game.ready();
      countDown();
      t.sim().run.hearts = 1;
      hit(t);
      // Finishing is still waiting for submitGame. The kept state may be dropped only after that
      // settles, or an interruption in between could lose the game.
      expect(ended).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(t.submitted).toEqual([
        expect.objectContaining({
          start_level: 4,
          level_reached: 5,
          levels_cleared: 1,
          inputs: ['midi', 'touch'],
        }),
      ]);
      expect(ended).toHaveBeenCalledTimes(1);
    });

    it('records only the sources that steered: keys tried in the intro do not count', async () => {
      const t = setup();
      t.game.noteInput('keyboard');
      t.game.ready();
      // The countdown already counts as steering, since a key held there takes effect when play
      // begins; the intro press before it does not.
      t.game.noteInput('voice');
      countDown();
      pass(t);
      t.game.pause();
      t.game.quit();
      await vi.runAllTimersAsync();
      expect(t.submitted).toEqual([expect.objectContaining({ inputs: ['voice'] })]);
    });

    it('never shows a continued game as a new high score, not even offline', async () => {
      // Any positive score would beat the missing stored best, so the start level is what keeps
      // the offline substitute from being made.
      const t = setup({ startLevel: 8, submitGame: async () => null });
      t.game.ready();
      countDown();
      pass(t);
      t.game.pause();
      t.game.quit();
      await vi.runAllTimersAsync();
      expect(t.game.newBestShown()).toBe(false);
    });

    it('takes an interrupted game up at its level’s intro, with its id, run and sources', async () => {
      const snapshot = {
        score: 4200,
        pipesPassed: 40,
        pipesTotal: 42,
        tuneSamples: 900,
        tuneCorrect: 810,
        hearts: 2,
        streak: 6,
        bestStreak: 18,
        perfectCount: 30,
      };
      // The resumed game takes precedence over startLevel 12, and its id replaces a freshly made
      // one. Levels cleared are not in the snapshot but derived: level 4 minus start level 1 gives
      // 3.
      const t = setup({
        resume: {
          clientUuid: 'kept-uuid',
          startLevel: 1,
          level: 4,
          startedAt: new Date('2026-03-01T09:00:00.000Z'),
          snapshot,
          inputs: ['touch'],
        },
        startLevel: 12,
      });
      const { game } = t;
      expect(game.gameId).toBe('kept-uuid');
      expect(game.view).toMatchObject({
        phase: 'intro',
        level: 4,
        hud: { score: 4200, hearts: 2 },
        run: { levelsCleared: 3, levelReached: 4, hearts: 2 },
      });
      expect(t.sim().info.level).toBe(4);
      expect(t.calls).toContain('setTempo(1)');
      // Something was played: the intro offers no way back to the menu.
      expect(game.nothingPlayed()).toBe(false);
      // The press is consumed but does not leave, because level 4 is not the level this game
      // started at.
      t.back();
      expect(t.calls).not.toContain('goHome()');
      game.ready();
      countDown();
      t.sim().run.hearts = 1;
      hit(t);
      await vi.runAllTimersAsync();
      expect(t.submitted).toEqual([
        expect.objectContaining({
          client_uuid: 'kept-uuid',
          start_level: 1,
          level_reached: 4,
          levels_cleared: 3,
          started_at: '2026-03-01T09:00:00.000Z',
          inputs: ['touch'],
        }),
      ]);
    });
  });
});
