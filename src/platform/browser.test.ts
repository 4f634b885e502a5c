/*
 * Runs the browser platform against the test page's real storage, history and events, replacing
 * just what a test has to steer. Each test gets a fresh platform, and the subscriptions it
 * collects are ended afterwards, so an old back-button listener cannot answer the next test's
 * presses. The back button is tested in both its forms: with a history entry as sentinel, and with
 * a fake close watcher on a touch device. Timing matters in both, since history moves and the
 * Escape fallback finish in later tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser.ts';
import type { Platform } from './types.ts';

let platform: Platform;
const stops: (() => void)[] = [];

function setVisibility(state: 'visible' | 'hidden'): void {
  // Must stay configurable, or the next call could not redefine it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function popBack(): Promise<void> {
  history.back();
  // history.back() returns before the move has happened, so the wait gives popstate time to
  // arrive.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeEach(() => {
  localStorage.clear();
  // Has to come before the platform is made, because its lifecycle takes the starting state from
  // the document and reports changes from there.
  setVisibility('visible');
  platform = createBrowserPlatform(window);
});
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so none is run again after a later
  // test.
  stops.splice(0).forEach((stop) => stop());
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  history.replaceState(null, ''); // the next test starts on a plain entry
});

describe('stores on localStorage', () => {
  it('keeps preferences and counters in separate namespaces', async () => {
    await platform.prefs.set('wt.musicTurn', '"pref"');
    platform.counters.set('wt.musicTurn', '3');
    expect(await platform.prefs.get('wt.musicTurn')).toBe('"pref"');
    expect(platform.counters.get('wt.musicTurn')).toBe('3');
    // One key name, two entries: the prefixes 'wintrel.' and 'wintrel.counters.' keep them apart.
    expect(localStorage.length).toBe(2);
    await platform.prefs.remove('wt.musicTurn');
    expect(platform.counters.get('wt.musicTurn')).toBe('3');
    expect(await platform.prefs.get('absent')).toBeNull();
  });

  it('a blocked storage rejects instead of throwing, so callers fall back', async () => {
    const refuse = (): never => {
      throw new DOMException('blocked', 'SecurityError');
    };
    // Storage is looked up on each call, so a platform made before this stub meets it too. The
    // async preference methods turn the throw into a rejection; the counters are synchronous and
    // throw directly.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    await expect(platform.prefs.get('k')).rejects.toThrow();
    await expect(platform.prefs.set('k', 'v')).rejects.toThrow();
    await expect(platform.prefs.remove('k')).rejects.toThrow();
    expect(() => platform.counters.get('k')).toThrow();
  });
});

describe('back button through a history sentinel', () => {
  it.each([
    ['a consumed press puts the sentinel back', true, 1],
    ['an unconsumed press leaves the next step back to the browser', false, 0],
  ])('%s', async (_, consumed, extraEntries) => {
    const before = history.length;
    const listener = vi.fn(() => consumed);
    stops.push(platform.onBack(listener));
    // Subscribing pushes the sentinel entry above the page's own.
    expect(history.length).toBe(before + 1);
    await popBack();
    expect(listener).toHaveBeenCalledTimes(1);
    const sentinelBack =
      (history.state as Record<string, unknown> | null)?.wintrelBackSentinel === true;
    expect(sentinelBack).toBe(extraEntries === 1);
  });

  it('after an unconsumed press, takes the back button again at the next touch of the page', async () => {
    const listener = vi.fn(() => false);
    stops.push(platform.onBack(listener));
    await popBack();
    // The press left the sentinel for the entry below it, whose state is null.
    expect(history.state).toBeNull();
    // The page is still there (nothing was behind it): a touch landing arms nothing yet…
    window.dispatchEvent(Object.assign(new Event('pointerdown'), { pointerType: 'touch' }));
    expect(history.state).toBeNull();
    // …the touch lifting does, so the next back press reaches the app again.
    window.dispatchEvent(Object.assign(new Event('pointerup'), { pointerType: 'touch' }));
    expect((history.state as Record<string, unknown>).wintrelBackSentinel).toBe(true);
    await popBack();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('puts the sentinel back when the page returns from the back-forward cache', async () => {
    stops.push(platform.onBack(() => false));
    await popBack();
    expect(history.state).toBeNull();
    // Only a persisted pageshow arms again; an ordinary page load sends the event with persisted
    // false.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect((history.state as Record<string, unknown>).wintrelBackSentinel).toBe(true);
  });

  it('minimizing hands the press on to the browser', () => {
    // Mocked so that the test page does not really move.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    platform.minimize();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('replacing the address keeps the sentinel state', () => {
    stops.push(platform.onBack(() => true));
    const state: unknown = history.state;
    platform.replaceUrl(`${location.origin}/`);
    expect(history.state).toEqual(state);
    expect(location.pathname).toBe('/');
  });
});

/**
 * The event bubbles because the listener sits on the window, and a key typed in a field has to
 * travel up to it.
 */
const escape = (target: EventTarget = window, init: KeyboardEventInit = {}): void =>
  void target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, ...init }),
  );
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Escape on a desktop', () => {
  it('is a back press of its own that leaves history alone, typed in a field or not', () => {
    const presses: unknown[] = [];
    // push returns the new length, so this listener consumes each press while recording it.
    stops.push(platform.onBack((press) => presses.push(press) > 0));
    const before = history.length;
    escape();
    const field = document.body.appendChild(document.createElement('input'));
    escape(field);
    escape(window, { isComposing: true }); // cancels a composition instead
    field.remove();
    expect(presses).toEqual([
      { escape: true, typing: false },
      { escape: true, typing: true },
    ]);
    expect(history.length).toBe(before);
  });
});

describe('back button through a close watcher on a touch device', () => {
  class FakeWatcher {
    /**
     * Collects the watchers in the order they are armed, so a test can tell a new one from one
     * already used.
     */
    static made: FakeWatcher[] = [];
    onclose: ((event: Event) => void) | null = null;
    destroyed = false;
    constructor() {
      FakeWatcher.made.push(this);
    }
    destroy(): void {
      this.destroyed = true;
    }
    /** The phone's back gesture. */
    close(): void {
      this.onclose?.(new Event('close'));
    }
  }
  // The back button destroys a watcher just when the last listener goes, so after a press this
  // finds the newest one armed.
  const live = () => FakeWatcher.made.filter((w) => !w.destroyed).at(-1);

  beforeEach(() => {
    FakeWatcher.made = [];
    vi.stubGlobal('CloseWatcher', FakeWatcher);
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: query === '(pointer: coarse)' }) as MediaQueryList,
    );
    // The choice between watcher and sentinel is made when the platform is created, so it is
    // created again now that both stubs are in place.
    platform = createBrowserPlatform(window);
  });

  it('takes every press while they are consumed, and leaves history alone', () => {
    const before = history.length;
    const listener = vi.fn(() => true);
    stops.push(platform.onBack(listener));
    live()!.close();
    // A consumed press arms a new watcher at once, so this closes a second one.
    live()!.close();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(history.length).toBe(before);
  });

  it('after an unconsumed press, lets the next one go to the system until the page is touched', () => {
    const listener = vi.fn(() => false);
    stops.push(platform.onBack(listener));
    FakeWatcher.made[0]!.close();
    // No second watcher yet: an unconsumed press waits for an activation before arming again.
    expect(FakeWatcher.made).toHaveLength(1);
    window.dispatchEvent(Object.assign(new Event('pointerup'), { pointerType: 'touch' }));
    expect(FakeWatcher.made).toHaveLength(2);
    FakeWatcher.made[1]!.close();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('Escape reaches the page once, through the watcher, and the next back gesture is the app’s', async () => {
    const presses: unknown[] = [];
    // The length is never below 0, so this listener records presses without consuming them.
    stops.push(platform.onBack((press) => presses.push(press) < 0));
    // The browser turns the key into a close request within the key's own task.
    escape();
    // Closing before the key's zero timeout runs makes this close the Escape press. The timeout
    // then finds the press already taken and does not report it again.
    live()!.close();
    await nextTask();
    expect(presses).toEqual([{ escape: true, typing: false }]);
    // Nothing consumed it, yet nothing was handed to the system: the watcher is armed again.
    expect(live()).toBeDefined();
    // A used watcher's close is ignored, so a press arriving here proves that a new one was armed.
    live()!.close();
    expect(presses.at(-1)).toEqual({ escape: false, typing: false });
  });

  it('an Escape the browser sent to no watcher is still a press', async () => {
    const listener = vi.fn(() => true);
    stops.push(platform.onBack(listener));
    escape();
    expect(listener).not.toHaveBeenCalled();
    // With no close request, the timeout set by the key press delivers it.
    await nextTask();
    expect(listener).toHaveBeenCalledWith({ escape: true, typing: false });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops its watcher when the last listener goes', () => {
    const stop = platform.onBack(() => true);
    stop();
    expect(FakeWatcher.made[0]!.destroyed).toBe(true);
  });
});

describe('lifecycle and connection', () => {
  it('hidden is inactive; visible again is active plus a resume; repeats are not reported', () => {
    const seen: string[] = [];
    stops.push(platform.onActiveChange((active) => seen.push(active ? 'active' : 'inactive')));
    stops.push(platform.onResume(() => seen.push('resume')));
    setVisibility('hidden');
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    // The second hidden and the pagehide change nothing and are dropped. On return, the active
    // listeners run before the resume listeners.
    expect(seen).toEqual(['inactive', 'active', 'resume']);
  });

  it('a page restored from the back-forward cache resumes', () => {
    const seen: string[] = [];
    stops.push(platform.onResume(() => seen.push('resume')));
    // Without this the page would still count as active, and the pageshow would be no change and
    // no resume.
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(seen).toEqual(['resume']);
  });

  it('reports the online event until unsubscribed', () => {
    const online = vi.fn();
    const stop = platform.onOnline(online);
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    expect(online).toHaveBeenCalledTimes(1);
  });
});

describe('the rest of the device', () => {
  it('opens addresses outside the app without handing over the page', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    platform.openExternal('mailto:help@wintrel.test');
    // With noopener the opened page gets no window.opener to reach back through.
    expect(open).toHaveBeenCalledWith('mailto:help@wintrel.test', '_blank', 'noopener');
  });

  it.each([true, false])('reads the reduced-motion preference (%s)', (reduce) => {
    const media = vi
      .spyOn(window, 'matchMedia')
      .mockImplementation(
        (query) =>
          ({ matches: reduce && query === '(prefers-reduced-motion: reduce)' }) as MediaQueryList,
      );
    expect(platform.prefersReducedMotion()).toBe(reduce);
    media.mockImplementation(() => {
      throw new Error('unsupported');
    });
    // A matchMedia that throws counts as no preference for reduced motion.
    expect(platform.prefersReducedMotion()).toBe(false);
  });

  it('is no native shell: no plugins, no build number, the launch address as it was', async () => {
    expect(platform.isNative()).toBe(false);
    expect(platform.plugins).toEqual({});
    expect(await platform.installedBuild()).toBeNull();
    // The address is read once, when the platform is created, so a later replaceUrl does not alter
    // it.
    expect(platform.launchUrl()).toBe(location.href);
    expect(platform.randomUuid()).toMatch(/^[0-9a-f-]{36}$/);
  });
});
