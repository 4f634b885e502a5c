// Draws one frame of a flight on a 2D canvas, back to front. Holds only animation state.
import type { Layout } from '../game/flight.ts';
import { isWhiteKey, type NoteNaming } from '../game/notes.ts';
import { LadderLayer } from './ladder.ts';
import { penguinBitmap, type Mood } from './penguin.ts';
import {
  FIELD_COLORS,
  PIPE_STOPS,
  clamp,
  displayFont,
  drawSnow,
  fillCloud,
  fillIcebergs,
  fillStar,
  roundRectPath,
  type Context2D,
} from './shapes.ts';
import {
  SurfaceBand,
  context2d,
  makeSprite,
  spritesSupported,
  type Sprite,
  type Surface,
} from './sprites.ts';

export { FIELD_COLORS } from './shapes.ts';

/**
 * What the renderer reads of a simulation: a `FlightSim` itself, or the compact copy of one that
 * the field's worker receives each frame.
 */
export interface DrawableSim {
  readonly info: { readonly notes: readonly number[] };
  readonly layout: Layout;
  readonly rows: number;
  readonly rowH: number;
  rowCenter(row: number): number;
  readonly target: { readonly row: number } | null;
  readonly held: number | null;
  readonly pipes: readonly { readonly x: number; readonly row: number }[];
  readonly gapH: number;
  readonly pipeW: number;
  readonly lipW: number;
  readonly lipH: number;
  readonly speed: number;
  readonly penguinX: number;
  readonly penguinY: number;
  readonly penguinVY: number;
  readonly spriteSize: number;
  readonly trail: readonly number[];
  readonly hurtTimer: number;
  readonly happyTimer: number;
  readonly invincible: number;
}

export interface DrawOptions {
  dim?: boolean;
  showPenguin?: boolean;
  /** How the ladder names its notes (letters when absent). */
  naming?: NoteNaming;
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
  context?: Context2D;
  /** Defaults to the window's device pixel ratio. */
  pixelRatio?: () => number;
  /** Uniform random numbers in [0, 1) for the bursts. */
  random?: () => number;
  /** The penguin picture of a mood, or null while it is not ready; defaults to `penguinBitmap`. */
  penguin?: (mood: Mood) => CanvasImageSource | null;
}

export const MAX_PIXEL_RATIO = 2.5;

const SPARKLE_COLORS = ['#ffd23f', '#ffffff', '#ff9f1c', '#8fd6ff'] as const;
const SPARKLE_LIFE = 0.7;
const POPUP_LIFE = 1.1;
const LADDER_RIGHT = 44;
const DASH: number[] = [3, 5];
const NO_DASH: number[] = [];

/** A sparkle ages, flies on and falls. */
function moveSparkle(p: Sparkle, dt: number): void {
  p.age += dt;
  p.x += p.vx * dt;
  p.y += p.vy * dt;
  p.vy += 120 * dt;
}

export class FieldRenderer {
  readonly canvas: Surface;
  readonly ctx: Context2D;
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
  private groundKey: [number, number] = [NaN, NaN];
  private readonly ladderLayer = new LadderLayer();
  private readonly skyBand = new SurfaceBand(true);
  private readonly groundBand = new SurfaceBand();
  // Every pixel of the opaque band is painted, a partly covered last column too.
  private readonly paintSky = (c: Context2D): void => {
    c.fillStyle = this.sky!;
    c.fillRect(0, 0, c.canvas.width / this.ratio, c.canvas.height / this.ratio);
  };
  private groundLine = 0;
  private readonly paintGround = (c: Context2D): void => {
    drawSnow(c, this.width, this.height, this.groundLine, this.groundFill!);
  };
  // Popup texts repeat (points stop growing once the streak bonus is full): paint each once.
  private popupSprites = new Map<string, Sprite | null>();

  private readonly penguinSource: (mood: Mood) => CanvasImageSource | null;

  constructor(canvas: Surface, options: RendererOptions = {}) {
    this.canvas = canvas;
    const ctx = options.context ?? context2d(canvas);
    if (!ctx) throw new Error('The play field needs a 2D canvas.');
    this.ctx = ctx;
    this.pixelRatio =
      options.pixelRatio ??
      (() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
    this.random = options.random ?? Math.random;
    this.penguinSource = options.penguin ?? penguinBitmap;
  }

  resize(width: number, height: number): void {
    const ratio = Math.min(MAX_PIXEL_RATIO, this.pixelRatio() || 1);
    this.ratio = ratio;
    this.width = width;
    this.height = height;
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    // An offscreen surface has no style: the page sizes the element it shows on.
    if ('style' in this.canvas) {
      this.canvas.style.width = `${width}px`;
      this.canvas.style.height = `${height}px`;
    }
    const sky = this.ctx.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#86d2ff');
    sky.addColorStop(0.6, '#c8edff');
    sky.addColorStop(1, '#eaf8ff');
    this.sky = sky;
    this.gradients.clear();
    this.groundFill = null;
    this.groundKey = [NaN, NaN];
    this.ladderLayer.invalidate();
    this.skyBand.invalidate();
    this.groundBand.invalidate();
    for (const p of this.popups) p.sprite = undefined;
    this.popupSprites.clear();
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
      if (this.skyBand.supported) {
        const c = this.canvas;
        this.skyBand.draw(ctx, c.width, 0, c.height, this.ratio, 0, this.paintSky);
        this.identity();
      } else {
        ctx.fillStyle = this.sky;
        ctx.fillRect(0, 0, w, h);
      }
    }

    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    for (const c of this.clouds) {
      this.drift(c, scroll);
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
    this.ladderLayer.draw(
      ctx,
      this.ratio,
      sim,
      targetRow,
      sim.held,
      this.textReady,
      options.naming,
    );

    if (options.showPenguin !== false) this.penguin(sim);

    this.effects(dt);

    if (options.dim) {
      this.identity();
      ctx.globalAlpha = 1;
      ctx.fillStyle = FIELD_COLORS.dim;
      ctx.fillRect(0, 0, w, h);
    }
  }

  /**
   * Moves the animation on by dt exactly as `draw` would, without painting: for a frame that a
   * newer one overtook before it could be shown.
   */
  advance(sim: DrawableSim, dt: number): void {
    this.time += dt;
    const scroll = sim.speed * dt;
    for (const c of this.clouds) this.drift(c, scroll);
    let kept = 0;
    for (const p of this.sparkles) {
      moveSparkle(p, dt);
      if (p.age < SPARKLE_LIFE) this.sparkles[kept++] = p;
    }
    this.sparkles.length = kept;
    kept = 0;
    for (const p of this.popups) {
      p.age += dt;
      if (p.age < POPUP_LIFE) this.popups[kept++] = p;
    }
    this.popups.length = kept;
  }

  /** A cloud drifts left with the pipes and comes back at the right. */
  private drift(c: Cloud, scroll: number): void {
    if (this.width > 0) c.x -= (scroll * c.v) / this.width;
    if (c.x < -c.s - 0.1) c.x = 1.05;
  }

  /** One cloud of size s with its top-left corner at (x, y), in the current fill. */
  cloud(x: number, y: number, s: number): void {
    fillCloud(this.ctx, x, y, s);
  }

  icebergs(g: number): void {
    fillIcebergs(this.ctx, this.width, g);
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
    const h = this.height;
    if (!this.groundFill || this.groundKey[0] !== g || this.groundKey[1] !== h) {
      const fill = this.ctx.createLinearGradient(0, g, 0, Math.max(h, g + 1));
      fill.addColorStop(0, '#ffffff');
      fill.addColorStop(1, '#cfe6f7');
      this.groundFill = fill;
      this.groundKey = [g, h];
    }
    if (this.groundBand.supported) {
      // Below the humps the bank is opaque and its bitmap copies exactly. The rows of the humps'
      // soft edges are drawn directly, since a copy of a half-covered pixel can round off by one.
      // The band starts on a row that keeps the gradient's dither pattern where it falls.
      const ctx = this.ctx;
      const c = this.canvas;
      const r = this.ratio;
      const top = clamp(Math.floor(((g - 12) * r) / 16) * 16, 0, c.height);
      const solid = clamp(Math.ceil(g * r) + 2, top, c.height);
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      ctx.rect(0, top, c.width, solid - top);
      ctx.clip();
      this.identity();
      drawSnow(ctx, this.width, h, g, this.groundFill);
      ctx.restore();
      this.groundLine = g;
      this.groundBand.draw(ctx, c.width, top, c.height, r, g, this.paintGround, solid);
      this.identity();
    } else {
      drawSnow(this.ctx, this.width, h, g, this.groundFill);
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
    const image = this.penguinSource(mood);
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
      moveSparkle(p, dt);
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

  /** Paints a popup text's bitmap now, so its first showing only copies it. */
  preparePopup(style: Pick<Popup, 'text' | 'color' | 'big'>): void {
    if (this.textReady) this.popupSprite({ ...style, x: 0, y: 0, age: 0 });
  }

  /** How many popup texts have their bitmap painted. */
  get paintedPopups(): number {
    return this.popupSprites.size;
  }

  private popupSprite(p: Popup): Sprite | null {
    if (!spritesSupported()) return null;
    const key = `${p.big ? 'B' : 's'}${p.color}${p.text}`;
    let sprite = this.popupSprites.get(key);
    if (sprite === undefined) {
      if (this.popupSprites.size >= 64) this.popupSprites.clear();
      sprite = this.paintPopup(p);
      this.popupSprites.set(key, sprite);
    }
    return sprite;
  }

  private paintPopup(p: Popup): Sprite | null {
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

  /** A five-pointed star in the current fill, the first point up. */
  star(x: number, y: number, outer: number, inner: number): void {
    fillStar(this.ctx, x, y, outer, inner);
  }

  /** Adds a clockwise rounded rectangle to the current path. */
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    roundRectPath(this.ctx, x, y, w, h, r);
  }

  private identity(): void {
    this.ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
  }

  private shiftX(x: number): void {
    this.ctx.setTransform(this.ratio, 0, 0, this.ratio, x * this.ratio, 0);
  }

  private font(size: number): string {
    return displayFont(size);
  }
}
