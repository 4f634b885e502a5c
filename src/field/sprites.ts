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
