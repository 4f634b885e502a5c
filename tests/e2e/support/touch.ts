/*
 * Keeps the last point of each finger that is down and turns that map into the touch lists it
 * sends. An instance comes from `on`, because opening the DevTools session is asynchronous. The
 * map is updated before a start or move is sent, so the list already holds the new position.
 */
import type { CDPSession, Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}

/**
 * Multi-finger touches through the DevTools protocol. Starts and moves send every finger that is
 * down (Chromium turns the difference into per-finger events); a lift sends only the lifted finger.
 */
export class Touches {
  private readonly fingers = new Map<number, Point>();

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touches> {
    return new Touches(await page.context().newCDPSession(page));
  }

  private points(): {
    x: number;
    y: number;
    id: number;
    radiusX: number;
    radiusY: number;
    force: number;
  }[] {
    return [...this.fingers].map(([id, p]) => ({
      x: p.x,
      y: p.y,
      id,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    }));
  }

  async down(id: number, x: number, y: number): Promise<void> {
    this.fingers.set(id, { x, y });
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: this.points(),
    });
  }

  async move(id: number, x: number, y: number): Promise<void> {
    // `set` would also add an unknown id, so a move must name a finger that is already down.
    this.fingers.set(id, { x, y });
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: this.points(),
    });
  }

  async up(id: number): Promise<void> {
    // Read before the delete, while the map still has the point. With fingers 1 and 2 down,
    // `up(1)` sends finger 1 alone and 2 stays in the map.
    const lifted = this.points().filter((p) => p.id === id);
    this.fingers.delete(id);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: lifted });
  }

  async cancel(): Promise<void> {
    this.fingers.clear();
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }
}
