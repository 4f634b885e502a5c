import { onUserActivation, userActivation } from './activation.ts';
import { setPlatformFactory } from './index.ts';
import { createSecureStore } from './secureStore.ts';
import type {
  BackPress,
  CounterStore,
  KeyListener,
  Platform,
  Refusal,
  TextStore,
  Unsubscribe,
} from './types.ts';
import { typesText } from './typing.ts';
import { randomUuid } from './uuid.ts';
import type { ScreenWakeLock } from './wakeLock.ts';

/** Key prefixes keep the app's entries apart from anything else on the origin, and from each other. */
export const PREFS_PREFIX = 'wintrel.';
export const COUNTERS_PREFIX = 'wintrel.counters.';

/** Marks the extra history entry that lets the page see the back button. */
const SENTINEL = 'wintrelBackSentinel';

function storage(): Storage {
  // Reading `localStorage` itself throws where storage is blocked (some privacy modes).
  const s = globalThis.localStorage;
  if (!s) throw new Error('localStorage unavailable');
  return s;
}

/** The key-value store of texts on localStorage; failures reject and the caller falls back. */
export function createLocalTextStore(prefix = PREFS_PREFIX): TextStore {
  return {
    get: async (key) => storage().getItem(prefix + key),
    set: async (key, value) => storage().setItem(prefix + key, value),
    remove: async (key) => storage().removeItem(prefix + key),
  };
}

/** The counters live in their own namespace, so no preference key can collide with them. */
export function createCounterStore(prefix = COUNTERS_PREFIX): CounterStore {
  return {
    get: (key) => storage().getItem(prefix + key),
    set: (key, value) => storage().setItem(prefix + key, value),
  };
}

function listen<K extends keyof WindowEventMap>(
  type: K,
  handler: (event: WindowEventMap[K]) => void,
  target: Window = window,
): Unsubscribe {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

/** The browser's close watcher: the back gesture of a phone (and Escape) reach its `close`. */
interface CloseWatcherLike {
  onclose: ((event: Event) => void) | null;
  destroy(): void;
}
type CloseWatcherMaker = new () => CloseWatcherLike;

/**
 * The back button of a web page. On a touch device whose browser has close watchers, the phone's
 * back gesture is a close request to one; elsewhere the back button is history: one extra entry
 * (the sentinel) sits above the page's own, and leaving it (`popstate`) is a back press.
 *
 * A consumed press arms the next one at once. A press nothing consumed goes on to the browser
 * (`minimize`), and the page takes the back button again at the player's next activation of it:
 * where the app is the tab's only entry (an installed app) the page stays, and the game keeps its
 * back button; and two presses in a row still leave the app, so the player is never trapped.
 *
 * Escape is a back press too, but one that never leaves: where a close watcher is armed it
 * reaches the page through the watcher (once), elsewhere through its own key press.
 */
class BackButton {
  private readonly listeners = new Set<(press: BackPress) => boolean>();
  private armed = false;
  private watcher: CloseWatcherLike | null = null;
  private removeEvents: Unsubscribe | null = null;
  private stopWaiting: Unsubscribe | null = null;
  /** Set while an Escape key press is being handled, which the watcher's close then is. */
  private escaping: BackPress | null = null;

  constructor(
    private readonly win: Window,
    private readonly Watcher: CloseWatcherMaker | null,
  ) {}

  add(listener: (press: BackPress) => boolean): Unsubscribe {
    this.listeners.add(listener);
    if (!this.removeEvents) {
      const stopPop = listen('popstate', () => this.onPop(), this.win);
      // Back in the page from the back-forward cache after a press handed to the browser.
      const stopShow = listen('pageshow', (event) => event.persisted && this.arm(), this.win);
      const stopKeys = listen('keydown', (event) => this.onKey(event), this.win);
      this.removeEvents = () => {
        stopPop();
        stopShow();
        stopKeys();
      };
      this.armWhenAllowed();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.removeEvents) {
        this.removeEvents();
        this.removeEvents = null;
        this.stopWaiting?.();
        this.stopWaiting = null;
        this.watcher?.destroy();
        this.watcher = null;
        this.armed = false;
      }
    };
  }

  private onPop(): void {
    if (this.Watcher) return; // history moves are the browser's; presses come as close requests
    if (this.isSentinel(this.win.history.state)) return; // moved forward onto the sentinel
    if (!this.armed) return;
    this.press();
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    const press: BackPress = { escape: true, typing: typesText(event.target) };
    if (this.watcher) {
      // The browser sends this key to the armed watcher as a close request before its next
      // task: that close is this key's press, not the back gesture's. One that sent none
      // still has its press.
      this.escaping = press;
      setTimeout(() => {
        if (this.escaping !== press) return;
        this.escaping = null;
        this.tell(press);
      }, 0);
      return;
    }
    this.tell(press);
  }

  private onClose(): void {
    const escape = this.escaping;
    this.escaping = null;
    this.armed = false;
    if (!escape) {
      this.press();
      return;
    }
    this.tell(escape);
    // Escape goes nowhere else: the back gesture stays the app's.
    this.arm();
  }

  private press(): void {
    this.armed = false;
    if (this.tell({ escape: false, typing: false })) this.arm();
    else this.armOnNextActivation();
  }

  /** Hands a press to every listener; answers whether one consumed it. */
  private tell(press: BackPress): boolean {
    let consumed = false;
    for (const listener of [...this.listeners]) {
      try {
        if (listener(press)) consumed = true;
      } catch (error) {
        console.error(error);
      }
    }
    return consumed;
  }

  private isSentinel(state: unknown): boolean {
    return (
      typeof state === 'object' &&
      state !== null &&
      (state as Record<string, unknown>)[SENTINEL] === true
    );
  }

  private arm(): void {
    if (this.armed || !this.removeEvents) return;
    if (this.Watcher) {
      try {
        const watcher = new this.Watcher();
        watcher.onclose = () => {
          if (this.watcher !== watcher) return;
          this.watcher = null;
          this.onClose();
        };
        this.watcher = watcher;
        this.armed = true;
      } catch {
        // Refused: the back button stays the browser's until the next activation.
      }
      return;
    }
    try {
      if (!this.isSentinel(this.win.history.state)) {
        this.win.history.pushState({ [SENTINEL]: true }, '');
      }
      this.armed = true;
    } catch {
      // History blocked (sandboxed frame): the back button stays the browser's.
    }
  }

  /**
   * Browsers skip history entries added before the user has touched the page, so the
   * sentinel is pushed only once the page has had a user activation. A close watcher needs none.
   */
  private armWhenAllowed(): void {
    const activation = userActivation();
    if (this.Watcher || !activation || activation.hasBeenActive) this.arm();
    else this.armOnNextActivation();
  }

  private armOnNextActivation(): void {
    this.stopWaiting ??= onUserActivation(() => {
      this.stopWaiting?.();
      this.stopWaiting = null;
      this.arm();
    }, this.win);
  }
}

/**
 * Visibility is the web page's lifecycle: hidden (or pagehide) is inactive; becoming visible
 * again (or a pageshow from the back-forward cache) is active plus a resume. Repeats of the
 * same state are not reported twice.
 */
class Lifecycle {
  private active: boolean;
  private readonly activeListeners = new Set<(active: boolean) => void>();
  private readonly resumeListeners = new Set<() => void>();

  constructor(private readonly win: Window) {
    this.active = win.document.visibilityState !== 'hidden';
    win.document.addEventListener('visibilitychange', () =>
      this.set(win.document.visibilityState !== 'hidden'),
    );
    win.addEventListener('pagehide', () => this.set(false));
    win.addEventListener('pageshow', (event) => {
      if (event.persisted) this.set(true);
    });
  }

  private set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.activeListeners]) listener(active);
    if (active) for (const listener of [...this.resumeListeners]) listener();
  }

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }

  onResume(listener: () => void): Unsubscribe {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
}

/**
 * Close watchers are used where the back button is a phone's (a touch-first device): there the
 * back gesture reaches them and history stays the app's own. A desktop browser sends only Escape
 * to them, while its back button walks history, which the sentinel takes.
 */
function closeWatcherFor(win: Window): CloseWatcherMaker | null {
  const maker = (win as Window & { CloseWatcher?: CloseWatcherMaker }).CloseWatcher;
  if (typeof maker !== 'function') return null;
  try {
    return win.matchMedia('(pointer: coarse)').matches ? maker : null;
  } catch {
    return null;
  }
}

/** The code of an instrument's adapter could not be fetched (offline before it was ever loaded). */
export const ADAPTER_NOT_LOADED: Refusal = {
  ok: false,
  reason: 'failed',
  message: 'Could not load this part of the game. Check your internet connection and try again.',
};

/**
 * The screen lock, its code fetched when a level first asks for it: only the latest wish counts,
 * whenever the code arrives.
 */
function lazyWakeLock(win: Window): (on: boolean) => void {
  let lock: ScreenWakeLock | null = null;
  let wanted = false;
  let loading = false;
  return (on) => {
    wanted = on;
    if (lock) return lock.set(on);
    if (!on || loading) return;
    loading = true;
    import('./wakeLock.ts').then(
      ({ ScreenWakeLock }) => {
        lock = new ScreenWakeLock(() => win.navigator.wakeLock, win.document);
        lock.set(wanted);
      },
      () => {
        // No screen lock this time; the next level asks again.
        loading = false;
      },
    );
  };
}

/**
 * Key presses for the game and the tutorial, the only screens that listen: the code comes when
 * the first of them starts listening; a key pressed before it has arrived is not heard.
 */
function lazyKeys(win: Window): (listener: KeyListener) => Unsubscribe {
  return (listener) => {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    import('./keyboard.ts').then(
      ({ listenToKeys }) => {
        if (!stopped) stop = listenToKeys(win, listener);
      },
      () => undefined, // no keys this time: the pad plays
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
}

/** The platform of the web build. */
export function createBrowserPlatform(win: Window = window): Platform {
  const launch = win.location.href;
  const back = new BackButton(win, closeWatcherFor(win));
  const lifecycle = new Lifecycle(win);
  return {
    prefs: createLocalTextStore(),
    secure: createSecureStore(),
    counters: createCounterStore(),
    isNative: () => false,
    installedBuild: async () => null,
    plugins: {},
    launchUrl: () => launch,
    replaceUrl(url) {
      try {
        // Keep the state object, which may be the back-button sentinel.
        win.history.replaceState(win.history.state, '', url);
      } catch {
        // A URL of another origin is refused; the address bar simply stays as it was.
      }
    },
    onUrlOpen: () => () => undefined, // a running web page is never handed a URL
    onBack: (listener) => back.add(listener),
    minimize() {
      // A page cannot hide itself; it hands the back press on to the browser instead.
      win.history.back();
    },
    onResume: (listener) => lifecycle.onResume(listener),
    onActiveChange: (listener) => lifecycle.onActiveChange(listener),
    onOnline: (listener) => listen('online', () => listener(), win),
    setStatusBarHidden: async () => undefined,
    keepScreenAwake: lazyWakeLock(win),
    openExternal(url) {
      win.open(url, '_blank', 'noopener');
    },
    prefersReducedMotion() {
      try {
        return win.matchMedia('(prefers-reduced-motion: reduce)').matches;
      } catch {
        return false;
      }
    },
    randomUuid: () => randomUuid(win.crypto),
    onKeys: lazyKeys(win),
    // The instruments' adapters are fetched when a player first switches one on.
    openMidi: () =>
      import('./midi.ts').then(
        ({ openMidi }) => openMidi(win.navigator, win.isSecureContext),
        () => ADAPTER_NOT_LOADED,
      ),
    openMicrophone: () =>
      import('./microphone.ts').then(
        ({ openMicrophone }) => openMicrophone(win.navigator, win.isSecureContext),
        () => ADAPTER_NOT_LOADED,
      ),
  };
}

/** Makes the browser platform the default; the web build's entry calls it before mounting. */
export function installBrowserPlatform(): void {
  const launch = window.location.href;
  setPlatformFactory(() => {
    const made = createBrowserPlatform(window);
    // The factory may run later than the start; the launch address is the one at start.
    return { ...made, launchUrl: () => launch };
  });
}
