// What the page and the field's worker say to each other. Frames carry the compact scene (see
// scene.ts) and the effects that began in them; the rest sets the worker up or asks it questions.
import type { NoteNaming } from '../game/notes.ts';
import type { Mood } from './penguin.ts';
import type { PopupStyle } from './popups.ts';
import type { Cloud, Sparkle } from './renderer.ts';

export interface PopupSpec extends PopupStyle {
  x: number;
  y: number;
}

/** One frame of the field as the page computed it. */
export interface FramePacket {
  scene: Float64Array;
  /** The level's notes, sent with the first frame that shows them. */
  notes?: readonly number[];
  /** Seconds to advance the animation by (0 while the field stands still). */
  dt: number;
  dim: boolean;
  showPenguin: boolean;
  /** How the ladder names its rows. */
  naming: NoteNaming;
  /** Popups and bursts that began in this frame, before it is drawn. */
  popups: PopupSpec[];
  /** x, y of each burst. */
  bursts: number[];
}

/** How the worker's own frame loop has fared since the last reset. */
export interface LoopStats {
  /** Display frames the loop saw. */
  ticks: number;
  /** Frames drawn, and of them those that moved the picture on (dt > 0). */
  drawn: number;
  advanced: number;
  /** Frames from the page that a newer one overtook before they were shown. */
  overtaken: number;
  /** Display frames the loop itself missed (a callback came a refresh or more late). */
  missed: number;
  /** Milliseconds each drawing took, in order (the most recent, at most 16384). */
  drawMs: number[];
  /** Milliseconds of the loop's clock that the counts cover. */
  spanMs: number;
}

/** What a test or a benchmark can see of the renderer. */
export interface FieldState {
  host: 'worker' | 'main';
  surface: { width: number; height: number };
  ratio: number;
  textReady: boolean;
  time: number;
  clouds: Cloud[];
  popups: (PopupSpec & { age: number })[];
  sparkles: Sparkle[];
  /** Popup texts already painted (their bitmaps are ready). */
  painted: number;
  /** Penguin moods whose picture can be drawn. */
  penguins: number;
  drawn: number;
}

export interface PixelBlock {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type ToWorker =
  | { type: 'init'; canvas: OffscreenCanvas }
  | { type: 'penguins'; bitmaps: [Mood, ImageBitmap][] }
  | { type: 'resize'; width: number; height: number; ratio: number }
  | { type: 'frame'; packet: FramePacket }
  | { type: 'prepare'; popups: PopupStyle[] }
  | { type: 'inspect'; id: number }
  | { type: 'pixels'; id: number; x: number; y: number; width: number; height: number }
  | { type: 'stats'; id: number; reset: boolean };

export type FromWorker =
  { type: 'reply'; id: number; value: unknown } | { type: 'failed'; message: string };
