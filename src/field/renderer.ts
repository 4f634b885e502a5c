// Draws one frame of a flight on a 2D canvas, back to front. Holds only animation state.
import type { FlightSim } from '../game/flight.ts';
import { isWhiteKey, noteName } from '../game/notes.ts';
import { DISPLAY_FONT } from '../ui/fonts.ts';
import { penguinBitmap, type Mood } from './penguin.ts';
import { makeSprite, spritesSupported, type Sprite } from './sprites.ts';

/** What the renderer reads of a simulation. */
export type DrawableSim = Pick<
  FlightSim,
  | 'info'
  | 'layout'
  | 'rows'
  | 'rowH'
  | 'rowCenter'
  | 'target'
  | 'held'
  | 'pipes'
  | 'gapH'
  | 'pipeW'
  | 'lipW'
  | 'lipH'
  | 'speed'
  | 'penguinX'
  | 'penguinY'
  | 'penguinVY'
  | 'spriteSize'
  | 'trail'
  | 'hurtTimer'
  | 'happyTimer'
  | 'invincible'
>;

export interface DrawOptions {
  dim?: boolean;
  showPenguin?: boolean;
}

export interface Cloud {
  /** Fractions of the field's width and height. */
  x: number;
  y: number;
  /** Size as a fraction of the width. */
  s: number;
  /** Drift factor against the pipes' speed. */
  v: number;
}

export interface Popup {
  text: string;
  x: number;
  y: number;
  age: number;
  color: string;
  big: boolean;
  /** The text painted once, made at its first drawing. */
  sprite?: Sprite | null;
}

export interface Sparkle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  age: number;
  color: string;
}

export interface RendererOptions {
  /** Defaults to the canvas's own 2D context. */
  context?: CanvasRenderingContext2D;
  /** Defaults to the window's device pixel ratio. */
  pixelRatio?: () => number;
  /** Uniform random numbers in [0, 1) for the bursts. */
  random?: () => number;
}

export const MAX_PIXEL_RATIO = 2.5;

export const FIELD_COLORS = {
  targetBand: 'rgba(61,190,61,0.34)',
  blackBand: 'rgba(255,242,170,0.68)',
  targetTile: '#3dbe3d',
  blackTile: '#fff1a8',
  blackTileText: '#7a5a00',
  whiteTile: '#ffffff',
  whiteTileText: '#1d2b4f',
  heldOutline: '#3a86ff',
  pipeOutline: '#0b4a12',
  dim: 'rgba(20,30,60,0.45)',
} as const;

const PIPE_STOPS: readonly [number, string][] = [
  [0, '#1b7a23'],
  [0.22, '#46c246'],
  [0.42, '#a6f28f'],
  [0.6, '#3dbe3d'],
  [1, '#145f1b'],
];
const SPARKLE_COLORS = ['#ffd23f', '#ffffff', '#ff9f1c', '#8fd6ff'] as const;
const SPARKLE_LIFE = 0.7;
const POPUP_LIFE = 1.1;
const LADDER_RIGHT = 44;
const DASH: number[] = [3, 5];
const NO_DASH: number[] = [];
const HUMPS = 7;

// A five-pointed star's corners on the unit circle, the first pointing up.
const STAR_COS: number[] = [];
const STAR_SIN: number[] = [];
for (let i = 0; i < 10; i++) {
  const a = -Math.PI / 2 + (i * Math.PI) / 5;
  STAR_COS.push(Math.cos(a));
  STAR_SIN.push(Math.sin(a));
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export class FieldRenderer {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  width = 0;
  height = 0;
  /** Device pixels per layout pixel of the surface. */
  ratio = 1;
  sky: CanvasGradient | null = null;
  clouds: Cloud[] = [
    { x: 0.55, y: 0.17, s: 0.3, v: 0.12 },
    { x: 0.08, y: 0.3, s: 0.22, v: 0.08 },
    { x: 0.75, y: 0.45, s: 0.18, v: 0.1 },
    { x: 0.3, y: 0.6, s: 0.15, v: 0.06 },
  ];
  popups: Popup[] = [];
  sparkles: Sparkle[] = [];
  /** Animation time: the sum of the frame times drawn. */
  time = 0;
  /** Text is drawn only once the display font can be used. */
  textReady = false;

  private readonly pixelRatio: () => number;
  private readonly random: () => number;
  // Gradients are made at x = 0 and moved with the transform, so one serves every pipe.
  private gradients = new Map<number, CanvasGradient>();
  private groundFill: CanvasGradient | null = null;
  private groundKey = '';
  private fonts = new Map<number, string>();
  // The ladder changes only with the target, the held row or the geometry: it is drawn into a
  // bitmap of the surface's resolution and copied while none of those change.
  private ladderCache:
    { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null | undefined;
  private ladderKey: unknown[] = [];

  constructor(canvas: HTMLCanvasElement, options: RendererOptions = {}) {
    this.canvas = canvas;
    const ctx = options.context ?? canvas.getContext('2d');
    if (!ctx) throw new Error('The play field needs a 2D canvas.');
    this.ctx = ctx;
    this.pixelRatio =
      options.pixelRatio ??
      (() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
    this.random = options.random ?? Math.random;
  }

  resize(width: number, height: number): void {
    const ratio = Math.min(MAX_PIXEL_RATIO, this.pixelRatio() || 1);
    this.ratio = ratio;
    this.width = width;
    this.height = height;
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    const sky = this.ctx.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#86d2ff');
    sky.addColorStop(0.6, '#c8edff');
    sky.addColorStop(1, '#eaf8ff');
    this.sky = sky;
    this.gradients.clear();
    this.groundFill = null;
    this.groundKey = '';
    this.ladderKey = [];
    for (const p of this.popups) p.sprite = undefined;
  }

  popup(text: string, x: number, y: number, color = '#ffffff', big = false): void {
    this.popups.push({ text, x, y, age: 0, color, big });
  }

  burst(x: number, y: number): void {
    for (let r = 0; r < 14; r++) {
      const angle = (r / 14) * Math.PI * 2;
      const speed = 60 + this.random() * 80;
      this.sparkles.push({
        x,
        y,
        vx: Math.cos(angle) * speed,
        vy: Math.sin(angle) * speed,
        age: 0,
        color: SPARKLE_COLORS[r % 4]!,
      });
    }
  }

  draw(sim: DrawableSim, dt: number, options: DrawOptions = {}): void {
    const ctx = this.ctx;
    const w = this.width;
    const h = this.height;
    const { playBottom } = sim.layout;
    this.time += dt;
    const scroll = sim.speed * dt;
    this.identity();
    ctx.globalAlpha = 1;

    if (this.sky) {
      ctx.fillStyle = this.sky;
      ctx.fillRect(0, 0, w, h);
    }

    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    for (const c of this.clouds) {
      if (w > 0) c.x -= (scroll * c.v) / w;
      if (c.x < -c.s - 0.1) c.x = 1.05;
      this.cloud(c.x * w, c.y * h, c.s * w);
    }

    this.icebergs(playBottom);

    const rows = sim.rows;
    const rowH = sim.rowH;
    const notes = sim.info.notes;
    const target = sim.target;
    const targetRow = target ? target.row : -1;
    for (let t = 0; t < rows; t++) {
      let fill: string | null = null;
      if (t === targetRow) fill = FIELD_COLORS.targetBand;
      else if (!isWhiteKey(notes[t] ?? 60)) fill = FIELD_COLORS.blackBand;
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fillRect(0, playBottom - (t + 1) * rowH, w, rowH);
      }
    }

    if (rows > 1) {
      ctx.beginPath();
      for (let t = 1; t < rows; t++) {
        const y = Math.round(playBottom - t * rowH) + 0.5;
        ctx.moveTo(LADDER_RIGHT, y);
        ctx.lineTo(w, y);
      }
      ctx.strokeStyle = 'rgba(255,255,255,0.55)';
      ctx.lineWidth = 1;
      ctx.setLineDash(DASH);
      ctx.stroke();
      ctx.setLineDash(NO_DASH);
    }

    const halfGap = sim.gapH / 2;
    const reach = sim.lipW / 2 + 2;
    for (const pipe of sim.pipes) {
      if (pipe.x + reach < 0 || pipe.x - reach > w) continue; // not on screen
      const c = sim.rowCenter(pipe.row);
      this.pipePair(sim, pipe.x, c - halfGap, c + halfGap);
    }

    this.ground(playBottom);
    this.cachedLadder(sim, targetRow);

    if (options.showPenguin !== false) this.penguin(sim);

    this.effects(dt);

    if (options.dim) {
      this.identity();
      ctx.globalAlpha = 1;
      ctx.fillStyle = FIELD_COLORS.dim;
      ctx.fillRect(0, 0, w, h);
    }
  }

  /** One cloud of size s with its top-left corner at (x, y), in the current fill. */
  cloud(x: number, y: number, s: number, ctx: CanvasRenderingContext2D = this.ctx): void {
    const r = s / 2;
    ctx.beginPath();
    this.circle(x + 0.28 * s, y + 0.64 * r, 0.3 * r, ctx);
    this.circle(x + 0.5 * s, y + 0.48 * r, 0.4 * r, ctx);
    this.circle(x + 0.73 * s, y + 0.64 * r, 0.28 * r, ctx);
    this.roundRect(x + 0.18 * s, y + 0.6 * r, 0.66 * s, 0.34 * r, 0.16 * r, ctx);
    ctx.fill();
  }

  icebergs(g: number): void {
    const ctx = this.ctx;
    const w = this.width;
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

  /** A pipe pair at x whose gap runs from a to b. */
  pipePair(sim: DrawableSim, x: number, a: number, b: number): void {
    const { playTop, playBottom } = sim.layout;
    const w = sim.pipeW;
    const lip = sim.lipW;
    const h = sim.lipH;
    this.pipeBody(x, playTop - 40, a - h, w);
    this.pipeLip(x, a - h, lip, h);
    this.pipeBody(x, b + h, playBottom + 6, w);
    this.pipeLip(x, b, lip, h);
    this.identity();
  }

  pipeBody(x: number, y1: number, y2: number, w: number): void {
    if (y2 <= y1) return;
    const ctx = this.ctx;
    this.shiftX(x - w / 2);
    ctx.fillStyle = this.pipeGradient(w);
    ctx.fillRect(0, y1, w, y2 - y1);
    ctx.strokeStyle = FIELD_COLORS.pipeOutline;
    ctx.lineWidth = 2.5;
    ctx.strokeRect(0, y1, w, y2 - y1);
    ctx.fillStyle = 'rgba(255,255,255,0.35)';
    ctx.fillRect(0.17 * w, y1, 0.1 * w, y2 - y1);
  }

  pipeLip(x: number, y: number, w: number, h: number): void {
    const ctx = this.ctx;
    this.shiftX(x - w / 2);
    ctx.beginPath();
    this.roundRect(0, y, w, h, 3);
    ctx.fillStyle = this.pipeGradient(w);
    ctx.fill();
    ctx.strokeStyle = FIELD_COLORS.pipeOutline;
    ctx.lineWidth = 2.5;
    ctx.stroke();
    if (h > 6) {
      ctx.fillStyle = 'rgba(255,255,255,0.4)';
      ctx.fillRect(0.15 * w, y + 3, 0.1 * w, h - 6);
    }
  }

  /** The pipe fill across a width w starting at x = 0 of the current transform. */
  pipeGradient(w: number): CanvasGradient {
    let g = this.gradients.get(w);
    if (!g) {
      g = this.ctx.createLinearGradient(0, 0, w, 0);
      for (const [at, color] of PIPE_STOPS) g.addColorStop(at, color);
      this.gradients.set(w, g);
    }
    return g;
  }

  ground(g: number): void {
    const ctx = this.ctx;
    const w = this.width;
    const h = this.height;
    const key = `${g}:${h}`;
    if (!this.groundFill || this.groundKey !== key) {
      const fill = ctx.createLinearGradient(0, g, 0, Math.max(h, g + 1));
      fill.addColorStop(0, '#ffffff');
      fill.addColorStop(1, '#cfe6f7');
      this.groundFill = fill;
      this.groundKey = key;
    }
    const hump = w / HUMPS;
    ctx.beginPath();
    ctx.moveTo(0, g);
    for (let i = 0; i < HUMPS; i++)
      ctx.quadraticCurveTo((i + 0.5) * hump, g - 8, (i + 1) * hump, g);
    ctx.lineTo(w, h);
    ctx.lineTo(0, h);
    ctx.closePath();
    ctx.fillStyle = this.groundFill;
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

  private cachedLadder(sim: DrawableSim, targetRow: number): void {
    if (this.ladderCache === undefined) {
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d');
      this.ladderCache = ctx ? { canvas, ctx } : null;
    }
    const cache = this.ladderCache;
    if (!cache) {
      this.ladder(sim, targetRow);
      return;
    }
    const { playTop, playBottom } = sim.layout;
    const k = this.ladderKey;
    if (
      k[0] !== targetRow ||
      k[1] !== sim.held ||
      k[2] !== this.textReady ||
      k[3] !== sim.rowH ||
      k[4] !== playTop ||
      k[5] !== playBottom ||
      k[6] !== sim.info.notes
    ) {
      this.ladderKey = [
        targetRow,
        sim.held,
        this.textReady,
        sim.rowH,
        playTop,
        playBottom,
        sim.info.notes,
      ];
      const r = this.ratio;
      cache.canvas.width = Math.ceil(40 * r);
      cache.canvas.height = Math.max(1, Math.ceil(playBottom * r));
      cache.ctx.setTransform(r, 0, 0, r, 0, 0);
      this.ladder(sim, targetRow, cache.ctx);
    }
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.drawImage(cache.canvas, 0, 0);
    this.identity();
  }

  ladder(sim: DrawableSim, targetRow: number, ctx: CanvasRenderingContext2D = this.ctx): void {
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
      this.roundRect(4, cy - o / 2, 32, o, radius, ctx);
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
    if (!this.textReady) return;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (let t = 0; t < sim.rows; t++) {
      const note = notes[t] ?? 60;
      const white = isWhiteKey(note);
      ctx.font = this.font(white ? z : 0.85 * z);
      ctx.fillStyle =
        t === targetRow
          ? '#ffffff'
          : white
            ? FIELD_COLORS.whiteTileText
            : FIELD_COLORS.blackTileText;
      ctx.fillText(noteName(note), 20, sim.rowCenter(t) + 1);
    }
  }

  private penguin(sim: DrawableSim): void {
    const ctx = this.ctx;
    const n = sim.trail.length;
    const step = sim.speed * 0.05;
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    for (let i = 0; i < n; i++) {
      const x = sim.penguinX - 22 - (n - i) * step;
      if (x < LADDER_RIGHT) continue;
      const y = sim.trail[i]!;
      ctx.globalAlpha = 0.25 + (0.6 * i) / n;
      ctx.beginPath();
      ctx.arc(x, y, 2.2, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;

    const mood: Mood = sim.hurtTimer > 0 ? 'sad' : sim.happyTimer > 0 ? 'happy' : 'normal';
    const image = penguinBitmap(mood);
    if (!image) return;
    const angle = clamp(sim.penguinVY / 900, -0.35, 0.35) - 0.06 + 0.03 * Math.sin(9 * this.time);
    if (sim.invincible > 0 && Math.floor(12 * this.time) % 2 === 0) ctx.globalAlpha = 0.35;
    const r = this.ratio;
    const cos = Math.cos(angle) * r;
    const sin = Math.sin(angle) * r;
    ctx.setTransform(cos, sin, -sin, cos, sim.penguinX * r, sim.penguinY * r);
    const s = sim.spriteSize;
    ctx.drawImage(image, -s / 2, -s / 2, s, s);
    this.identity();
    ctx.globalAlpha = 1;
  }

  effects(dt: number): void {
    const ctx = this.ctx;
    let kept = 0;
    for (const p of this.sparkles) {
      p.age += dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.vy += 120 * dt;
      ctx.globalAlpha = Math.max(0, 1 - p.age / SPARKLE_LIFE);
      ctx.fillStyle = p.color;
      this.star(p.x, p.y, 5, 2.25);
      if (p.age < SPARKLE_LIFE) this.sparkles[kept++] = p;
    }
    this.sparkles.length = kept;

    kept = 0;
    if (this.popups.length > 0 && this.textReady) {
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.lineJoin = 'round';
      ctx.lineWidth = 4;
      ctx.strokeStyle = '#1e7b22';
    }
    for (const p of this.popups) {
      p.age += dt;
      if (this.textReady) {
        const y = p.y - 40 * p.age;
        ctx.globalAlpha = Math.max(0, 1 - p.age / POPUP_LIFE);
        if (p.sprite === undefined) p.sprite = this.popupSprite(p);
        if (p.sprite) {
          ctx.drawImage(
            p.sprite.canvas,
            p.x - p.sprite.w / 2,
            y - p.sprite.h / 2,
            p.sprite.w,
            p.sprite.h,
          );
        } else {
          ctx.font = this.font(p.big ? 22 : 17);
          ctx.strokeText(p.text, p.x, y);
          ctx.fillStyle = p.color;
          ctx.fillText(p.text, p.x, y);
        }
      }
      if (p.age < POPUP_LIFE) this.popups[kept++] = p;
    }
    this.popups.length = kept;
    ctx.globalAlpha = 1;
  }

  private popupSprite(p: Popup): Sprite | null {
    if (!spritesSupported()) return null;
    const size = p.big ? 22 : 17;
    const font = this.font(size);
    this.ctx.font = font;
    const w = Math.ceil(this.ctx.measureText(p.text).width) + 12;
    const h = Math.ceil(size * 1.5) + 8;
    return makeSprite(this.ratio, w, h, (c) => {
      c.font = font;
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.lineJoin = 'round';
      c.lineWidth = 4;
      c.strokeStyle = '#1e7b22';
      c.strokeText(p.text, w / 2, h / 2);
      c.fillStyle = p.color;
      c.fillText(p.text, w / 2, h / 2);
    });
  }

  /** A filled five-pointed star in the current fill, the first point up. */
  star(
    x: number,
    y: number,
    outer: number,
    inner: number,
    ctx: CanvasRenderingContext2D = this.ctx,
  ): void {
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

  /** Adds a clockwise rounded rectangle to the current path. */
  roundRect(
    x: number,
    y: number,
    w: number,
    h: number,
    r: number,
    ctx: CanvasRenderingContext2D = this.ctx,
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

  private circle(x: number, y: number, r: number, ctx: CanvasRenderingContext2D): void {
    ctx.moveTo(x + r, y);
    ctx.arc(x, y, r, 0, Math.PI * 2);
  }

  private identity(): void {
    this.ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
  }

  private shiftX(x: number): void {
    this.ctx.setTransform(this.ratio, 0, 0, this.ratio, x * this.ratio, 0);
  }

  private font(size: number): string {
    let font = this.fonts.get(size);
    if (!font) {
      font = `700 ${size}px ${DISPLAY_FONT}`;
      this.fonts.set(size, font);
    }
    return font;
  }
}
