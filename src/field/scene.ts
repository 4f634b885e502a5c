// The compact copy of a simulation that the renderer needs for one frame: a flat array of numbers,
// cheap to send to the field's worker and to compare with the frame before.
import type { Layout } from '../game/flight.ts';
import type { DrawableSim } from './renderer.ts';

const WIDTH = 0;
const HEIGHT = 1;
const PLAY_TOP = 2;
const PLAY_BOTTOM = 3;
const ROWS = 4;
const ROW_H = 5;
const TARGET = 6;
const HELD = 7;
const GAP_H = 8;
const PIPE_W = 9;
const LIP_W = 10;
const LIP_H = 11;
const SPEED = 12;
const PENGUIN_X = 13;
const PENGUIN_Y = 14;
const PENGUIN_VY = 15;
const SPRITE_SIZE = 16;
const HURT = 17;
const HAPPY = 18;
const INVINCIBLE = 19;
const PIPE_COUNT = 20;
const TRAIL_COUNT = 21;
const HEADER = 22;
/** Stands for "none" in the target and held slots. */
const NONE = -1;

/** Writes what the renderer reads of `sim` into a new array. */
export function encodeScene(sim: DrawableSim): Float64Array {
  const pipes = sim.pipes;
  const trail = sim.trail;
  const out = new Float64Array(HEADER + 2 * pipes.length + trail.length);
  const { layout } = sim;
  out[WIDTH] = layout.width;
  out[HEIGHT] = layout.height;
  out[PLAY_TOP] = layout.playTop;
  out[PLAY_BOTTOM] = layout.playBottom;
  out[ROWS] = sim.rows;
  out[ROW_H] = sim.rowH;
  const target = sim.target;
  out[TARGET] = target ? target.row : NONE;
  out[HELD] = sim.held ?? NONE;
  out[GAP_H] = sim.gapH;
  out[PIPE_W] = sim.pipeW;
  out[LIP_W] = sim.lipW;
  out[LIP_H] = sim.lipH;
  out[SPEED] = sim.speed;
  out[PENGUIN_X] = sim.penguinX;
  out[PENGUIN_Y] = sim.penguinY;
  out[PENGUIN_VY] = sim.penguinVY;
  out[SPRITE_SIZE] = sim.spriteSize;
  out[HURT] = sim.hurtTimer;
  out[HAPPY] = sim.happyTimer;
  out[INVINCIBLE] = sim.invincible;
  out[PIPE_COUNT] = pipes.length;
  out[TRAIL_COUNT] = trail.length;
  let i = HEADER;
  for (const pipe of pipes) {
    out[i++] = pipe.x;
    out[i++] = pipe.row;
  }
  for (const y of trail) out[i++] = y;
  return out;
}

/** Whether two encoded scenes are the same picture (element for element). */
export function sameScene(a: Float64Array | null, b: Float64Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    // NaN never occurs in a scene; a plain comparison is enough.
    if (a[i] !== b[i]) return false;
  }
  return true;
}

/**
 * A simulation as the renderer sees it, read back from an encoded scene. One view is reused for
 * every frame; `notes` is kept as given, so a cache keyed on it survives from frame to frame.
 */
export class SceneView implements DrawableSim {
  info: { notes: readonly number[] } = { notes: [] };
  layout: Layout = { width: 0, height: 0, playTop: 0, playBottom: 0 };
  rows = 0;
  rowH = 0;
  target: { row: number } | null = null;
  held: number | null = null;
  pipes: { x: number; row: number }[] = [];
  gapH = 0;
  pipeW = 0;
  lipW = 0;
  lipH = 0;
  speed = 0;
  penguinX = 0;
  penguinY = 0;
  penguinVY = 0;
  spriteSize = 0;
  trail: number[] = [];
  hurtTimer = 0;
  happyTimer = 0;
  invincible = 0;
  private readonly targetSlot = { row: 0 };

  /** Reads a scene; `notes` replaces the level's notes when given. */
  read(scene: Float64Array, notes?: readonly number[]): this {
    if (notes && !sameNotes(this.info.notes, notes)) this.info = { notes };
    const width = scene[WIDTH]!;
    const height = scene[HEIGHT]!;
    const playTop = scene[PLAY_TOP]!;
    const playBottom = scene[PLAY_BOTTOM]!;
    const l = this.layout;
    if (
      l.width !== width ||
      l.height !== height ||
      l.playTop !== playTop ||
      l.playBottom !== playBottom
    ) {
      this.layout = { width, height, playTop, playBottom };
    }
    this.rows = scene[ROWS]!;
    this.rowH = scene[ROW_H]!;
    const target = scene[TARGET]!;
    if (target === NONE) this.target = null;
    else {
      this.targetSlot.row = target;
      this.target = this.targetSlot;
    }
    const held = scene[HELD]!;
    this.held = held === NONE ? null : held;
    this.gapH = scene[GAP_H]!;
    this.pipeW = scene[PIPE_W]!;
    this.lipW = scene[LIP_W]!;
    this.lipH = scene[LIP_H]!;
    this.speed = scene[SPEED]!;
    this.penguinX = scene[PENGUIN_X]!;
    this.penguinY = scene[PENGUIN_Y]!;
    this.penguinVY = scene[PENGUIN_VY]!;
    this.spriteSize = scene[SPRITE_SIZE]!;
    this.hurtTimer = scene[HURT]!;
    this.happyTimer = scene[HAPPY]!;
    this.invincible = scene[INVINCIBLE]!;
    const pipeCount = scene[PIPE_COUNT]!;
    const trailCount = scene[TRAIL_COUNT]!;
    let i = HEADER;
    const pipes = this.pipes;
    pipes.length = pipeCount;
    for (let k = 0; k < pipeCount; k++) {
      const pipe = (pipes[k] ??= { x: 0, row: 0 });
      pipe.x = scene[i++]!;
      pipe.row = scene[i++]!;
    }
    const trail = this.trail;
    trail.length = trailCount;
    for (let k = 0; k < trailCount; k++) trail[k] = scene[i++]!;
    return this;
  }

  // The simulation's own formula, so the rows land on the same pixels.
  rowCenter(row: number): number {
    return this.layout.playBottom - (row + 0.5) * this.rowH;
  }
}

function sameNotes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}
