// Runs the renderer for one host, in the field's worker or on the page: frames wait here until
// the host's loop draws them, the last one is kept to be drawn again when the renderer's own
// inputs change (fonts, penguin pictures, size), and popup texts are painted ahead of need.
import type { FieldState, FramePacket } from './fieldProtocol.ts';
import type { PopupStyle } from './popups.ts';
import type { FieldRenderer } from './renderer.ts';
import { SceneView } from './scene.ts';

export class FieldPainter {
  private queue: FramePacket[] = [];
  private last: FramePacket | null = null;
  private notes: readonly number[] = [];
  private readonly view = new SceneView();
  private stale = false;
  private prepared: PopupStyle[] = [];
  private unpainted: PopupStyle[] = [];
  /** Frames drawn so far, and frames overtaken by a newer one before being drawn. */
  drawn = 0;
  advanced = 0;
  overtaken = 0;

  constructor(readonly renderer: FieldRenderer) {}

  resize(width: number, height: number): void {
    this.renderer.resize(width, height);
    // A new size clears the surface and the painted texts.
    this.stale = true;
    this.unpainted = [...this.prepared];
  }

  push(packet: FramePacket): void {
    this.queue.push(packet);
  }

  /** Draws the last frame again at the next flush: something the picture depends on changed. */
  invalidate(): void {
    this.stale = true;
  }

  /** Whether a flush would draw. */
  get due(): boolean {
    return this.queue.length > 0 || (this.stale && this.last !== null);
  }

  /**
   * Draws the newest frame; older ones still waiting only move the animation on, so effects and
   * clouds end up where they would have been. Answers whether anything was drawn.
   */
  flush(): boolean {
    const queue = this.queue;
    if (queue.length === 0) {
      if (!this.stale || !this.last) return false;
      queue.push({ ...this.last, dt: 0, popups: [], bursts: [] });
    }
    const r = this.renderer;
    const view = this.view;
    for (let i = 0; i < queue.length; i++) {
      const packet = queue[i]!;
      if (packet.notes) this.notes = packet.notes;
      view.read(packet.scene, this.notes);
      for (const p of packet.popups) r.popup(p.text, p.x, p.y, p.color, p.big);
      for (let b = 0; b + 1 < packet.bursts.length; b += 2) {
        r.burst(packet.bursts[b]!, packet.bursts[b + 1]!);
      }
      if (i < queue.length - 1) {
        r.advance(view, packet.dt);
        this.overtaken++;
      } else {
        r.draw(view, packet.dt, {
          dim: packet.dim,
          showPenguin: packet.showPenguin,
          naming: packet.naming,
        });
        if (packet.dt > 0) this.advanced++;
      }
    }
    this.last = queue[queue.length - 1]!;
    queue.length = 0;
    this.stale = false;
    this.drawn++;
    return true;
  }

  /** The texts to paint ahead of need (every text the coming level can show). */
  prepare(popups: PopupStyle[]): void {
    this.prepared = popups;
    this.unpainted = [...popups];
  }

  /**
   * Paints prepared texts until `deadline` (a `now()` reading) has passed; answers whether some
   * are left. Nothing is painted before the display font can be used.
   */
  paintAhead(deadline: number, now: () => number): boolean {
    if (!this.renderer.textReady) return this.unpainted.length > 0;
    while (this.unpainted.length > 0 && now() < deadline) {
      this.renderer.preparePopup(this.unpainted.shift()!);
    }
    return this.unpainted.length > 0;
  }

  state(host: FieldState['host'], penguins: number): FieldState {
    const r = this.renderer;
    return {
      host,
      surface: { width: r.canvas.width, height: r.canvas.height },
      ratio: r.ratio,
      textReady: r.textReady,
      time: r.time,
      clouds: r.clouds.map((c) => ({ ...c })),
      popups: r.popups.map(({ text, x, y, age, color, big }) => ({ text, x, y, age, color, big })),
      sparkles: r.sparkles.map((s) => ({ ...s })),
      painted: r.paintedPopups,
      penguins,
      drawn: this.drawn,
    };
  }
}
