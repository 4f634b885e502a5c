/*
 * Mounts the intro component over the splash markup that the page itself carries, and moves a fake
 * clock to the millisecond before and the millisecond of each expected change. The component cases
 * follow the splash from takeover through the done event to its removal from the page. The last
 * block needs no component: it drives the shared shell state directly with its two marks.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import IntroScreen from './IntroScreen.vue';
import splashFragment from './splash.html?raw';
import { markSplashDone, markStartupDone, resetShellState, shellState } from './shellState.ts';

function platformWith(reduced: boolean): Platform {
  // Only the reduced-motion preference is read by the splash.
  return { prefersReducedMotion: () => reduced } as unknown as Platform;
}

// The clock has to be faked before a test mounts anything, or the component's timers would run in
// real time. The shell state is shared by the tests, so each starts from a reset one.
beforeEach(() => {
  vi.useFakeTimers();
  resetShellState();
});
afterEach(() => {
  setPlatform(null);
  vi.useRealTimers();
});

/** The page's own splash, as the built page has it before any script runs. */
function pageSplash(): HTMLElement {
  // Index 1 is the markup after the body marker; what stands before the marker is left out.
  const body = splashFragment.split('<!-- body -->')[1]!;
  document.body.insertAdjacentHTML('afterbegin', body);
  return document.getElementById('splash')!;
}

// A test that never unmounts the component leaves its splash in the page, and the next one would
// then find two elements with the same id.
afterEach(() => document.getElementById('splash')?.remove());

describe('IntroScreen', () => {
  it.each([
    [false, 2000],
    [true, 800],
  ])('reduced motion %s: emits done once after %i ms', (reduced, ms) => {
    setPlatform(platformWith(reduced));
    const splash = pageSplash();
    const w = mount(IntroScreen);
    // the page's splash is taken over as it is, not drawn again
    expect(document.querySelectorAll('#splash')).toHaveLength(1);
    expect(splash.querySelector('img')!.getAttribute('alt')).toBe('TARVO');
    expect([...splash.querySelectorAll('.letter')].map((l) => l.textContent)).toEqual([
      'T',
      'A',
      'R',
      'V',
      'O',
    ]);
    expect(splash.textContent).toContain('Games by:');
    expect(splash.classList.contains('still')).toBe(reduced);
    // With 2000 ms, nothing may come at 1999 and the event is due at 2000; the further 5000 ms
    // show that it does not repeat.
    vi.advanceTimersByTime(ms - 1);
    expect(w.emitted('done')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('done')).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(w.emitted('done')).toHaveLength(1);
  });

  it('counts its time from the first frame the page drew, not from when the app started', () => {
    setPlatform(platformWith(false));
    const splash = pageSplash();
    const drawnAt = performance.now() - 500;
    // Gives the splash an animation that began 500 ms ago, so 1500 of the 2000 ms are left: silent
    // at 1499, done at 1500.
    splash.getAnimations = () => [{ startTime: drawnAt } as unknown as Animation];
    const w = mount(IntroScreen);
    vi.advanceTimersByTime(1499);
    expect(w.emitted('done')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('done')).toHaveLength(1);
  });

  it.each([
    [false, 350],
    [true, 0],
  ])(
    'reduced motion %s: removed, the splash fades out for %i ms, then leaves the page',
    (reduced, ms) => {
      setPlatform(platformWith(reduced));
      const splash = pageSplash();
      const w = mount(IntroScreen);
      w.unmount();
      // while it fades it takes no taps (the page's styles give .leaving no pointer events)
      expect(splash.classList.contains('leaving')).toBe(true);
      expect(splash.getAttribute('aria-hidden')).toBe('true');
      // With reduced motion the fade lasts 0 ms, so there is no moment before its end to look at.
      if (ms > 0) {
        vi.advanceTimersByTime(ms - 1);
        expect(document.getElementById('splash')).not.toBeNull();
      }
      // Ends the 350 ms fade exactly, and also lets a timer of 0 ms run.
      vi.advanceTimersByTime(1);
      expect(document.getElementById('splash')).toBeNull();
    },
  );

  it('cancels its timer when removed early', () => {
    setPlatform(platformWith(false));
    pageSplash();
    const w = mount(IntroScreen);
    // The record of events is taken before unmounting, so that it can still be read afterwards.
    const events = w.emitted();
    w.unmount();
    vi.advanceTimersByTime(5000);
    expect(events.done).toBeUndefined();
  });
});

describe('intro rule', () => {
  it.each([
    ['start-up first', [markStartupDone, markSplashDone]],
    ['splash first', [markSplashDone, markStartupDone]],
  ])('%s: the splash leaves 350 ms after the later of the two', (_name, order) => {
    order[0]!();
    // Far longer than the 350 ms fade, so the intro would have ended here if the first mark alone
    // were enough.
    vi.advanceTimersByTime(1000);
    expect(shellState.intro).toBe(true);
    order[1]!();
    vi.advanceTimersByTime(349);
    expect(shellState.intro).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shellState.intro).toBe(false);
  });
});
