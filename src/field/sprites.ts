// Bitmaps painted once and then copied. Copying pays off for text (shaping and outlining it costs
// about three times a copy); small simple paths are cheaper to trace than to copy, so they are not
// made into sprites. Where no offscreen 2D canvas exists, callers draw directly.
import type { Context2D } from './shapes.ts';

/** A bitmap to paint into: a canvas element on the page, an OffscreenCanvas in a worker. */
export type Surface = HTMLCanvasElement | OffscreenCanvas;

/**
 * A new w × h canvas for caches. On the page it is an element, as the surface it is copied onto;
 * in a worker (no document) an OffscreenCanvas.
 */
export function makeCanvas(w: number, h: number): Surface | null {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    return canvas;
  }
  return typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(w, h);
}

/** The 2D context of a cache canvas, or null where the platform has none. */
export function context2d(
  canvas: Surface,
  options?: CanvasRenderingContext2DSettings,
): Context2D | null {
  return canvas.getContext('2d', options) as Context2D | null;
}

export interface Sprite {
  canvas: Surface;
  /** Size in layout pixels; the bitmap holds `ratio` device pixels per layout pixel. */
  w: number;
  h: number;
}

let supported: boolean | undefined;

/** Whether offscreen 2D canvases can be made here. */
export function spritesSupported(): boolean {
  if (supported === undefined) {
    const canvas = makeCanvas(1, 1);
    supported = canvas !== null && context2d(canvas) !== null;
  }
  return supported;
}

/** A w × h (layout pixels) bitmap at `ratio`, painted in layout coordinates; null if unsupported. */
export function makeSprite(
  ratio: number,
  w: number,
  h: number,
  paint: (ctx: Context2D) => void,
): Sprite | null {
  if (!spritesSupported()) return null;
  const pw = Math.max(1, Math.ceil(w * ratio));
  const ph = Math.max(1, Math.ceil(h * ratio));
  const canvas = makeCanvas(pw, ph);
  const ctx = canvas && context2d(canvas);
  if (!canvas || !ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paint(ctx);
  // The whole device pixels are the sprite's true size: drawing at it copies without resampling.
  return { canvas, w: pw / ratio, h: ph / ratio };
}

/**
 * A band of the surface, full width from device row `top` down to `bottom`, painted into its own
 * bitmap only when its key changes and otherwise copied pixel for pixel. Large gradient fills
 * rasterize far slower than a copy of their pixels.
 */
export class SurfaceBand {
  private canvas: Surface | null | undefined;
  private ctx: Context2D | null = null;
  private keys: number[] = [NaN, NaN, NaN, NaN];
  private top = 0;

  /** An opaque band (one that paints every pixel) is copied without blending. */
  constructor(private readonly opaque = false) {}

  invalidate(): void {
    this.keys[0] = NaN;
  }

  /** Whether the band can be kept as a bitmap here; where not, callers draw directly. */
  get supported(): boolean {
    if (this.canvas === undefined) {
      this.canvas = spritesSupported() ? makeCanvas(1, 1) : null;
      this.ctx = this.canvas ? context2d(this.canvas, { alpha: !this.opaque }) : null;
      if (!this.ctx) this.canvas = null;
    }
    return this.canvas !== null;
  }

  /**
   * Copies the band's rows from `from` down onto `target` (whose surface is `width` device
   * pixels wide), first repainting it if its size or `key` changed; `paint` draws in layout
   * coordinates at `ratio`.
   */
  draw(
    target: Context2D,
    width: number,
    top: number,
    bottom: number,
    ratio: number,
    key: number,
    paint: (ctx: Context2D) => void,
    from = top,
  ): void {
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!canvas || !ctx) return;
    const k = this.keys;
    if (k[0] !== width || k[1] !== top || k[2] !== bottom || k[3] !== key) {
      k[0] = width;
      k[1] = top;
      k[2] = bottom;
      k[3] = key;
      this.top = top;
      canvas.width = Math.max(1, width);
      canvas.height = Math.max(1, bottom - top);
      ctx.setTransform(ratio, 0, 0, ratio, 0, -top);
      paint(ctx);
    }
    const rows = canvas.height + this.top - from;
    if (rows <= 0) return;
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(canvas, 0, from - this.top, canvas.width, rows, 0, from, canvas.width, rows);
  }
}
