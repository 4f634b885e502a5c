/*
 * Tests the shell around the screens: reset links, the choice of song, start-up, the system events
 * and the mounted App. Services, audio and updater are spies, while appState, shellState and
 * updateState are the real shared objects, and beforeEach puts the first two back. A test gives a
 * fake platform to setPlatform before the shell asks for platform(), then fires the registered
 * listeners itself. The shared calls array shows the order of calls across different spies.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type BackPress, type Platform, type TextStore } from '../platform/index.ts';

// The services and the audio graph are replaced by spies: the shell's job is the order and
// the wiring of their calls.
const calls: string[] = [];
/**
 * Vitest moves vi.mock above the imports, so the spies its factories return must exist by then;
 * vi.hoisted creates them early enough. A plain const would not be initialised yet when a factory
 * reads it.
 */
const session = vi.hoisted(() => ({
  restoreSession: vi.fn(async () => {}),
  refreshMe: vi.fn(async () => {}),
  syncPendingGames: vi.fn(async () => ({})),
  refreshMusicTracks: vi.fn(async () => {}),
  homeScreenFor: vi.fn((user: { nickname?: string }) => (user.nickname ? 'menu' : 'nickname')),
  onTrackList: vi.fn(),
}));
vi.mock('../services/session.ts', () => session);
const audio = vi.hoisted(() => ({
  resumeAudio: vi.fn(),
  suspendAudio: vi.fn(),
  unlockAudio: vi.fn(),
}));
vi.mock('../audio/context.ts', () => audio);
const musicMock = vi.hoisted(() => ({
  music: {
    setTracks: vi.fn(),
    setEnabled: vi.fn(),
    play: vi.fn(),
    setBackground: vi.fn(),
    hasTracks: vi.fn(() => true),
  },
}));
vi.mock('../audio/musicControl.ts', () => ({ backgroundMusic: musicMock.music }));
/**
 * resumeUpdate touches calls when it is invoked, not when it is created, so it may name an array
 * that is initialised after this hoisted block has run.
 */
const updater = vi.hoisted(() => ({
  checkForUpdate: vi.fn(async () => {}),
  resumeUpdate: vi.fn(() => calls.push('resumeUpdate')),
}));
vi.mock('./update.ts', () => updater);
// Every name shows the boot screen here; the screens have their own tests.
vi.mock('./registry.ts', () => ({ screenFor: () => null, updateDialog: null }));

import { appState, navigate, type ScreenName } from '../services/appState.ts';
import { boot, songForScreen } from './boot.ts';
import { handleResetLink } from './resetLink.ts';
import { resetShellState, shellState } from './shellState.ts';
import { updateState } from './updateState.ts';
import { installOnlineListener, installSystemListeners } from './systemEvents.ts';

/**
 * One list of listeners for each platform event; a test plays the device by calling an entry, as
 * in on.back[0].
 */
type Listeners = {
  url: ((url: string) => void)[];
  back: ((press: BackPress) => boolean)[];
  resume: (() => void)[];
  active: ((active: boolean) => void)[];
  online: (() => void)[];
};

function memoryStore(values: Record<string, string> = {}): TextStore {
  const map = new Map(Object.entries(values));
  return {
    get: async (k) => map.get(k) ?? null,
    // The void operator drops the Map that set returns, so the promise resolves to undefined.
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}

/**
 * Builds a platform whose event methods store their listeners in `on` instead of attaching them to
 * a device. Preferences given here are what the app finds in storage at start.
 */
function fakePlatform(prefs: Record<string, unknown> = {}, token: string | null = null) {
  const on: Listeners = { url: [], back: [], resume: [], active: [], online: [] };
  const add =
    <K extends keyof Listeners>(kind: K) =>
    (listener: Listeners[K][number]) => {
      // The cast is needed because TypeScript cannot tie the list picked by `kind` to the listener
      // type of the same `kind`.
      (on[kind] as unknown[]).push(listener);
      return () => {
        // Unsubscribing puts a new filtered array in place of the old one, so tests must read
        // on[kind] afresh; a list kept from before would still show the listener.
        on[kind] = on[kind].filter((l) => l !== listener) as Listeners[K];
      };
    };
  // The store holds strings, so values go in as JSON: musicOn false becomes the text "false".
  const stored = Object.fromEntries(Object.entries(prefs).map(([k, v]) => [k, JSON.stringify(v)]));
  const p: Platform = {
    prefs: memoryStore(stored),
    secure: memoryStore(token ? { token } : {}),
    counters: { get: () => null, set: () => {} },
    isNative: () => false,
    installedBuild: async () => null,
    plugins: {},
    // By the rule of handleResetLink this is no reset link, as its path is just "/".
    launchUrl: () => 'http://app.test/',
    replaceUrl: vi.fn(),
    onUrlOpen: add('url'),
    onBack: add('back'),
    minimize: vi.fn(() => calls.push('minimize')),
    onResume: add('resume'),
    onActiveChange: add('active'),
    onOnline: add('online'),
    setStatusBarHidden: async () => {},
    openExternal: () => {},
    prefersReducedMotion: () => false,
    randomUuid: () => '00000000-0000-4000-8000-000000000000',
    onKeys: () => () => {},
    openMidi: async () => ({ ok: false, reason: 'unsupported', message: '' }),
    openMicrophone: async () => ({ ok: false, reason: 'unsupported', message: '' }),
  };
  return { p, on };
}

function resetAppState(): void {
  // Fields are overwritten in place because the modules under test hold the same reactive object.
  Object.assign(appState, { screen: 'boot', params: {}, history: [], token: null, user: null });
}

beforeEach(() => {
  // Emptied in place, since the spies push to this very array.
  calls.length = 0;
  // Clears the recorded calls but keeps the implementations given to vi.fn, so homeScreenFor still
  // answers in the next test.
  vi.clearAllMocks();
  resetAppState();
  resetShellState();
});
// Drops the fake, so that no test runs on the platform of the one before.
afterEach(() => setPlatform(null));

describe('handleResetLink', () => {
  it.each([
    ['a reset link', 'https://wintrel.app/reset-password?token=t0k&email=ann%40example.com', true],
    [
      'a reset link under a sub path',
      'https://wintrel.app/x/reset-password?email=a%40b.co&token=z',
      true,
    ],
    ['not a URL', 'reset-password?token=a&email=b', false],
    ['another path', 'https://wintrel.app/reset?token=a&email=b%40c.de', false],
    ['no email', 'https://wintrel.app/reset-password?token=a', false],
    ['an empty token', 'https://wintrel.app/reset-password?token=&email=b%40c.de', false],
  ])('%s', (_name, url, opened) => {
    const { p } = fakePlatform();
    setPlatform(p);
    // Starts from a known screen with no history, so a refused link can be told by the screen
    // still being the menu.
    navigate('menu', {}, { reset: true });
    expect(handleResetLink(url)).toBe(opened);
    if (opened) {
      expect(appState.screen).toBe('reset');
      expect(appState.params).toEqual({
        token: new URL(url).searchParams.get('token'),
        email: new URL(url).searchParams.get('email'),
      });
      // The link is opened with a plain navigate, without reset, so the screen that was showing
      // stays in the history.
      expect(appState.history.map((h) => h.screen)).toEqual(['menu']);
      // The address put in place is the app's own root: "/x/reset-password" loses its last 15
      // characters and gains a slash, giving "/x/", and new URL on the origin leaves the query
      // behind.
      expect(p.replaceUrl).toHaveBeenCalledWith(expect.not.stringContaining('token'));
    } else {
      expect(appState.screen).toBe('menu');
    }
  });
});

describe('songForScreen', () => {
  // The intro outranks the screen: the menu is silent while it is true. Once it is false, boot and
  // game have no song and the other screens listed here share the menu's.
  it.each<[boolean, ScreenName, string | null]>([
    [true, 'menu', null],
    [false, 'boot', null],
    [false, 'game', null],
    [false, 'menu', 'menu'],
    [false, 'tutorial', 'menu'],
    [false, 'welcome', 'menu'],
  ])('intro %s, %s → %s', (intro, screen, song) => {
    shellState.intro = intro;
    expect(songForScreen(screen)).toBe(song);
  });
});

describe('boot', () => {
  // Both token and user are needed to count as signed in. With just one of them the app starts on
  // welcome, and neither the profile refresh nor the upload of pending games is made.
  it.each([
    ['signed in with a nickname', { nickname: 'ann' }, 'tok', 'menu', true],
    ['signed in without a nickname', { nickname: '' }, 'tok', 'nickname', true],
    ['a token without a user', null, 'tok', 'welcome', false],
    ['no token', { nickname: 'ann' }, null, 'welcome', false],
  ])('%s starts on %s', async (_name, user, token, first, refreshes) => {
    // Plays the part of a stored session: boot finds token and user in appState once this has
    // resolved. The Once variant leaves the default spy for later tests.
    session.restoreSession.mockImplementationOnce(async () => {
      Object.assign(appState, { token, user });
    });
    setPlatform(fakePlatform().p);
    await boot();
    expect(appState.screen).toBe(first);
    // The first screen takes the place of boot instead of stacking on it, so a back press cannot
    // return to the boot screen.
    expect(appState.history).toEqual([]);
    expect(session.refreshMe).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(session.syncPendingGames).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  const track = { url: 'https://x/a.mp3', title: 'A', author: 'B', gain_db: 0 };
  // Stored values are checked one by one: a bad track is dropped while its neighbour stays, and a
  // value of the wrong type gives way to the default, which is no tracks and music on.
  it.each([
    [
      'stored values (but a track it cannot play)',
      { musicTracks: [track, { url: '/a.mp3' }], musicOn: false },
      [track],
      false,
    ],
    ['nothing stored', {}, [], true],
    ['values of the wrong shape', { musicTracks: { url: 1 }, musicOn: 'yes' }, [], true],
  ])('gives the music player the %s before the session', async (_name, prefs, tracks, on) => {
    setPlatform(fakePlatform(prefs).p);
    await boot();
    expect(musicMock.music.setTracks).toHaveBeenCalledWith(tracks);
    expect(musicMock.music.setEnabled).toHaveBeenCalledWith(on);
    // Vitest numbers calls with one counter for all mocks, which makes the order of two different
    // spies comparable.
    expect(musicMock.music.setEnabled.mock.invocationCallOrder[0]).toBeLessThan(
      session.restoreSession.mock.invocationCallOrder[0]!,
    );
  });
});

describe('system events', () => {
  it('back: the screen handler or the history first, else the app is minimized', () => {
    const { p, on } = fakePlatform();
    setPlatform(p);
    const stop = installSystemListeners();
    navigate('menu', {}, { reset: true });
    navigate('profile');
    // A press of the back button: it is neither Escape nor made while typing, so it may step back
    // in the history and, failing that, minimize the app.
    const button = { escape: false, typing: false };
    expect(on.back[0]!(button)).toBe(true);
    expect(appState.screen).toBe('menu');
    expect(calls).toEqual([]);
    // The menu has no history left, so handleBack declines this second press and the listener goes
    // on to minimize.
    on.back[0]!(button);
    expect(calls).toEqual(['minimize']);
    stop();
    expect(on.back).toHaveLength(0);
  });

  it('Escape is a back press that never minimizes, and typed in a field only closes a sheet', () => {
    const { p, on } = fakePlatform();
    setPlatform(p);
    const stop = installSystemListeners();
    navigate('menu', {}, { reset: true });
    navigate('profile');
    // typing becomes layersOnly in handleBack, which leaves the history alone. No sheet is open,
    // so the press is declined and profile stays.
    expect(on.back[0]!({ escape: true, typing: true })).toBe(false);
    expect(appState.screen).toBe('profile');
    expect(on.back[0]!({ escape: true, typing: false })).toBe(true);
    expect(appState.screen).toBe('menu');
    // Nothing is left to go back to; the same press from the button would minimize here, but
    // Escape just answers false.
    expect(on.back[0]!({ escape: true, typing: false })).toBe(false);
    expect(calls).toEqual([]);
    stop();
  });

  it('links, resume, activity and the first touch reach their Parts', async () => {
    const { p, on } = fakePlatform();
    setPlatform(p);
    const stop = installSystemListeners();
    on.url[0]!('https://wintrel.app/reset-password?token=a&email=b%40c.de');
    expect(appState.screen).toBe('reset');
    // Records one call only: the second resume below syncs through the default spy, which pushes
    // nothing. That is why 'sync' appears once in the later list.
    session.syncPendingGames.mockImplementationOnce(async () => {
      calls.push('sync');
      return {};
    });
    on.resume[0]!();
    expect(calls).toEqual(['sync']);
    // An update under way goes on at the resume (after the installer's permission, say).
    updateState.phase = 'permission';
    on.resume[0]!();
    // resumeUpdate is reached through a dynamic import, so it runs some time after the listener
    // has returned.
    await vi.waitFor(() => expect(calls).toEqual(['sync', 'resumeUpdate']));
    // beforeEach does not reset updateState, so the phase is put back here for the tests that
    // follow.
    updateState.phase = 'idle';
    // The two flags are opposites: active false means background true.
    on.active[0]!(false);
    expect(audio.suspendAudio).toHaveBeenCalledTimes(1);
    expect(musicMock.music.setBackground).toHaveBeenLastCalledWith(true);
    on.active[0]!(true);
    expect(audio.resumeAudio).toHaveBeenCalledTimes(1);
    expect(musicMock.music.setBackground).toHaveBeenLastCalledWith(false);
    // Seen in the capture phase, even when the touched control stops the event, and only on
    // the events that let a page start sound: a touch as it lifts, a mouse as it presses.
    const button = document.createElement('button');
    button.addEventListener('pointerdown', (e) => e.stopPropagation());
    button.addEventListener('pointerup', (e) => e.stopPropagation());
    document.body.append(button);
    const pointer = (type: string, pointerType: string) => {
      const event = new Event(type, { bubbles: true });
      // A plain Event carries no pointerType, so it is defined on the instance for the activation
      // listener to read.
      Object.defineProperty(event, 'pointerType', { value: pointerType });
      button.dispatchEvent(event);
    };
    pointer('pointerdown', 'touch');
    expect(audio.unlockAudio).toHaveBeenCalledTimes(0);
    pointer('pointerup', 'touch');
    expect(audio.unlockAudio).toHaveBeenCalledTimes(1);
    pointer('pointerdown', 'mouse');
    expect(audio.unlockAudio).toHaveBeenCalledTimes(2);
    // Removes the activation listener along with the platform ones, so the count stays at 2 after
    // one more touch.
    stop();
    pointer('pointerup', 'touch');
    expect(audio.unlockAudio).toHaveBeenCalledTimes(2);
    button.remove();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])(
    'back online with tracks %s: sync, and refresh the music list %i times',
    (hasTracks, refreshes) => {
      const { p, on } = fakePlatform();
      setPlatform(p);
      musicMock.music.hasTracks.mockReturnValue(hasTracks);
      installOnlineListener();
      on.online[0]!();
      // The listener starts both calls synchronously, so nothing has to be awaited before counting
      // them.
      expect(session.syncPendingGames).toHaveBeenCalledTimes(1);
      expect(session.refreshMusicTracks).toHaveBeenCalledTimes(refreshes);
    },
  );
});

describe('App', () => {
  it('plays no song under the splash, then the menu song, and none on the game screen', async () => {
    // Installed before App is mounted, so that the timers of the splash are fake from the start.
    vi.useFakeTimers();
    try {
      session.restoreSession.mockImplementationOnce(async () => {
        Object.assign(appState, { token: 'tok', user: { nickname: 'ann' } });
      });
      setPlatform(fakePlatform().p);
      const { default: App } = await import('./App.vue');
      const w = mount(App, { global: { stubs: { transition: false } } });
      await flushPromises();
      expect(appState.screen).toBe('menu');
      // Start-up has already reached the menu, but the intro still covers it, and songForScreen
      // answers null for as long as it does.
      expect(musicMock.music.play).toHaveBeenLastCalledWith(null);
      // The 350 is INTRO_EXIT_DELAY_MS, which runs from the later of the two flags; an intro that
      // is over at 2350 ms had both flags set by 2000 ms.
      await vi.advanceTimersByTimeAsync(2000 + 350);
      expect(shellState.intro).toBe(false);
      expect(updater.checkForUpdate).not.toHaveBeenCalled();
      // Brings the clock to 2500 ms: the update check is expected after the splash has left, not
      // together with it.
      await vi.advanceTimersByTimeAsync(150);
      await vi.waitFor(() => expect(updater.checkForUpdate).toHaveBeenCalledTimes(1));
      expect(musicMock.music.play).toHaveBeenLastCalledWith('menu');
      navigate('game');
      await flushPromises();
      expect(musicMock.music.play).toHaveBeenLastCalledWith(null);
      w.unmount();
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the next test.
      vi.useRealTimers();
    }
  });
});
