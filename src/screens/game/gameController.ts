import { ouchPlaces } from '../../field/ouch.ts';
import type { Layout, SimEvent } from '../../game/flight.ts';
import { isStartLevel, LEVEL_COUNT, levelInfo, type LevelInfo } from '../../game/levels.ts';
import { gameFigures } from '../../game/replayGame.ts';
import type { BestEntry, GameResult, SaveResult } from '../../services/api.ts';
import {
  inTunePercent,
  newRun,
  restoreRun,
  snapshotRun,
  type RunSnapshot,
  type RunStats,
} from '../../game/scoring.ts';

export type GamePhase = 'intro' | 'countdown' | 'play' | 'paused' | 'clear' | 'over' | 'completed';
export type GameEnd = GameResult['result'];

/** The part of `FlightSim` the game drives; the real simulation is made by `deps.createSim`. */
export interface GameSim {
  readonly held: number | null;
  readonly target: { row: number; note: number } | null;
  readonly nextNote: number | null;
  readonly timeLeft: number;
  readonly penguinX: number;
  readonly penguinY: number;
  readonly spriteSize: number;
  setKey(row: number | null): void;
}

/** A finished game as handed to the sync queue. */
export type FinishedGame = GameResult;

export type BestShown = Pick<BestEntry, 'score' | 'achieved_at'>;

/** A game taken up again after an interruption, at the start of the level it was in. */
export interface ResumedGame {
  clientUuid: string;
  startLevel: number;
  level: number;
  startedAt: Date;
  /** The run as that level began. */
  snapshot: RunSnapshot;
  inputs: readonly string[];
}

/** The game as a level begins, for the phone to keep in case it is interrupted. */
export interface LevelBegun {
  clientUuid: string;
  startLevel: number;
  level: number;
  startedAt: Date;
  snapshot: RunSnapshot;
  inputs: string[];
}

/** The service's answer for the game, or the local substitute made when it could not be asked. */
export interface GameAnswer extends Omit<SaveResult, 'best'> {
  best: BestShown | null;
  game?: FinishedGame;
}

export interface GameDeps {
  sfx: {
    blop(note: number): void;
    pass(perfect: boolean): void;
    hit(): void;
    levelClear(): void;
    gameOver(): void;
    sequence(notes: readonly number[]): unknown;
  };
  voice: { load(): unknown; say(name: string): void };
  music: {
    setTempo(tempo: number): void;
    play(song: null): void;
    levelStart(): void;
    release(): void;
    hold(): void;
    stopLevelSong(): void;
  };
  countdownWord(count: number): string;
  /** The level the game begins at: 1 (the default), or a later group's first level. */
  startLevel?: number;
  /** The interrupted game to take up again instead of a new one. */
  resume?: ResumedGame;
  /** A level after the game's first begins: the game so far is worth keeping. */
  levelBegun?(state: LevelBegun): void;
  /** The game is queued (or nothing of it counted): what was kept of it can go. */
  gameEnded?(): void;
  createSim(info: LevelInfo, layout: Layout, run: RunStats): GameSim;
  /** The replay of the levels that counted, sent with the game; null or absent: none. */
  replay?(): string | null;
  submitGame(game: FinishedGame): Promise<GameAnswer | null | undefined>;
  /** The signed-in player's best entry for "normal", if any. */
  userBest(): BestShown | null | undefined;
  goHome(): void;
  playAgain(): void;
  setBackHandler(handler: (() => boolean) | null): void;
  onActiveChange(listener: (active: boolean) => void): () => void;
  isNative(): boolean;
  setStatusBarHidden(hidden: boolean): unknown;
  randomUuid(): string;
  now(): Date;
  appVersion: string;
  /** Makes the view observable (the component passes Vue's `reactive`); identity by default. */
  observe?: <T extends object>(value: T) => T;
  /** Keeps a value out of observation (the component passes Vue's `markRaw`). */
  raw?: <T extends object>(value: T) => T;
}

export const COUNTDOWN_STEP_MS = 1000;
export const GO_FLASH_MS = 700;
export const OUCH_MS = 900;
export const HIT_FLASH_MS = 250;
/** Music tempo follows the level's speed, but no faster than this. */
export const MAX_TEMPO = 1.4;

export interface GameView {
  phase: GamePhase;
  level: number;
  info: LevelInfo;
  count: number;
  sim: GameSim | null;
  hud: {
    score: number;
    hearts: number;
    timeLeft: number;
    target: number | null;
    next: number | null;
    targetRow: number | null;
    onTarget: boolean;
    hitFlash: boolean;
  };
  figures: { passed: number; total: number; inTune: number; levelScore: number };
  /** The bubble's centre x and top y on the field; `below` hangs it under the penguin. */
  ouch: { x: number; y: number; below: boolean; visible: boolean; counter: number };
  goFlash: boolean;
  answer: GameAnswer | null;
  saving: boolean;
  /** The run's totals as last shown (the run itself is not observed). */
  run: RunStats;
}

/** Speed factor as a whole percentage, halves upward (1.55 → 155). */
export function speedPercent(speed: number): number {
  return Math.floor(speed * 100 + 0.5 + 1e-9);
}

/**
 * One game from the first level intro to the result: phases, countdown, events, pause,
 * restart, quit and finishing. Plain TypeScript; the Game screen binds it to the view.
 */
export class GameController {
  readonly view: GameView;
  readonly gameId: string;
  /** The level the game began at. */
  readonly startLevel: number;
  private readonly deps: GameDeps;
  /** The input sources that steered (see noteInput). */
  private readonly sources = new Set<string>();
  private readonly raw: <T extends object>(value: T) => T;
  private run: RunStats;
  private snapshot: RunSnapshot;
  private layout: Layout | null = null;
  private heldKey: number | null = null;
  private frames = 0;
  private playBegunThisLevel = false;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private goTimer: ReturnType<typeof setTimeout> | null = null;
  private ouchTimer: ReturnType<typeof setTimeout> | null = null;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  private stopActive: (() => void) | null = null;
  private opened = false;
  private closed = false;

  constructor(deps: GameDeps) {
    this.deps = deps;
    this.raw = deps.raw ?? ((v) => v);
    const { resume } = deps;
    const asked = deps.startLevel ?? 1;
    this.startLevel = resume?.startLevel ?? (isStartLevel(asked) ? asked : 1);
    this.gameId = resume?.clientUuid ?? deps.randomUuid();
    this.run = newRun(resume?.startedAt ?? deps.now());
    const level = resume?.level ?? this.startLevel;
    this.run.levelReached = level;
    if (resume) {
      // Every level before the one it stopped in was cleared.
      restoreRun(this.run, resume.snapshot);
      this.run.levelsCleared = level - this.startLevel;
      for (const source of resume.inputs) this.sources.add(source);
    }
    this.snapshot = snapshotRun(this.run);
    const observe = deps.observe ?? ((v) => v);
    this.view = observe<GameView>({
      phase: 'intro',
      level,
      info: levelInfo(level),
      count: 3,
      sim: null,
      hud: {
        score: this.run.score,
        hearts: this.run.hearts,
        timeLeft: 30,
        target: null,
        next: null,
        targetRow: null,
        onTarget: false,
        hitFlash: false,
      },
      figures: { passed: 0, total: 0, inTune: 0, levelScore: 0 },
      ouch: { x: 0, y: 0, below: false, visible: false, counter: 0 },
      goFlash: false,
      answer: null,
      saving: false,
      run: { ...this.run },
    });
  }

  /** The run's live totals (read by tests and the result record). */
  get runStats(): Readonly<RunStats> {
    return this.run;
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    const { deps } = this;
    void deps.voice.load();
    deps.music.setTempo(Math.min(this.view.info.speed, MAX_TEMPO));
    if (deps.isNative()) void deps.setStatusBarHidden(true);
    deps.setBackHandler(() => this.back());
    this.stopActive = deps.onActiveChange((active) => {
      if (!active) this.pause();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const { deps } = this;
    deps.music.stopLevelSong();
    this.stopCountdown();
    for (const timer of [this.goTimer, this.ouchTimer, this.flashTimer])
      if (timer) clearTimeout(timer);
    this.goTimer = this.ouchTimer = this.flashTimer = null;
    deps.setBackHandler(null);
    this.stopActive?.();
    this.stopActive = null;
    if (deps.isNative()) void deps.setStatusBarHidden(false);
  }

  // ---- play field and key pad ----

  onLayout(layout: Layout): void {
    this.layout = layout;
    if (!this.view.sim)
      this.view.sim = this.raw(this.deps.createSim(this.view.info, layout, this.run));
  }

  /**
   * An input source (the pad's "touch", "keyboard", "midi", "voice") pressed a key: once it
   * steers, in the countdown or in flight, the game records that it was played with it.
   */
  noteInput(source: string): void {
    if (this.view.phase === 'countdown' || this.view.phase === 'play') this.sources.add(source);
  }

  onKeyChange(index: number | null): void {
    this.heldKey = index;
    this.view.sim?.setKey(this.view.phase === 'play' ? index : null);
  }

  onKeySound(index: number): void {
    const note = this.view.info.notes[index];
    if (note !== undefined) this.deps.sfx.blop(note);
  }

  onFrame(): void {
    if (this.view.phase !== 'play') return;
    const sim = this.view.sim;
    if (sim && sim.held !== this.heldKey) sim.setKey(this.heldKey);
    this.frames += 1;
    if (this.frames % 2 === 0) this.refreshHud();
  }

  onEvents(events: readonly SimEvent[]): void {
    for (const event of events) {
      switch (event.type) {
        case 'pass':
          this.deps.sfx.pass(event.perfect);
          break;
        case 'hit':
          this.onHit();
          break;
        case 'levelClear':
          this.onLevelClear();
          break;
        case 'gameOver':
          this.deps.music.play(null);
          this.deps.sfx.gameOver();
          this.view.phase = 'over';
          void this.finish('game_over');
          break;
      }
    }
    this.refreshHud();
  }

  // ---- buttons ----

  /** "I'm ready!" */
  ready(): void {
    if (this.view.phase === 'intro') this.startCountdown(true);
  }

  hearNotes(): void {
    this.deps.sfx.sequence(this.view.info.notes);
  }

  /** "❚❚", the back button, the app becoming inactive. */
  pause(): void {
    if (this.view.phase !== 'countdown' && this.view.phase !== 'play') return;
    this.stopCountdown();
    this.view.phase = 'paused';
    this.deps.music.hold();
    this.view.sim?.setKey(null);
  }

  /** Space or P: pauses a flight (or its countdown), resumes a paused one. */
  togglePause(): boolean {
    const { phase } = this.view;
    if (phase === 'countdown' || phase === 'play') this.pause();
    else if (phase === 'paused') this.resume();
    else return false;
    return true;
  }

  /** Enter: the main button of the card shown. */
  pressMain(): boolean {
    switch (this.view.phase) {
      case 'intro':
        this.ready();
        return true;
      case 'paused':
        this.resume();
        return true;
      case 'clear':
        this.nextLevel();
        return true;
      case 'over':
      case 'completed':
        this.playAgain();
        return true;
      default:
        return false;
    }
  }

  /** "▶ Resume" */
  resume(): void {
    if (this.view.phase === 'paused') this.startCountdown(false);
  }

  /** "↻ Restart level" */
  restartLevel(): void {
    if (this.view.phase !== 'paused') return;
    restoreRun(this.run, this.snapshot);
    this.levelStart(this.view.level);
  }

  /** "Next level ▶" */
  nextLevel(): void {
    if (this.view.phase !== 'clear' || this.view.level >= LEVEL_COUNT) return;
    this.levelStart(this.view.level + 1);
  }

  /** "Quit game (score is saved)" and "Quit to Home". */
  quit(): void {
    const { phase } = this.view;
    if (phase !== 'paused' && phase !== 'clear') return;
    if (this.run.pipesTotal === 0 && this.run.levelsCleared === 0) {
      this.deps.gameEnded?.();
      this.deps.goHome();
      return;
    }
    this.stopCountdown();
    this.view.phase = 'over';
    void this.finish('quit');
  }

  goHome(): void {
    this.deps.goHome();
  }

  playAgain(): void {
    this.deps.playAgain();
  }

  /** The phone's back button: always handled, never leaves through the history. */
  back(): boolean {
    const { phase } = this.view;
    if (phase === 'countdown' || phase === 'play') this.pause();
    else if (phase === 'paused') this.resume();
    else if (phase === 'intro' && this.nothingPlayed()) this.deps.goHome();
    return true;
  }

  /** In the intro of the game's first level with no pipe flown: leaving saves nothing. */
  nothingPlayed(): boolean {
    return this.view.level === this.startLevel && this.run.pipesTotal === 0;
  }

  /** The key that glows on the pad: the target's row, on level 1 during countdown and play. */
  keyHint(): number | null {
    const { phase, level, hud } = this.view;
    return level === 1 && (phase === 'countdown' || phase === 'play') ? hud.targetRow : null;
  }

  /** Whether the result card celebrates a new high score: a game of 0 points never is one. */
  newBestShown(): boolean {
    return this.view.answer?.is_new_best === true && this.run.score > 0;
  }

  /** The best entry the result card shows. */
  bestShown(): BestShown | null {
    return this.view.answer?.best ?? this.deps.userBest() ?? null;
  }

  // ---- inner workings ----

  private levelStart(level: number): void {
    const view = this.view;
    this.stopCountdown();
    view.level = level;
    this.run.levelReached = level;
    view.info = levelInfo(level);
    this.deps.music.setTempo(Math.min(view.info.speed, MAX_TEMPO));
    this.deps.music.play(null);
    this.snapshot = snapshotRun(this.run);
    if (level > this.startLevel) {
      this.deps.levelBegun?.({
        clientUuid: this.gameId,
        startLevel: this.startLevel,
        level,
        startedAt: this.run.startedAt,
        snapshot: { ...this.snapshot },
        inputs: this.inputs(),
      });
    }
    if (this.layout) view.sim = this.raw(this.deps.createSim(view.info, this.layout, this.run));
    this.playBegunThisLevel = false;
    this.refreshHud();
    view.phase = 'intro';
  }

  private startCountdown(fresh: boolean): void {
    this.stopCountdown();
    this.view.phase = 'countdown';
    this.view.count = 3;
    this.deps.voice.say('three');
    this.countdownTimer = setInterval(() => {
      this.view.count -= 1;
      this.deps.voice.say(this.deps.countdownWord(this.view.count));
      if (this.view.count <= 0) this.beginPlay(fresh);
    }, COUNTDOWN_STEP_MS);
  }

  private beginPlay(fresh: boolean): void {
    this.stopCountdown();
    this.view.phase = 'play';
    this.view.sim?.setKey(this.heldKey);
    this.view.goFlash = true;
    if (this.goTimer) clearTimeout(this.goTimer);
    this.goTimer = setTimeout(() => {
      this.goTimer = null;
      this.view.goFlash = false;
    }, GO_FLASH_MS);
    if (fresh || !this.playBegunThisLevel) this.deps.music.levelStart();
    else this.deps.music.release();
    this.playBegunThisLevel = true;
  }

  private stopCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private onHit(): void {
    const { deps, view } = this;
    deps.sfx.hit();
    deps.voice.say('ouch');
    const sim = view.sim;
    if (sim && this.layout) {
      // Named, not spread: a flight driver gives these through getters.
      const { penguinX, penguinY, spriteSize } = sim;
      const { bubble } = ouchPlaces({ penguinX, penguinY, spriteSize, layout: this.layout });
      view.ouch.x = bubble.x;
      view.ouch.y = bubble.top;
      view.ouch.below = bubble.below;
    }
    view.ouch.visible = true;
    view.ouch.counter += 1;
    if (this.ouchTimer) clearTimeout(this.ouchTimer);
    this.ouchTimer = setTimeout(() => {
      this.ouchTimer = null;
      view.ouch.visible = false;
    }, OUCH_MS);
    view.hud.hitFlash = true;
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      view.hud.hitFlash = false;
    }, HIT_FLASH_MS);
  }

  private onLevelClear(): void {
    const { run, snapshot, view } = this;
    const samples = run.tuneSamples - snapshot.tuneSamples;
    view.figures = {
      passed: run.pipesPassed - snapshot.pipesPassed,
      total: run.pipesTotal - snapshot.pipesTotal,
      inTune: inTunePercent(run.tuneCorrect - snapshot.tuneCorrect, samples),
      levelScore: run.score - snapshot.score,
    };
    this.deps.music.play(null);
    this.deps.sfx.levelClear();
    if (view.level >= LEVEL_COUNT) {
      view.phase = 'completed';
      void this.finish('completed');
    } else {
      view.phase = 'clear';
    }
  }

  private inputs(): string[] {
    return [...this.sources].sort();
  }

  private refreshHud(): void {
    const { hud } = this.view;
    const sim = this.view.sim;
    hud.score = this.run.score;
    hud.hearts = this.run.hearts;
    if (sim) {
      const target = sim.target;
      hud.timeLeft = sim.timeLeft;
      hud.target = target ? target.note : null;
      hud.targetRow = target ? target.row : null;
      hud.next = sim.nextNote;
      hud.onTarget = sim.held !== null && sim.held === hud.targetRow;
    }
    this.view.run = { ...this.run };
  }

  private async finish(result: GameEnd): Promise<void> {
    const { deps, run, view } = this;
    deps.music.play(null);
    view.saving = true;
    view.run = { ...run };
    const replay = deps.replay?.() ?? null;
    const record: FinishedGame = {
      client_uuid: this.gameId,
      mode: 'normal',
      voice: 'female',
      ...gameFigures(run, view.level, result, this.startLevel),
      started_at: run.startedAt.toISOString(),
      ended_at: deps.now().toISOString(),
      app_version: deps.appVersion,
      ...(replay === null ? {} : { replay }),
      inputs: this.inputs(),
    };
    const previousBest = deps.userBest()?.score ?? 0;
    let answer: GameAnswer | null = null;
    try {
      answer = (await deps.submitGame(record)) ?? null;
    } catch {
      // The game is queued and stored before any upload; a failure only means "not now".
      answer = null;
    }
    // Queued: what was kept of it in case of an interruption goes only now.
    deps.gameEnded?.();
    // A game continued from a later group never sets the best, on the phone either.
    if (!answer && run.score > previousBest && this.startLevel === 1) {
      answer = { game: record, is_new_best: true, best: null, rank: null };
    }
    view.answer = answer;
    view.saving = false;
  }
}
