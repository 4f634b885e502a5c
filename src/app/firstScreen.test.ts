/*
 * Checks the three start-up helpers on small hand-built pages, with image, stylesheet and input
 * events sent by the tests themselves. Promises are observed through a flag, so a test can also
 * show that one is still pending. Real time is used except for the long waiting limit, which runs
 * on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyAppStyles, firstInput, firstScreenShown } from './firstScreen.ts';

// A screen element left in the body would count as drawn in the next test, which relies on there
// being none.
afterEach(() => {
  document.body.innerHTML = '';
  document.head.querySelectorAll('link').forEach((l) => l.remove());
});

/**
 * A promise cannot be asked whether it has settled, so a flag records it. The flag turns a little
 * after the promise resolves, hence the waitFor calls.
 */
function watch(promise: Promise<void>): { done: boolean } {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

/**
 * Real time, long enough for a mutation observer and two animation frames of about 16 ms each.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

describe('firstScreenShown', () => {
  it('waits until the first screen is drawn and the splash picture has loaded', async () => {
    document.body.innerHTML = '<div id="splash"><img alt="TARVO"></div>';
    const img = document.querySelector('img')!;
    // An image without a source counts as complete, so without this there would be no picture to
    // wait for.
    Object.defineProperty(img, 'complete', { value: false, configurable: true });
    const shown = watch(firstScreenShown(document));
    await settle();
    expect(shown.done).toBe(false);

    const screen = document.createElement('main');
    screen.setAttribute('data-shell-screen', '');
    document.body.append(screen);
    await settle();
    expect(shown.done).toBe(false); // the picture is still on its way

    img.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(shown.done).toBe(true));
  });

  it('gives up waiting after a while on a page that never shows a screen', async () => {
    vi.useFakeTimers();
    try {
      const shown = watch(firstScreenShown(document));
      // The limit is 10,000 ms, so the promise is pending at 9,999 and resolves one later. The
      // async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(shown.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown.done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('firstInput', () => {
  it.each([
    ['a finger landing', new PointerEvent('pointerdown', { pointerType: 'touch' })],
    ['a key', new KeyboardEvent('keydown', { key: 'a' })],
  ])('resolves at %s anywhere, and only then', async (_, event) => {
    const target = new EventTarget();
    const touched = watch(firstInput(target));
    // An event that is not listened for must leave the promise pending.
    target.dispatchEvent(new Event('scroll'));
    await settle();
    expect(touched.done).toBe(false);
    target.dispatchEvent(event);
    await vi.waitFor(() => expect(touched.done).toBe(true));
  });
});

describe('applyAppStyles', () => {
  it('switches a loaded stylesheet on at once and one still loading when it arrives', () => {
    document.head.innerHTML =
      '<link media="print" data-app-styles href="/a.css">' +
      '<link media="print" data-app-styles href="/b.css">';
    const [loaded, loading] = [...document.querySelectorAll('link')];
    // A link whose sheet is set counts as loaded and is switched at once; with null it keeps
    // 'print' until its load event.
    Object.defineProperty(loaded!, 'sheet', { value: {}, configurable: true });
    Object.defineProperty(loading!, 'sheet', { value: null, configurable: true });
    applyAppStyles(document);
    expect([loaded!.media, loading!.media]).toEqual(['all', 'print']);
    loading!.dispatchEvent(new Event('load'));
    expect(loading!.media).toBe('all');
  });
});
