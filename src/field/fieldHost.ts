// Where the play field's renderer lives: in a worker that owns the canvas (the page only sends
// each frame's compact scene), or, where the browser cannot hand a canvas to a worker, on the
// page itself. The page-side frame loop drives either host the same way.
import { DEFAULT_NOTE_NAMING, type NoteNaming } from '../game/notes.ts';
import { encodeScene, sameScene } from './scene.ts';
import { FieldPainter } from './fieldPainter.ts';
import type {
  FieldState,
  FramePacket,
  FromWorker,
  LoopStats,
  PixelBlock,
  PopupSpec,
  ToWorker,
} from './fieldProtocol.ts';
import { MOODS, penguinBitmap, penguinImageBitmaps, preloadPenguins } from './penguin.ts';
import type { PopupStyle } from './popups.ts';
import {
  FieldRenderer,
  type DrawableSim,
  type DrawOptions,
  type RendererOptions,
} from './renderer.ts';

export interface FieldHost {
  readonly kind: FieldState['host'];
  /** The field's size in layout pixels and the device pixel ratio. */
  resize(width: number, height: number, ratio: number): void;
  popup(text: string, x: number, y: number, color?: string, big?: boolean): void;
  burst(x: number, y: number): void;
  /**
   * One frame of `sim`, advanced by dt. A frame that would look exactly like the last one (same
   * scene, nothing new, no time passing) is not drawn again; answers whether it was sent.
   */
  frame(sim: DrawableSim, dt: number, options: DrawOptions): boolean;
  /** Texts to paint ahead of need. */
  prepare(popups: PopupStyle[]): void;
  /** The display font can be used (the page's own fonts; a worker loads its own). */
  fontsReady(): void;
  inspect(): Promise<FieldState>;
  /** Pixels of the surface (device pixels), after drawing whatever is waiting. */
  pixels(x: number, y: number, width: number, height: number): Promise<PixelBlock | null>;
  /** The worker loop's figures, or null on the page. */
  loopStats(reset?: boolean): Promise<LoopStats | null>;
  dispose(): void;
}

/** Shared by both hosts: the frame that goes out, and the test for one that changes nothing. */
abstract class BaseHost {
  private lastScene: Float64Array | null = null;
  private lastNotes: readonly number[] | null = null;
  private lastDim = false;
  private lastShowPenguin = true;
  private lastNaming: NoteNaming = DEFAULT_NOTE_NAMING;
  private popups: PopupSpec[] = [];
  private bursts: number[] = [];
  protected changed = true;

  popup(text: string, x: number, y: number, color = '#ffffff', big = false): void {
    this.popups.push({ text, x, y, color, big });
  }

  burst(x: number, y: number): void {
    this.bursts.push(x, y);
  }

  frame(sim: DrawableSim, dt: number, options: DrawOptions): boolean {
    const scene = encodeScene(sim);
    const notes = sim.info.notes;
    const dim = options.dim === true;
    const showPenguin = options.showPenguin !== false;
    const naming = options.naming ?? DEFAULT_NOTE_NAMING;
    if (
      dt === 0 &&
      !this.changed &&
      this.popups.length === 0 &&
      this.bursts.length === 0 &&
      notes === this.lastNotes &&
      dim === this.lastDim &&
      showPenguin === this.lastShowPenguin &&
      naming === this.lastNaming &&
      sameScene(this.lastScene, scene)
    ) {
      return false;
    }
    const packet: FramePacket = {
      scene,
      dt,
      dim,
      showPenguin,
      naming,
      popups: this.popups,
      bursts: this.bursts,
    };
    if (notes !== this.lastNotes) packet.notes = [...notes];
    this.lastScene = scene;
    this.lastNotes = notes;
    this.lastDim = dim;
    this.lastShowPenguin = showPenguin;
    this.lastNaming = naming;
    this.popups = [];
    this.bursts = [];
    this.changed = false;
    this.send(packet);
    return true;
  }

  protected abstract send(packet: FramePacket): void;
}

/** The renderer on the page, drawing inside the page's frame loop. */
export class PageHost extends BaseHost implements FieldHost {
  readonly kind = 'main' as const;
  readonly painter: FieldPainter;
  private ratio = 1;
  private paintTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(canvas: HTMLCanvasElement, options: RendererOptions = {}) {
    super();
    this.painter = new FieldPainter(
      new FieldRenderer(canvas, { pixelRatio: () => this.ratio, ...options }),
    );
    // A penguin that finishes loading while nothing moves is drawn all the same.
    void preloadPenguins().then(() => this.painter.invalidate());
  }

  get renderer(): FieldRenderer {
    return this.painter.renderer;
  }

  resize(width: number, height: number, ratio: number): void {
    this.ratio = ratio;
    this.painter.resize(width, height);
    this.changed = true;
    this.paintSoon();
  }

  protected send(packet: FramePacket): void {
    this.painter.push(packet);
    this.painter.flush();
  }

  override frame(sim: DrawableSim, dt: number, options: DrawOptions): boolean {
    if (this.painter.due) this.changed = true;
    return super.frame(sim, dt, options);
  }

  prepare(popups: PopupStyle[]): void {
    this.painter.prepare(popups);
    this.paintSoon();
  }

  fontsReady(): void {
    // Glyphs the display face lacks (♯, ♭) come from the body face: the worker loads both, and
    // so does the page, so the two draw the same letters.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    const body = fonts ? fonts.load("700 14px 'Nunito'").catch(() => []) : Promise.resolve([]);
    void body.then(() => {
      if (this.disposed) return;
      this.renderer.textReady = true;
      this.painter.invalidate();
      this.paintSoon();
    });
  }

  // Texts are painted a few at a time between frames, so no frame waits for all of them.
  private paintSoon(): void {
    if (this.paintTimer !== null || this.disposed) return;
    this.paintTimer = setTimeout(() => {
      this.paintTimer = null;
      const now = (): number => performance.now();
      if (this.painter.paintAhead(now() + 3, now) && this.renderer.textReady) this.paintSoon();
    }, 0);
  }

  inspect(): Promise<FieldState> {
    const penguins = MOODS.filter((mood) => penguinBitmap(mood) !== null).length;
    return Promise.resolve(this.painter.state('main', penguins));
  }

  pixels(x: number, y: number, width: number, height: number): Promise<PixelBlock | null> {
    this.painter.flush();
    const data = this.renderer.ctx.getImageData(x, y, width, height);
    return Promise.resolve({ width: data.width, height: data.height, data: data.data });
  }

  loopStats(): Promise<LoopStats | null> {
    return Promise.resolve(null);
  }

  dispose(): void {
    this.disposed = true;
    if (this.paintTimer !== null) clearTimeout(this.paintTimer);
    this.paintTimer = null;
  }
}

/** The renderer in a worker that owns the canvas; the page only posts frames to it. */
export class WorkerHost extends BaseHost implements FieldHost {
  readonly kind = 'worker' as const;
  private readonly worker: Worker;
  private readonly replies = new Map<number, (value: unknown) => void>();
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    onFailure: (message: string) => void,
  ) {
    super();
    const offscreen = canvas.transferControlToOffscreen();
    this.worker = new Worker(new URL('./field.worker.ts', import.meta.url), {
      type: 'module',
      name: 'play-field',
    });
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const msg = event.data;
      if (msg.type === 'reply') {
        this.replies.get(msg.id)?.(msg.value);
        this.replies.delete(msg.id);
      } else if (!this.disposed) {
        onFailure(msg.message);
      }
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      if (!this.disposed) onFailure(event.message || 'the play field worker failed');
    };
    this.post({ type: 'init', canvas: offscreen }, [offscreen]);
    void penguinImageBitmaps().then((bitmaps) => {
      if (this.disposed) return;
      this.post(
        { type: 'penguins', bitmaps },
        bitmaps.map(([, bitmap]) => bitmap),
      );
    });
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    if (!this.disposed) this.worker.postMessage(message, transfer);
  }

  private ask<T>(message: (id: number) => ToWorker): Promise<T> {
    if (this.disposed) return Promise.reject(new Error('the play field is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.replies.set(id, resolve as (value: unknown) => void);
      this.post(message(id));
    });
  }

  resize(width: number, height: number, ratio: number): void {
    // The page sizes the element; the worker sizes its pixels.
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this.post({ type: 'resize', width, height, ratio });
    this.changed = true;
  }

  protected send(packet: FramePacket): void {
    this.post({ type: 'frame', packet });
  }

  prepare(popups: PopupStyle[]): void {
    this.post({ type: 'prepare', popups });
  }

  fontsReady(): void {
    // The worker loads the display font into its own font set.
  }

  inspect(): Promise<FieldState> {
    return this.ask((id) => ({ type: 'inspect', id }));
  }

  pixels(x: number, y: number, width: number, height: number): Promise<PixelBlock | null> {
    return this.ask((id) => ({ type: 'pixels', id, x, y, width, height }));
  }

  loopStats(reset = false): Promise<LoopStats | null> {
    return this.ask((id) => ({ type: 'stats', id, reset }));
  }

  dispose(): void {
    this.disposed = true;
    this.worker.terminate();
    this.replies.clear();
  }
}

/** Whether this browser can hand a canvas to a worker. */
export function workersCanDraw(canvas: HTMLCanvasElement): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof canvas.transferControlToOffscreen === 'function'
  );
}
