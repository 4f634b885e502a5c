// Development and test page: one level flies on the play field with the key pad under it,
// placed as the game screen places them. Query parameters:
//   level=1..35     the level (default 1)
//   practice=1      practice mode: no hearts lost, 400 pipes, never ends
//   seed=N          a fixed pipe sequence
//   paused=1        start with the field not running
//   autopilot=1     hold the target pipe's key every frame
//   hint=1          make the target's key glow on the pad
//   label=TEXT      caption above the keys
//   dim=1, penguin=0  the field's dim and showPenguin
//   timing=1        record the script time of every frame callback
//   names=NAMING    the ladder's and the keys' note names: letters, solfege or german
//   worker=0        draw on the page, as where the browser cannot hand a canvas to a worker
//   field=0         no play field at all (the HUD and key pad only): a baseline for benchmarks
// Everything a test needs is on `window.flight` (see FlightProbe).
import { createApp, markRaw } from 'vue';
import '../src/ui/theme.css';
import { fontsReady } from '../src/ui/fonts.ts';
import { preloadPenguins } from '../src/field/penguin.ts';
import { LEVEL_COUNT } from '../src/game/levels.ts';
import { isNoteNaming, type NoteNaming } from '../src/game/notes.ts';
import FlightPage from './flight.vue';

export interface FlightQuery {
  level: number;
  practice: boolean;
  seed: number | null;
  paused: boolean;
  autopilot: boolean;
  hint: boolean;
  label: string;
  dim: boolean;
  showPenguin: boolean;
  timing: boolean;
  naming: NoteNaming;
  worker: boolean;
  field: boolean;
  /** A sentence for the page when a parameter could not be used. */
  error: string | null;
}

export function parseFlightQuery(params: URLSearchParams): FlightQuery {
  const flag = (name: string, fallback = false): boolean => {
    const v = params.get(name);
    return v === null ? fallback : v !== '0' && v !== 'false';
  };
  let error: string | null = null;
  let level = 1;
  const levelText = params.get('level');
  if (levelText !== null) {
    const n = Number(levelText);
    if (Number.isInteger(n) && n >= 1 && n <= LEVEL_COUNT) level = n;
    else error = `There is no level "${levelText}": choose 1 to ${LEVEL_COUNT}. Flying level 1.`;
  }
  let seed: number | null = null;
  const seedText = params.get('seed');
  if (seedText !== null) {
    const n = Number(seedText);
    if (Number.isFinite(n)) seed = Math.trunc(n);
    else error = `The seed "${seedText}" is not a number; pipes are random.`;
  }
  return {
    level,
    practice: flag('practice'),
    seed,
    paused: flag('paused'),
    autopilot: flag('autopilot'),
    hint: flag('hint'),
    label: params.get('label') ?? '',
    dim: flag('dim'),
    showPenguin: flag('penguin', true),
    timing: flag('timing'),
    naming: isNoteNaming(params.get('names')) ? (params.get('names') as NoteNaming) : 'letters',
    worker: flag('worker', true),
    field: flag('field', true),
    error,
  };
}

/** Small seeded generator (mulberry32) so a test sees the same pipes every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function start(): Promise<void> {
  const query = parseFlightQuery(new URLSearchParams(location.search));
  if (!query.worker) {
    // As in a browser without offscreen canvases: the field falls back to drawing on the page.
    const scope = window as { OffscreenCanvas?: unknown };
    delete scope.OffscreenCanvas;
  }
  await Promise.all([preloadPenguins(), fontsReady()]);
  createApp(FlightPage, {
    query: markRaw(query),
    rng: query.seed === null ? Math.random : seededRandom(query.seed),
  }).mount('#app');
}

void start();

/** What the flight page puts on `window.flight` for tests and benchmarks. */
export interface FlightProbe {
  readonly query: FlightQuery;
  /** The simulation flying now (made at the first layout). */
  readonly sim: import('../src/game/flight.ts').FlightSim | null;
  /** True once the field has measured itself and the simulation exists. */
  readonly ready: boolean;
  readonly keypadHeight: number;
  layout(): import('../src/game/flight.ts').Layout | null;
  /** Where the field draws: its worker or the page. */
  field(): import('../src/field/fieldHost.ts').FieldHost | null;
  /** The renderer when the field draws on the page (worker=0), else null. */
  renderer(): import('../src/field/renderer.ts').FieldRenderer | null;
  running(): boolean;
  setRunning(on: boolean): void;
  /** Starts the level afresh with a new run. */
  restart(): void;
  /** Frames drawn so far. */
  readonly frameCount: number;
  /**
   * The last n frames (at most 512): their frame time, the simulation's time after them and
   * their display-refresh timestamp (ms).
   */
  frames(n: number): { dt: number; t: number; stamp: number }[];
  /** The key pad's events in order, and the simulation's. */
  readonly padEvents: { type: 'sound' | 'change' | 'release'; key: number | null }[];
  readonly simEvents: import('../src/game/flight.ts').SimEvent[];
  /** Script time of each frame callback in ms since the last reset (with timing=1). */
  times(): number[];
  resetTimes(): void;
  /** The drawn colour at a point of the field in layout pixels: [r, g, b, a]. */
  pixel(x: number, y: number): Promise<[number, number, number, number]>;
  /**
   * Draws a fixed sequence of frames (97 steps of 1/60 s holding the target's key between them,
   * a popup in the second, the last one dimmed) and answers each frame's pixels, as base64 or
   * as a SHA-256 digest in hex. The field must be paused (paused=1) so only these frames draw.
   */
  fixedFrames(format: 'base64' | 'sha256'): Promise<string[]>;
  /** The on-screen rectangle of key i of the pad. */
  keyRect(i: number): { left: number; top: number; width: number; height: number } | null;
}

declare global {
  interface Window {
    flight?: FlightProbe;
  }
}
