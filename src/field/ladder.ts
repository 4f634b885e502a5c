// The note ladder at the field's left edge. Where canvases can be made its plain tiles live in a
// bitmap made once per geometry; each frame copies it and draws only the target's tile and the
// held outline over it, so a change of target costs no redrawing of the whole ladder.
import { HIGH_C } from '../game/noteLabel.ts';
import { isWhiteKey, noteName, type NoteNaming } from '../game/notes.ts';
import { CAP_HEIGHT_EM, drawName, measureName } from './noteGlyphs.ts';
import type { DrawableSim } from './renderer.ts';
import { FIELD_COLORS, clamp, displayFont, roundRectPath, type Context2D } from './shapes.ts';
import { context2d, makeCanvas, type Surface } from './sprites.ts';

export type LadderSim = Pick<DrawableSim, 'info' | 'layout' | 'rows' | 'rowH' | 'rowCenter'>;

const NONE = -1;
/** The tile spans x 4..36; its name keeps this much of it, a little air at both ends. */
const TILE_TEXT_WIDTH = 27;

/** One row's tile: green for the target, else white or pale yellow by key colour. */
function drawTile(
  ctx: Context2D,
  sim: LadderSim,
  t: number,
  target: boolean,
  held: boolean,
  withText: boolean,
  naming: NoteNaming | undefined,
): void {
  const rowH = sim.rowH;
  const o = Math.min(rowH - 4, 26);
  if (o <= 0) return;
  const note = sim.info.notes[t] ?? 60;
  const white = isWhiteKey(note);
  const cy = sim.rowCenter(t);
  ctx.beginPath();
  roundRectPath(ctx, 4, cy - o / 2, 32, o, Math.min(8, o / 2));
  ctx.fillStyle = target
    ? FIELD_COLORS.targetTile
    : white
      ? FIELD_COLORS.whiteTile
      : FIELD_COLORS.blackTile;
  ctx.fill();
  if (held) {
    ctx.strokeStyle = FIELD_COLORS.heldOutline;
    ctx.lineWidth = 3;
    ctx.stroke();
  }
  if (!withText) return;
  const z = clamp(rowH / 2, 9, 15);
  let size = white ? z : 0.85 * z;
  const name = noteName(note, naming);
  ctx.fillStyle = target
    ? FIELD_COLORS.targetTileText
    : white
      ? FIELD_COLORS.whiteTileText
      : FIELD_COLORS.blackTileText;
  // High C: the name with a small "high" beside it, the two centred in the tile together.
  const high = note >= HIGH_C;
  const markSize = (letters: number): number => Math.max(6, 0.5 * letters);
  const widthAt = (letters: number): number => {
    ctx.font = displayFont(letters);
    const named = measureName(ctx, name, { size: letters, weight: 700 });
    if (!high) return named;
    ctx.font = displayFont(markSize(letters));
    return named + 1 + ctx.measureText(HIGH_MARK).width;
  };
  // Longer names (Sol♯, Do high) are set smaller until they fit the tile (the mark has a
  // smallest size, so a second step may be needed).
  let width = widthAt(size);
  for (let i = 0; i < 3 && width > TILE_TEXT_WIDTH; i++) {
    size *= TILE_TEXT_WIDTH / width;
    width = widthAt(size);
  }
  ctx.font = displayFont(size);
  if (!high) {
    drawName(ctx, name, 20, cy, { size, weight: 700, align: 'center' });
    return;
  }
  const mark = markSize(size);
  const letter = measureName(ctx, name, { size, weight: 700 });
  const left = 20 - width / 2;
  drawName(ctx, name, left, cy, { size, weight: 700 });
  ctx.font = displayFont(mark);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(HIGH_MARK, left + letter + 1, cy + (CAP_HEIGHT_EM * size) / 2);
}

const HIGH_MARK = 'high';

/** Draws the whole ladder; labels only when the display font can be used. */
function drawLadder(
  ctx: Context2D,
  sim: LadderSim,
  targetRow: number,
  heldRow: number | null,
  withText: boolean,
  naming: NoteNaming | undefined,
): void {
  const { playTop, playBottom } = sim.layout;
  ctx.fillStyle = 'rgba(29,43,79,0.18)';
  ctx.fillRect(0, playTop, 40, playBottom - playTop);
  for (let t = 0; t < sim.rows; t++)
    drawTile(ctx, sim, t, t === targetRow, t === heldRow, withText, naming);
}

export class LadderLayer {
  private cache: { canvas: Surface; ctx: Context2D } | null | undefined;
  private key: unknown[] = [];

  /** Forget the bitmap (the surface's resolution changed). */
  invalidate(): void {
    this.key = [];
  }

  /** Draws the ladder on `ctx`, whose surface holds `ratio` pixels per layout pixel. */
  draw(
    ctx: Context2D,
    ratio: number,
    sim: LadderSim,
    targetRow: number,
    heldRow: number | null,
    withText: boolean,
    naming?: NoteNaming,
  ): void {
    if (this.cache === undefined) {
      const canvas = makeCanvas(1, 1);
      const cacheCtx = canvas && context2d(canvas);
      this.cache = canvas && cacheCtx ? { canvas, ctx: cacheCtx } : null;
    }
    const cache = this.cache;
    if (!cache) {
      drawLadder(ctx, sim, targetRow, heldRow, withText, naming);
      return;
    }
    const { playTop, playBottom } = sim.layout;
    const k = this.key;
    if (
      k[0] !== withText ||
      k[1] !== sim.rowH ||
      k[2] !== playTop ||
      k[3] !== playBottom ||
      k[4] !== sim.info.notes ||
      k[5] !== ratio ||
      k[6] !== naming
    ) {
      this.key = [withText, sim.rowH, playTop, playBottom, sim.info.notes, ratio, naming];
      // The bitmap starts at the surface's origin, so it lands on whole device pixels unscaled.
      cache.canvas.width = Math.ceil(40 * ratio);
      cache.canvas.height = Math.max(1, Math.ceil(playBottom * ratio));
      cache.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawLadder(cache.ctx, sim, NONE, null, withText, naming);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(cache.canvas, 0, 0);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (targetRow >= 0 && targetRow < sim.rows) {
      drawTile(ctx, sim, targetRow, true, targetRow === heldRow, withText, naming);
    }
    if (heldRow !== null && heldRow !== targetRow && heldRow >= 0 && heldRow < sim.rows) {
      drawTile(ctx, sim, heldRow, false, true, withText, naming);
    }
  }
}
