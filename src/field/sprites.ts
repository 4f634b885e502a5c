// Bitmaps painted once and then copied. Copying pays off for text (shaping and outlining it costs
// about three times a copy); small simple paths are cheaper to trace than to copy, so they are not
// made into sprites. Where no offscreen 2D canvas exists, callers draw directly.

export interface Sprite {
  canvas: HTMLCanvasElement;
  /** Size in layout pixels; the bitmap holds `ratio` device pixels per layout pixel. */
  w: number;
  h: number;
}

let supported: boolean | undefined;

/** Whether offscreen 2D canvases can be made here. */
export function spritesSupported(): boolean {
  if (supported === undefined) {
    supported =
      typeof document !== 'undefined' && document.createElement('canvas').getContext('2d') !== null;
  }
  return supported;
}

/** A w × h (layout pixels) bitmap at `ratio`, painted in layout coordinates; null if unsupported. */
export function makeSprite(
  ratio: number,
  w: number,
  h: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
): Sprite | null {
  if (!spritesSupported()) return null;
  const canvas = document.createElement('canvas');
  const pw = Math.max(1, Math.ceil(w * ratio));
  const ph = Math.max(1, Math.ceil(h * ratio));
  canvas.width = pw;
  canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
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
  private canvas: HTMLCanvasElement | null | undefined;
  private ctx: CanvasRenderingContext2D | null = null;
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
      this.canvas = spritesSupported() ? document.createElement('canvas') : null;
      this.ctx = this.canvas?.getContext('2d', { alpha: !this.opaque }) ?? null;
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
    target: CanvasRenderingContext2D,
    width: number,
    top: number,
    bottom: number,
    ratio: number,
    key: number,
    paint: (ctx: CanvasRenderingContext2D) => void,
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
