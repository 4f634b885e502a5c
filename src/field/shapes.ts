// Stateless pieces of the play field's picture: colours and the paths of its shapes. They draw on
// any 2D context, a page's canvas or an offscreen one in a worker.

/** A canvas's 2D context on the page or in a worker. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Colours that carry meaning on the field. */
export const FIELD_COLORS = {
  targetBand: 'rgba(61,190,61,0.34)',
  blackBand: 'rgba(255,242,170,0.68)',
  // Deep enough for its white name to keep a 4.5:1 contrast.
  targetTile: '#1d7a24',
  targetTileText: '#ffffff',
  blackTile: '#fff1a8',
  blackTileText: '#7a5a00',
  whiteTile: '#ffffff',
  whiteTileText: '#1d2b4f',
  heldOutline: '#3a86ff',
  pipeOutline: '#0b4a12',
  dim: 'rgba(20,30,60,0.45)',
} as const;

export const PIPE_STOPS: readonly [number, string][] = [
  [0, '#1b7a23'],
  [0.22, '#46c246'],
  [0.42, '#a6f28f'],
  [0.6, '#3dbe3d'],
  [1, '#145f1b'],
];

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// The app's display font (bundled and loaded by the shell, or by the field's worker itself); the
// screens tell the field when it is ready.
const DISPLAY_FONT = "'Fredoka', 'Nunito', system-ui, sans-serif";

const fonts = new Map<number, string>();

/** The bold display font at a size, as a canvas font text (made once per size). */
export function displayFont(size: number): string {
  let font = fonts.get(size);
  if (!font) {
    font = `700 ${size}px ${DISPLAY_FONT}`;
    fonts.set(size, font);
  }
  return font;
}

/** Adds a clockwise rounded rectangle to the current path. */
export function roundRectPath(
  ctx: Context2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arcTo(x + w, y, x + w, y + rr, rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
  ctx.lineTo(x + rr, y + h);
  ctx.arcTo(x, y + h, x, y + h - rr, rr);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.closePath();
}

function circlePath(ctx: Context2D, x: number, y: number, r: number): void {
  ctx.moveTo(x + r, y);
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

/** One cloud of size s with its top-left corner at (x, y), filled in the current fill. */
export function fillCloud(ctx: Context2D, x: number, y: number, s: number): void {
  const r = s / 2;
  ctx.beginPath();
  circlePath(ctx, x + 0.28 * s, y + 0.64 * r, 0.3 * r);
  circlePath(ctx, x + 0.5 * s, y + 0.48 * r, 0.4 * r);
  circlePath(ctx, x + 0.73 * s, y + 0.64 * r, 0.28 * r);
  roundRectPath(ctx, x + 0.18 * s, y + 0.6 * r, 0.66 * s, 0.34 * r, 0.16 * r);
  ctx.fill();
}

// A five-pointed star's corners on the unit circle, the first pointing up.
const STAR_COS: number[] = [];
const STAR_SIN: number[] = [];
for (let i = 0; i < 10; i++) {
  const a = -Math.PI / 2 + (i * Math.PI) / 5;
  STAR_COS.push(Math.cos(a));
  STAR_SIN.push(Math.sin(a));
}

/** A five-pointed star filled in the current fill, the first point up. */
export function fillStar(ctx: Context2D, x: number, y: number, outer: number, inner: number): void {
  ctx.beginPath();
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const px = x + STAR_COS[i]! * r;
    const py = y + STAR_SIN[i]! * r;
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
  ctx.fill();
}

/** The two icebergs standing on the ground line g across the width w. */
export function fillIcebergs(ctx: Context2D, w: number, g: number): void {
  ctx.fillStyle = 'rgba(180,223,245,0.75)';
  ctx.beginPath();
  ctx.moveTo(-10, g);
  ctx.lineTo(0.1 * w, g - 60);
  ctx.lineTo(0.19 * w, g - 40);
  ctx.lineTo(0.29 * w, g - 76);
  ctx.lineTo(0.43 * w, g);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = 'rgba(166,214,240,0.75)';
  ctx.beginPath();
  ctx.moveTo(0.54 * w, g);
  ctx.lineTo(0.66 * w, g - 45);
  ctx.lineTo(0.73 * w, g - 30);
  ctx.lineTo(0.84 * w, g - 82);
  ctx.lineTo(1.04 * w, g);
  ctx.closePath();
  ctx.fill();
}

const HUMPS = 7;

/** The snow bank from the ground line g to the bottom h, and its snow line. */
export function drawSnow(
  ctx: Context2D,
  w: number,
  h: number,
  g: number,
  fill: CanvasGradient,
): void {
  const hump = w / HUMPS;
  ctx.beginPath();
  ctx.moveTo(0, g);
  for (let i = 0; i < HUMPS; i++) ctx.quadraticCurveTo((i + 0.5) * hump, g - 8, (i + 1) * hump, g);
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(0, g + 6);
  for (let i = 0; i < HUMPS; i++) {
    ctx.quadraticCurveTo((i + 0.5) * hump, g - 2, (i + 1) * hump, g + 6);
  }
  ctx.strokeStyle = '#a9d6f2';
  ctx.lineWidth = 2;
  ctx.stroke();
}
