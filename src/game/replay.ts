// What a finished game carries so that the service can fly it again: per level played, the
// layout it started with, each change of layout, each change of the held key and the number
// of steps flown. Steps are the fixed steps of the flight (STEPS_PER_SECOND a second).
import type { Layout } from './flight.ts';
import { STEPS_PER_SECOND } from './flight.ts';
import { LEVEL_SECONDS } from './levels.ts';

/**
 * The rules a replay was played under. Raise it with any change that can change a figure of a
 * game flown from the same inputs (flight, scoring, catalogue, seeds), so the service never
 * judges an old game by new rules.
 */
export const RULES_VERSION = 1;
export const KNOWN_RULES: readonly number[] = Object.freeze([RULES_VERSION]);

/** A key change: from step `step` on, `row` is held (null: no key). */
export interface KeyChange {
  step: number;
  row: number | null;
}

/** A layout change, made after `step` steps had been flown. */
export interface LayoutChange {
  step: number;
  layout: Layout;
}

export interface LevelReplay {
  level: number;
  /** The layout the level's flight was made with. */
  start: Layout;
  /** In the order made; steps never fall. */
  layouts: LayoutChange[];
  /** At most one per step, steps rising; each differs from the key held before it. */
  keys: KeyChange[];
  /** Steps flown in the level: the last one is where it was cleared, lost or left. */
  steps: number;
}

export interface GameReplay {
  rules: number;
  /** Levels 1, 2, … in order; only the attempt of a level that counted. */
  levels: LevelReplay[];
}

/**
 * The longest flight of a level a replay may claim. A level ends at 30 s once its pipes are
 * through; a change to a narrower layout in mid-flight can hold the last pipe back by half a
 * second. Beyond this the replay is refused unread, which also bounds the re-play's work.
 */
export const MAX_LEVEL_STEPS = (LEVEL_SECONDS + 10) * STEPS_PER_SECOND;
/** Turning the phone or resizing a window changes the layout a handful of times, not more. */
export const MAX_LAYOUT_CHANGES = 256;

/** Layouts are kept on a grid of 1/16 px (exact in binary) so that they travel exactly. */
export const LAYOUT_UNITS_PER_PX = 16;
/** Layout values are kept within ± this many pixels. */
export const LAYOUT_LIMIT_PX = 65536;

function onGrid(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const clamped = Math.min(LAYOUT_LIMIT_PX, Math.max(-LAYOUT_LIMIT_PX, value));
  return Math.round(clamped * LAYOUT_UNITS_PER_PX) / LAYOUT_UNITS_PER_PX;
}

/** The layout as the flight uses it: on the 1/16 px grid, finite and within the limit. */
export function quantizeLayout(layout: Layout): Layout {
  return {
    width: onGrid(layout.width),
    height: onGrid(layout.height),
    playTop: onGrid(layout.playTop),
    playBottom: onGrid(layout.playBottom),
  };
}

export function sameLayout(a: Layout, b: Layout): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.playTop === b.playTop &&
    a.playBottom === b.playBottom
  );
}

export const MIN_FIELD_WIDTH = 240;
export const MAX_FIELD_WIDTH = 2000;
export const MIN_PLAY_BAND = 150;

/**
 * Why a layout is not one a real screen gives, or null when it is. Games flown on such a
 * layout are kept but not ranked: a huge or tiny field changes how hard the game is.
 */
export function layoutProblem(layout: Layout): string | null {
  const { width, height, playTop, playBottom } = layout;
  if (![width, height, playTop, playBottom].every(Number.isFinite)) {
    return 'the layout has a value that is not a number';
  }
  if (width < MIN_FIELD_WIDTH) return `the field is ${width} px wide, under ${MIN_FIELD_WIDTH}`;
  if (width > MAX_FIELD_WIDTH) return `the field is ${width} px wide, over ${MAX_FIELD_WIDTH}`;
  const band = playBottom - playTop;
  if (band < MIN_PLAY_BAND) return `the play band is ${band} px high, under ${MIN_PLAY_BAND}`;
  if (playTop < 0 || playBottom > height) return 'the play band lies outside the field';
  return null;
}
