// Re-plays run on worker threads, never on the event loop: a whole game takes milliseconds
// of steady arithmetic, which would hold up every other request of the process meanwhile.
import { Piscina } from 'piscina';
import type { Verdict } from '../../../src/game/replayGame.ts';
import type { VerifyTask } from './task.ts';

export type { VerifyTask } from './task.ts';

/** Judges a game's replay; the service's default is the worker pool. */
export interface GameVerifier {
  /** Fails with VerifierBusy when the game cannot be judged now; a verdict otherwise. */
  verify(task: VerifyTask): Promise<Verdict>;
  /** Starts the threads ahead of the first game (when the service begins to listen). */
  warm(): void;
  close(): Promise<void>;
}

/** The game could not be judged in time: nothing is decided, the phone sends it again later. */
export class VerifierBusy extends Error {
  override name = 'VerifierBusy';
}

export interface PoolOptions {
  threads: number;
  /** Longest wait for a verdict, queueing included. */
  budgetMs: number;
  /** The worker module (tests put a stand-in here). */
  workerUrl?: string;
}

// A typical game re-plays in about a millisecond, a whole 35-level one in about ten: this
// many waiting games per thread is well inside any sensible budget.
const QUEUE_PER_THREAD = 64;
// Kept warm for a minute: starting a thread costs far more than a re-play.
const IDLE_MS = 60_000;
// Serving requests comes first when the cores are all busy.
const NICE = 5;

export class ReplayPool implements GameVerifier {
  private pool: Piscina<VerifyTask, Verdict> | null = null;
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  private threads(): Piscina<VerifyTask, Verdict> {
    this.pool ??= new Piscina<VerifyTask, Verdict>({
      filename: this.options.workerUrl ?? new URL('./worker.mjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: this.options.threads,
      maxQueue: this.options.threads * QUEUE_PER_THREAD,
      idleTimeout: IDLE_MS,
      niceIncrement: NICE,
    });
    return this.pool;
  }

  warm(): void {
    this.threads();
  }

  async verify(task: VerifyTask): Promise<Verdict> {
    if (this.closed) throw new VerifierBusy('the service is shutting down');
    try {
      return await this.threads().run(task, { signal: AbortSignal.timeout(this.options.budgetMs) });
    } catch (error) {
      // The re-play itself never throws: a failure here is a full queue, the budget running
      // out or a thread lost, none of which says anything about the game.
      throw new VerifierBusy(error instanceof Error ? error.message : String(error));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }
}
