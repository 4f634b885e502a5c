// The note ladder at the field's left edge, and a bitmap copy of it that is redrawn only when the
// target, the held row or the geometry change (most frames change none of them).
import { isWhiteKey, noteName } from '../game/notes.ts';
import type { DrawableSim } from './renderer.ts';
import { FIELD_COLORS, clamp, displayFont, roundRectPath } from './shapes.ts';

export type LadderSim = Pick<
  DrawableSim,
  'info' | 'layout' | 'rows' | 'rowH' | 'rowCenter' | 'held'
>;

/** Draws the ladder; labels only when the display font can be used. */
export function drawLadder(
  ctx: CanvasRenderingContext2D,
  sim: LadderSim,
  targetRow: number,
  withText: boolean,
): void {
  const { playTop, playBottom } = sim.layout;
  const rowH = sim.rowH;
  const notes = sim.info.notes;
  ctx.fillStyle = 'rgba(29,43,79,0.18)';
  ctx.fillRect(0, playTop, 40, playBottom - playTop);
  const o = Math.min(rowH - 4, 26);
  if (o <= 0) return;
  const z = clamp(rowH / 2, 9, 15);
  const radius = Math.min(8, o / 2);
  for (let t = 0; t < sim.rows; t++) {
    const cy = sim.rowCenter(t);
    const white = isWhiteKey(notes[t] ?? 60);
    ctx.beginPath();
    roundRectPath(ctx, 4, cy - o / 2, 32, o, radius);
    ctx.fillStyle =
      t === targetRow
        ? FIELD_COLORS.targetTile
        : white
          ? FIELD_COLORS.whiteTile
          : FIELD_COLORS.blackTile;
    ctx.fill();
    if (t === sim.held) {
      ctx.strokeStyle = FIELD_COLORS.heldOutline;
      ctx.lineWidth = 3;
      ctx.stroke();
    }
  }
  if (!withText) return;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let t = 0; t < sim.rows; t++) {
    const note = notes[t] ?? 60;
    const white = isWhiteKey(note);
    ctx.font = displayFont(white ? z : 0.85 * z);
    ctx.fillStyle =
      t === targetRow ? '#ffffff' : white ? FIELD_COLORS.whiteTileText : FIELD_COLORS.blackTileText;
    ctx.fillText(noteName(note), 20, sim.rowCenter(t) + 1);
  }
}

export class LadderLayer {
  private cache: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null | undefined;
  private key: unknown[] = [];

  /** Forget the copy (the surface's resolution changed). */
  invalidate(): void {
    this.key = [];
  }

  /** Draws the ladder on `ctx`, whose surface holds `ratio` pixels per layout pixel. */
  draw(
    ctx: CanvasRenderingContext2D,
    ratio: number,
    sim: LadderSim,
    targetRow: number,
    withText: boolean,
  ): void {
    if (this.cache === undefined) {
      const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
      const cacheCtx = canvas?.getContext('2d') ?? null;
      this.cache = canvas && cacheCtx ? { canvas, ctx: cacheCtx } : null;
    }
    const cache = this.cache;
    if (!cache) {
      drawLadder(ctx, sim, targetRow, withText);
      return;
    }
    const { playTop, playBottom } = sim.layout;
    const k = this.key;
    if (
      k[0] !== targetRow ||
      k[1] !== sim.held ||
      k[2] !== withText ||
      k[3] !== sim.rowH ||
      k[4] !== playTop ||
      k[5] !== playBottom ||
      k[6] !== sim.info.notes ||
      k[7] !== ratio
    ) {
      this.key = [
        targetRow,
        sim.held,
        withText,
        sim.rowH,
        playTop,
        playBottom,
        sim.info.notes,
        ratio,
      ];
      // The copy starts at the surface's origin, so it lands on whole device pixels unscaled.
      cache.canvas.width = Math.ceil(40 * ratio);
      cache.canvas.height = Math.max(1, Math.ceil(playBottom * ratio));
      cache.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawLadder(cache.ctx, sim, targetRow, withText);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(cache.canvas, 0, 0);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }
}
