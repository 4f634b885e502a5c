/*
 * Drives ScreenWakeLock against a fake lock API and a fake document. A test changes what is wanted
 * or the page's visibility, then flushes so that a pending request settles before the result is
 * read. The list of granted sentinels shows how many locks were handed out and which were let go.
 */
import { describe, expect, it } from 'vitest';
import { ScreenWakeLock } from './wakeLock.ts';

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

function setup() {
  const requests: FakeSentinel[] = [];
  let refuse = false;
  const api = {
    request: async () => {
      if (refuse) throw new Error('NotAllowedError');
      const s = new FakeSentinel();
      requests.push(s);
      return s;
    },
  };
  let visibility: DocumentVisibilityState = 'visible';
  const listeners: Array<() => void> = [];
  const doc = {
    get visibilityState() {
      return visibility;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  } as unknown as Document;
  const lock = new ScreenWakeLock(() => api, doc);
  // A zero timeout runs after the queued promise callbacks, so the request's whole chain has
  // finished, including the step that clears the pending request.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    lock,
    requests,
    flush,
    refuse: (on: boolean) => (refuse = on),
    setVisible(visible: boolean) {
      visibility = visible ? 'visible' : 'hidden';
      // The browser itself releases the lock when the page is hidden.
      if (!visible) for (const r of requests) r.released = true;
      // Listeners run last: they read the new visibility, and acquire does nothing while the old
      // sentinel still counts as held.
      for (const l of listeners) l();
    },
  };
}

describe('screen wake lock', () => {
  it('is held while wanted and released when not', async () => {
    const t = setup();
    t.lock.set(true);
    await t.flush();
    expect(t.lock.held).toBe(true);
    t.lock.set(true);
    await t.flush();
    expect(t.requests).toHaveLength(1);
    t.lock.set(false);
    // No flush is needed, because release is called synchronously and the fake sets its flag
    // before any await.
    expect(t.requests[0]?.released).toBe(true);
    expect(t.lock.held).toBe(false);
  });

  it('is asked for again when the page becomes visible while still wanted', async () => {
    const t = setup();
    t.lock.set(true);
    await t.flush();
    t.setVisible(false);
    expect(t.lock.held).toBe(false);
    t.setVisible(true);
    await t.flush();
    expect(t.requests).toHaveLength(2);
    expect(t.lock.held).toBe(true);
  });

  it('is not asked for again after play stopped', async () => {
    const t = setup();
    t.lock.set(true);
    await t.flush();
    t.lock.set(false);
    t.setVisible(false);
    t.setVisible(true);
    await t.flush();
    expect(t.requests).toHaveLength(1);
  });

  it('lets go of a lock granted after play already stopped', async () => {
    const t = setup();
    t.lock.set(true);
    // The request is already under way and no sentinel is stored yet, so this call finds nothing
    // to release; the request's own callback must do it.
    t.lock.set(false);
    await t.flush();
    expect(t.requests[0]?.released).toBe(true);
    expect(t.lock.held).toBe(false);
  });

  it('a refusal or a missing API changes nothing for the game', async () => {
    const t = setup();
    t.refuse(true);
    t.lock.set(true);
    await t.flush();
    expect(t.lock.held).toBe(false);
    const none = new ScreenWakeLock(() => undefined);
    expect(() => none.set(true)).not.toThrow();
  });
});
