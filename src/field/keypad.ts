// The key pad's pure core: key sizes, key layout, hit test and finger tracking. No DOM.
import { keyboardLetter } from '../game/inputMap.ts';
import { isWhiteKey, noteName, type NoteNaming } from '../game/notes.ts';
import { KeyHolds, type FingerHolds, type PadEvent } from './holds.ts';

/** Design viewport height, used where no window exists (tests in Node). */
const DESIGN_HEIGHT = 844;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Width of a white key in pixels for a viewport width. */
export function keyWidth(viewportWidth: number): number {
  return clamp(Math.floor((viewportWidth - 16) / 8) - 2, 30, 64);
}

export function blackKeyWidth(whiteWidth: number): number {
  return Math.round(0.62 * whiteWidth);
}

/** Height of the keys in pixels for a viewport height. */
export function keyHeight(viewportHeight: number): number {
  return Math.round(clamp(0.22 * viewportHeight, 130, 190));
}

/** Room the pad takes at the bottom of the screen: keys plus label and margins. */
export function keypadHeight(
  viewportHeight: number = typeof window === 'undefined' ? DESIGN_HEIGHT : window.innerHeight,
): number {
  return keyHeight(viewportHeight) + 60;
}

export interface KeyRecord {
  midi: number;
  index: number;
  isWhite: boolean;
  /** x of the left edge within the keys area, pixels. */
  left: number;
  name: string;
  octaveMark: '' | 'high' | 'low';
  /** The computer key that plays it (its letter), or null. */
  letter: string | null;
}

export interface KeyLayout {
  keys: KeyRecord[];
  /** Key indices of the white keys, left to right. */
  whites: number[];
  whiteWidth: number;
  blackWidth: number;
  step: number;
  /** Size of the keys area. */
  width: number;
  height: number;
}

/** Lays out one key per note (ascending), white keys side by side, black keys over their gaps. */
export function layoutKeys(
  notes: readonly number[],
  whiteWidth: number,
  height: number,
  naming?: NoteNaming,
  keyLabels?: ReadonlyMap<string, string> | null,
): KeyLayout {
  const blackWidth = blackKeyWidth(whiteWidth);
  const step = whiteWidth + 2;
  const keys: KeyRecord[] = [];
  const whites: number[] = [];
  notes.forEach((midi, index) => {
    const isWhite = isWhiteKey(midi);
    const left = isWhite ? whites.length * step : whites.length * step - 1 - blackWidth / 2;
    if (isWhite) whites.push(index);
    keys.push({
      midi,
      index,
      isWhite,
      left,
      name: noteName(midi, naming),
      octaveMark: midi >= 72 ? 'high' : midi < 60 ? 'low' : '',
      letter: keyboardLetter(midi, keyLabels),
    });
  });
  return {
    keys,
    whites,
    whiteWidth,
    blackWidth,
    step,
    width: Math.max(0, whites.length * step - 2),
    height,
  };
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far above the keys a touch still counts: pressing, and sliding from a key. */
export const PRESS_MARGIN = 16;
export const SLIDE_MARGIN = 48;

/**
 * The key under a touch point (screen coordinates) given the keys area's rectangle on screen,
 * or null. `sliding` is whether the finger was on a key before.
 */
export function hitTest(
  layout: KeyLayout,
  rect: Rect,
  x: number,
  y: number,
  sliding: boolean,
): number | null {
  if (y < rect.top - (sliding ? SLIDE_MARGIN : PRESS_MARGIN)) return null;
  const cx = x - rect.left;
  const w = layout.whiteWidth;
  if (cx < -0.75 * w || cx > rect.width + 0.75 * w) return null;
  if (y <= rect.top + 0.6 * rect.height + 4) {
    for (const key of layout.keys) {
      if (!key.isWhite && cx >= key.left - 2 && cx <= key.left + layout.blackWidth + 2) {
        return key.index;
      }
    }
  }
  if (layout.whites.length === 0) return null;
  const n = clamp(Math.floor((cx + 1) / layout.step), 0, layout.whites.length - 1);
  return layout.whites[n] ?? null;
}

export type { PadEvent } from './holds.ts';

export type HitFn = (x: number, y: number, sliding: boolean) => number | null;

/**
 * Follows every finger on the pad: which key each is on, by the hit test. The steering key
 * belongs to the most recently pressed finger that is on a key (the finger rule of `KeyHolds`);
 * given the holds of every input at once, fingers share that rule with keys, MIDI and voice.
 */
export class FingerTracker {
  constructor(
    private readonly hit: HitFn,
    private readonly holds: FingerHolds = new KeyHolds<number>(),
  ) {}

  /** The key that steers, as last reported. */
  get steeringKey(): number | null {
    return this.holds.steeringKey;
  }

  /** Keys held, as last reported. */
  get heldKeys(): ReadonlySet<number> {
    return this.holds.heldKeys;
  }

  has(finger: number): boolean {
    return this.holds.has(finger);
  }

  down(finger: number, x: number, y: number): PadEvent[] {
    // A finger id reused without a lift (a lost event) starts afresh.
    return this.holds.press(finger, this.hit(x, y, false));
  }

  move(finger: number, x: number, y: number): PadEvent[] {
    const before = this.holds.keyOf(finger);
    if (before === undefined) return [];
    const key = this.hit(x, y, before !== null);
    return key === before ? [] : this.holds.slide(finger, key);
  }

  /** Lift, cancel or lost capture. */
  up(finger: number): PadEvent[] {
    return this.holds.lift(finger);
  }

  /** Forgets every finger (the pad goes away). */
  clear(): PadEvent[] {
    return this.holds.clear();
  }
}
