import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setPlatform } from '../platform/index.ts';
import { installFakePlatform, type FakePlatform } from '../test-support/fakePlatform.ts';
import {
  MusicStandIn,
  musicState,
  toggleMusic,
  type MusicState,
  type ShellMusic,
} from './musicControl.ts';

const TRACK = { url: 'https://music.test/a.mp3', title: 'Alpha' };

let state: MusicState;
let loads: number;
let failLoad: boolean;
let outputReady: boolean;
let standIn: MusicStandIn;

/**
 * Logs each call as text in one shared array, so a single comparison checks arguments and order
 * together. `hasTracks` is left out of the log.
 */
function recordingPlayer(): ShellMusic & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setTracks: (list) => void calls.push(`setTracks ${list.length}`),
    setEnabled: (on) => void calls.push(`setEnabled ${on}`),
    play: (song) => void calls.push(`play ${song}`),
    setBackground: (inactive) => void calls.push(`setBackground ${inactive}`),
    hasTracks: () => false,
  };
}

beforeEach(() => {
  state = reactive({ on: true, title: '', author: '' });
  loads = 0;
  failLoad = false;
  outputReady = false;
  // Both callbacks read the outer variables when called, so a test can change `failLoad` or
  // `outputReady` after construction.
  standIn = new MusicStandIn(
    async () => {
      loads++;
      if (failLoad) throw new Error('offline');
    },
    () => outputReady,
    state,
  );
});

describe('before the player is loaded', () => {
  it.each([
    ['a listed track, which may stream without a touch', [TRACK], false, 1],
    ['no track and no output yet: a synthesized song waits for the touch', [], false, 0],
    ['no track, the output made', [], true, 1],
  ])('with %s, a wanted song loads it', (_, tracks, ready, expected) => {
    outputReady = ready;
    standIn.setTracks(tracks);
    standIn.play('menu');
    // No wait is needed: an async function runs synchronously up to its first await, so the count
    // has already risen when `play` returns.
    expect(loads).toBe(expected);
  });

  it('loads nothing while no song is wanted or the music is off, and loads once it is', () => {
    outputReady = true;
    standIn.play(null);
    standIn.setEnabled(false);
    standIn.play('menu');
    expect(loads).toBe(0);
    expect(state.on).toBe(false);
    standIn.setEnabled(true);
    expect(loads).toBe(1);
    standIn.play('menu');
    // The finished load stays remembered even though no player attached, so the count stays at 1.
    expect(loads).toBe(1);
  });

  it('fetches the player at the first touch only while the music is on', () => {
    state.on = false;
    standIn.prepare();
    expect(loads).toBe(0);
    state.on = true;
    standIn.prepare();
    expect(loads).toBe(1);
  });

  it('tries again at the next wanted song when the code could not be fetched', async () => {
    failLoad = true;
    standIn.setTracks([TRACK]);
    standIn.play('menu');
    expect(loads).toBe(1);
    // The failed load is forgotten in a promise callback; a zero timer runs after it. Without this
    // pause the second `play` would still see a load under way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    failLoad = false;
    standIn.play('menu');
    expect(loads).toBe(2);
  });

  it('knows whether a track is listed', () => {
    expect(standIn.hasTracks()).toBe(false);
    standIn.setTracks([{ url: '' }, { url: null }]);
    expect(standIn.hasTracks()).toBe(false);
    standIn.setTracks([TRACK]);
    expect(standIn.hasTracks()).toBe(true);
  });
});

describe('once the player is loaded', () => {
  it('starts it where the shell left off, then passes every call on', () => {
    standIn.setTracks([TRACK]);
    standIn.setBackground(true);
    standIn.play('menu');
    const player = recordingPlayer();
    standIn.attach(player);
    // Tracks and background come before the song, because `play` may start a stream at once and
    // depends on both.
    expect(player.calls).toEqual(['setTracks 1', 'setBackground true', 'play menu']);
    // Empties the same array the recorder's closures push to.
    player.calls.length = 0;
    standIn.setBackground(false);
    standIn.setEnabled(false);
    standIn.play(null);
    standIn.setTracks([]);
    expect(player.calls).toEqual([
      'setBackground false',
      'setEnabled false',
      'play null',
      'setTracks 0',
    ]);
  });

  it('asks nothing of a player the shell never spoke to', () => {
    const player = recordingPlayer();
    standIn.attach(player);
    expect(player.calls).toEqual([]);
  });
});

describe('toggleMusic before the player is loaded', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(() => {
    musicState.on = true;
    setPlatform(null);
  });

  it('flips the switch and stores it', async () => {
    toggleMusic();
    expect(musicState.on).toBe(false);
    // `toggleMusic` does not wait for the save, so the stored value is polled.
    await vi.waitFor(() => expect(fake.prefs.json('musicOn')).toBe(false));
    toggleMusic();
    expect(musicState.on).toBe(true);
    await vi.waitFor(() => expect(fake.prefs.json('musicOn')).toBe(true));
  });
});
