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
let outputWaiters: Set<() => void>;
let outputReady: boolean;
let standIn: MusicStandIn;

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

/** The first touch made the audio output. */
function unlockOutput(): void {
  outputReady = true;
  const waiting = [...outputWaiters];
  outputWaiters.clear();
  waiting.forEach((listener) => listener());
}

beforeEach(() => {
  state = reactive({ on: true, title: '', author: '' });
  loads = 0;
  failLoad = false;
  outputWaiters = new Set();
  outputReady = false;
  standIn = new MusicStandIn(
    async () => {
      loads++;
      if (failLoad) throw new Error('offline');
    },
    (listener) => {
      if (outputReady) {
        listener();
        return () => undefined;
      }
      outputWaiters.add(listener);
      return () => outputWaiters.delete(listener);
    },
    state,
  );
});

describe('before the player is loaded', () => {
  it.each([
    ['a listed track, which may start without a touch', [TRACK], false, 1],
    ['no track: a synthesized song waits for the output', [], false, 0],
    ['no track, the output already made', [], true, 1],
  ])('with %s, a wanted song loads it', (_, tracks, ready, expected) => {
    outputReady = ready;
    standIn.setTracks(tracks);
    standIn.play('menu');
    expect(loads).toBe(expected);
  });

  it('loads nothing while no song is wanted or the music is off, and loads once it is', () => {
    standIn.setTracks([TRACK]);
    standIn.play(null);
    standIn.setEnabled(false);
    standIn.play('menu');
    expect(loads).toBe(0);
    expect(state.on).toBe(false);
    standIn.setEnabled(true);
    expect(loads).toBe(1);
  });

  it('loads the player at the first touch for a synthesized song, but not once it is no longer wanted', () => {
    standIn.play('menu');
    standIn.play(null);
    unlockOutput();
    expect(loads).toBe(0);
    outputReady = false;
    standIn.play('menu');
    unlockOutput();
    unlockOutput();
    expect(loads).toBe(1);
  });

  it('tries again at the next wanted song when the code could not be fetched', async () => {
    failLoad = true;
    standIn.setTracks([TRACK]);
    standIn.play('menu');
    expect(loads).toBe(1);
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
    expect(player.calls).toEqual(['setTracks 1', 'setBackground true', 'play menu']);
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
    expect(standIn.attached).toBe(true);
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
    await vi.waitFor(() => expect(fake.prefs.json('musicOn')).toBe(false));
    toggleMusic();
    expect(musicState.on).toBe(true);
    await vi.waitFor(() => expect(fake.prefs.json('musicOn')).toBe(true));
  });
});
