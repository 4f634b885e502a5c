// The play field's worker: owns the field's canvas (handed over as an OffscreenCanvas) and draws
// it in its own frame loop, from the frames the page sends. Nothing of the page's document is
// here: caches are OffscreenCanvases, the penguin pictures arrive as bitmaps and the display
// font is loaded into the worker's own font set.
import fredoka700 from '@fontsource/fredoka/files/fredoka-latin-700-normal.woff2?url';
import nunito700 from '@fontsource/nunito/files/nunito-latin-700-normal.woff2?url';
import { FieldPainter } from './fieldPainter.ts';
import type { FromWorker, LoopStats, PixelBlock, ToWorker } from './fieldProtocol.ts';
import type { Mood } from './penguin.ts';
import { FieldRenderer } from './renderer.ts';

/** The parts of a dedicated worker's global scope used here (the DOM typings lack them). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  requestAnimationFrame(callback: (timestampMs: number) => void): number;
  fonts?: FontFaceSet;
  location: { href: string };
}

const scope = self as unknown as WorkerScope;

/** Budget for painting popup texts ahead of need after a frame, in milliseconds. */
const PAINT_AHEAD_MS = 3;
const DRAW_LOG = 1 << 14;
const REFRESH_MS = 1000 / 60;

let painter: FieldPainter | null = null;
let ratio = 1;
const bitmaps = new Map<Mood, ImageBitmap>();

const drawMs = new Float64Array(DRAW_LOG);
let drawCount = 0;
const loop = { ticks: 0, missed: 0, start: NaN, previous: NaN };

function loadFonts(): Promise<void> {
  const fonts = scope.fonts;
  if (typeof FontFace === 'undefined' || !fonts) return Promise.resolve();
  const faces = [
    new FontFace('Fredoka', `url(${new URL(fredoka700, scope.location.href)})`, { weight: '700' }),
    new FontFace('Nunito', `url(${new URL(nunito700, scope.location.href)})`, { weight: '700' }),
  ];
  return Promise.all(
    faces.map((face) =>
      face.load().then(
        (loaded) => void fonts.add(loaded),
        () => undefined,
      ),
    ),
  ).then(() => undefined);
}

/**
 * Whether this refresh's picture is drawn already. A frame from the page is drawn as it arrives
 * when the refresh has none yet (the page's loop and this one tick together, in no fixed order);
 * one that comes after it waits for the next refresh. So one frame is drawn per refresh and
 * none is overtaken by the next, whichever loop runs first.
 */
let drawnThisRefresh = false;

function draw(): void {
  if (!painter) return;
  const began = performance.now();
  if (painter.flush()) {
    drawMs[drawCount % DRAW_LOG] = performance.now() - began;
    drawCount++;
    drawnThisRefresh = true;
  }
}

function tick(timestamp: number): void {
  scope.requestAnimationFrame(tick);
  loop.ticks++;
  if (Number.isNaN(loop.start)) loop.start = timestamp;
  if (!Number.isNaN(loop.previous)) {
    loop.missed += Math.max(0, Math.round((timestamp - loop.previous) / REFRESH_MS) - 1);
  }
  loop.previous = timestamp;
  drawnThisRefresh = false;
  draw();
  if (!painter) return;
  const now = (): number => performance.now();
  painter.paintAhead(now() + PAINT_AHEAD_MS, now);
}

function stats(reset: boolean): LoopStats {
  const count = Math.min(drawCount, DRAW_LOG);
  const first = drawCount - count;
  const times: number[] = [];
  for (let k = first; k < drawCount; k++) times.push(drawMs[k % DRAW_LOG]!);
  const out: LoopStats = {
    ticks: loop.ticks,
    drawn: painter?.drawn ?? 0,
    advanced: painter?.advanced ?? 0,
    overtaken: painter?.overtaken ?? 0,
    missed: loop.missed,
    drawMs: times,
    spanMs: Number.isNaN(loop.start) ? 0 : loop.previous - loop.start,
  };
  if (reset) {
    loop.ticks = 0;
    loop.missed = 0;
    loop.start = loop.previous;
    drawCount = 0;
    if (painter) painter.drawn = painter.advanced = painter.overtaken = 0;
  }
  return out;
}

function pixels(x: number, y: number, width: number, height: number): PixelBlock | null {
  if (!painter) return null;
  // Whatever is waiting is drawn first, so the answer shows the latest frame.
  painter.flush();
  const data = painter.renderer.ctx.getImageData(x, y, width, height);
  return { width: data.width, height: data.height, data: data.data };
}

function reply(id: number, value: unknown, transfer: Transferable[] = []): void {
  scope.postMessage({ type: 'reply', id, value }, transfer);
}

scope.onmessage = (event) => {
  const msg = event.data;
  try {
    switch (msg.type) {
      case 'init': {
        const renderer = new FieldRenderer(msg.canvas, {
          pixelRatio: () => ratio,
          penguin: (mood) => bitmaps.get(mood) ?? null,
        });
        painter = new FieldPainter(renderer);
        void loadFonts().then(() => {
          renderer.textReady = true;
          painter?.invalidate();
        });
        scope.requestAnimationFrame(tick);
        break;
      }
      case 'penguins':
        for (const [mood, bitmap] of msg.bitmaps) bitmaps.set(mood, bitmap);
        painter?.invalidate();
        break;
      case 'resize':
        ratio = msg.ratio;
        painter?.resize(msg.width, msg.height);
        break;
      case 'frame':
        painter?.push(msg.packet);
        if (!drawnThisRefresh) draw();
        break;
      case 'prepare':
        painter?.prepare(msg.popups);
        break;
      case 'inspect':
        reply(msg.id, painter?.state('worker', bitmaps.size) ?? null);
        break;
      case 'pixels': {
        const block = pixels(msg.x, msg.y, msg.width, msg.height);
        reply(msg.id, block, block ? [block.data.buffer] : []);
        break;
      }
      case 'stats':
        reply(msg.id, stats(msg.reset));
        break;
    }
  } catch (error) {
    scope.postMessage({ type: 'failed', message: String(error) });
  }
};
