import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import IntroScreen from './IntroScreen.vue';
import { markSplashDone, markStartupDone, resetShellState, shellState } from './shellState.ts';

function platformWith(reduced: boolean): Platform {
  // Only the reduced-motion preference is read by the splash.
  return { prefersReducedMotion: () => reduced } as unknown as Platform;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetShellState();
});
afterEach(() => {
  setPlatform(null);
  vi.useRealTimers();
});

describe('IntroScreen', () => {
  it.each([
    [false, 2000],
    [true, 800],
  ])('reduced motion %s: emits done once after %i ms', (reduced, ms) => {
    setPlatform(platformWith(reduced));
    const w = mount(IntroScreen);
    expect(w.get('img').attributes('alt')).toBe('TARVO');
    expect(w.findAll('.letter').map((l) => l.text())).toEqual(['T', 'A', 'R', 'V', 'O']);
    expect(w.text()).toContain('Games by:');
    expect(w.classes('still')).toBe(reduced);
    vi.advanceTimersByTime(ms - 1);
    expect(w.emitted('done')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('done')).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(w.emitted('done')).toHaveLength(1);
  });

  it('cancels its timer when removed early', () => {
    setPlatform(platformWith(false));
    const w = mount(IntroScreen);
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
    vi.advanceTimersByTime(1000);
    expect(shellState.intro).toBe(true);
    order[1]!();
    vi.advanceTimersByTime(349);
    expect(shellState.intro).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shellState.intro).toBe(false);
  });
});
