/*
 * Runs `MusicPlayer` against fake streams, a recorded audio graph and fake timers, and checks
 * which song plays, streamed or synthesized, and how it starts, fades, waits and stops. The
 * streams, graph, stores and state are made anew before each test, so a test can lock the output,
 * refuse a play or send an activation by hand. Two clocks run apart: fake timers drive stream
 * fades and time-outs, while `ctx.currentTime` dates the synthesized notes. The groups at the end
 * cover the stored turn, the shared switch and the way a fetched track list reaches the player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setPlatform } from '../platform/index.ts';
import { api } from '../services/api.ts';
import { onTrackList, refreshMusicTracks } from '../services/session.ts';
import {
  installFakePlatform,
  type FakeCounterStore,
  type FakePlatform,
} from '../test-support/fakePlatform.ts';
import { fakeStreams, type FakeStreams } from '../test-support/fakeStream.ts';
import {
  RecordingAudioContext,
  type RecordingBufferSource,
  type RecordingGain,
} from '../test-support/recordingAudioContext.ts';
import {
  MusicPlayer,
  musicState,
  toggleMusic,
  trackTurn,
  type MusicState,
  type MusicTrack,
} from './music.ts';
import { AudioLockedError } from './context.ts';

/**
 * Alpha has no gain, Beta a cut and Gamma a boost, which gives the fade test its three cases.
 */
const A: MusicTrack = { url: 'https://music.test/a.mp3', title: 'Alpha', author: 'Ann' };
const B: MusicTrack = {
  url: 'https://music.test/b.mp3',
  title: 'Beta',
  author: 'Bob',
  gain_db: -6,
};
const C: MusicTrack = { url: 'https://music.test/c.mp3', title: 'Gamma', author: 'Cy', gain_db: 4 };

let ctx: RecordingAudioContext;
let streams: FakeStreams;
let fake: FakePlatform;
let counters: FakeCounterStore;
let state: MusicState;
/**
 * Its size tells whether a refused track still waits for a touch.
 */
let activations: Set<() => void>;
let outputLocked: boolean;
let outputWaiters: Set<() => void>;
let player: MusicPlayer;

/**
 * The closures read `streams`, `ctx` and `outputLocked` at the time of each call, so a test may
 * change them after the player was made.
 */
function makePlayer(): MusicPlayer {
  return new MusicPlayer({
    createStream: () => streams.create(),
    context: () => {
      if (outputLocked) throw new AudioLockedError();
      return ctx.asAudioContext();
    },
    onActivation: (listener) => {
      activations.add(listener);
      return () => activations.delete(listener);
    },
    whenOutputReady: (listener) => {
      outputWaiters.add(listener);
      return () => outputWaiters.delete(listener);
    },
    state,
  });
}

/** A touch lifts (or a key goes down): every activation listener hears it. */
function activate(): void {
  // Loops over a copy: a listener that removes itself and registers again would otherwise be
  // visited twice for the same touch.
  for (const listener of [...activations]) listener();
}

/** The first touch made the audio output. */
function unlockOutput(): void {
  // The flag falls before the listeners run, since one that asks for the context earlier would get
  // the locked error again. The set is emptied first too, so a listener that registers anew is
  // kept.
  outputLocked = false;
  const waiting = [...outputWaiters];
  outputWaiters.clear();
  waiting.forEach((listener) => listener());
}

/** Buses of synthesized songs made so far (gains wired straight to the output). */
function synthBuses(): RecordingGain[] {
  // A disconnected gain still counts, so the result tells how many songs were started, not how
  // many sound now.
  return ctx.nodesOf('gain').filter((g) => g.targets.includes(ctx.destination) || g.disconnected);
}

/** Lets promise callbacks (play refusals) run. */
async function settle(): Promise<void> {
  // Advancing by zero lets a refusal be handled without using up any of the 8 s load time-out.
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves both clocks: UI timers and the audio graph. */
function elapse(ms: number): void {
  // The graph takes seconds and moves first, so a timer callback that fires next already reads the
  // later time.
  ctx.advance(ms / 1000);
  vi.advanceTimersByTime(ms);
}

beforeEach(() => {
  // Timers are faked before the player exists, so nothing it arms can run on real time.
  vi.useFakeTimers();
  ctx = new RecordingAudioContext();
  streams = fakeStreams();
  fake = installFakePlatform();
  counters = fake.counters;
  state = reactive({ on: true, title: '', author: '' });
  activations = new Set();
  outputLocked = false;
  outputWaiters = new Set();
  player = makePlayer();
});

afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe('choosing what to play', () => {
  it('synthesizes the song while no track is known, and does not restart a song already playing', () => {
    player.play('menu');
    expect(player.current()).toBe('menu');
    expect(synthBuses()).toHaveLength(1);
    player.play('menu');
    expect(synthBuses()).toHaveLength(1);
    expect(streams.players).toHaveLength(0);
  });

  it('streams a known track and keeps the same one on a second play of the song', () => {
    player.setTracks([A, B]);
    player.play('menu');
    player.play('menu');
    expect(streams.players).toHaveLength(1);
    expect(streams.last().src).toBe(A.url);
    expect([state.title, state.author]).toEqual(['Alpha', 'Ann']);
    expect(synthBuses()).toHaveLength(0);
  });

  it('restarts the flight song at every level start with the next track of the rotation', () => {
    player.setTracks([A, B, C]);
    player.levelStart();
    // Without this report the stream would count as never started and be released at once, with no
    // fade.
    streams.last().emitPlaying();
    player.levelStart();
    // The first one fades out over 0.6 s before it is released.
    vi.advanceTimersByTime(600);
    expect(streams.players.map((p) => p.src ?? 'released')).toEqual(['released', B.url]);
    // Turn 0 gave Alpha and turn 1 Beta; the stored 2 is the turn the next level start will take.
    expect(counters.data.get('wt.musicTurn')).toBe('2');
  });

  it('rotates the two songs independently, 0, 1, 2, 0 …', () => {
    player.setTracks([A, B, C]);
    const picks: string[] = [];
    for (const song of ['menu', 'flight', 'menu', 'menu', 'flight', 'menu'] as const) {
      // `start` instead of `play`, because 'menu' comes twice in a row and `play` would keep the
      // song that is already on.
      player.start(song);
      picks.push(`${song}:${streams.last().src}`);
    }
    expect(picks).toEqual([
      `menu:${A.url}`,
      `flight:${A.url}`,
      `menu:${B.url}`,
      `menu:${C.url}`,
      `flight:${B.url}`,
      `menu:${A.url}`,
    ]);
    // Four menu starts over three tracks leave 4 mod 3 = 1 as the next turn; two flight starts
    // leave 2.
    expect(Object.fromEntries(counters.data)).toEqual({ 'wt.menuTurn': '1', 'wt.musicTurn': '2' });
  });

  it.each([
    ['an empty list leaves a playing stream alone', [A], [], 'stream', 1],
    ['tracks replace a synthesized song at once', [], [A], 'stream', 1],
    [
      'entries without a url count as no tracks',
      [],
      [{ title: 'x' }, { url: '' }, { url: null }],
      'synth',
      0,
    ],
    ['a new list leaves a playing stream alone', [A], [B], 'stream', 1],
  ] as [string, MusicTrack[], MusicTrack[], string, number][])(
    'setTracks: %s',
    (_name, before, after, kind, players) => {
      player.setTracks(before);
      player.play('menu');
      // The cases that begin with an empty list have a synthesized song here and no stream to
      // report.
      if (streams.players.length) streams.last().emitPlaying();
      player.setTracks(after);
      expect(player.track ? 'stream' : player.playing ? 'synth' : 'none').toBe(kind);
      expect(streams.players).toHaveLength(players);
      // This asks about the list, not about what plays: after the empty list it is false although
      // Alpha still streams.
      expect(player.hasTracks()).toBe(after.some((t) => t.url));
    },
  );

  it('ramps a synthesized song away when a stream takes over', () => {
    player.play('menu');
    const [bus] = synthBuses();
    // With the graph clock at 1 s, the ramp of 0.6 s has to end at 1.6.
    ctx.currentTime = 1;
    player.setTracks([A]);
    expect(bus!.gain.scheduled.at(-1)).toEqual({ kind: 'linear', value: 0, time: 1.6 });
    expect(streams.last().src).toBe(A.url);
  });

  it('stops the flight song at the end of a level but leaves the menu song alone', () => {
    player.play('menu');
    player.stopLevelSong();
    expect(player.current()).toBe('menu');
    player.levelStart();
    player.stopLevelSong();
    // `desired` is cleared as well, so the flight song is not waiting for a later switch-on.
    expect([player.current(), player.desired]).toEqual([null, null]);
  });

  it('restarts the desired song with the next track when switched on again', () => {
    player.setTracks([A, B]);
    player.play('menu');
    player.setEnabled(false);
    expect(player.current()).toBeNull();
    player.setEnabled(true);
    // Switching on takes a new turn: Alpha had turn 0, so Beta follows instead of Alpha resuming.
    expect(streams.last().src).toBe(B.url);
  });
});

describe('streamed tracks', () => {
  // The target is 0.7 × 10^(gain / 20), with a positive gain treated as none: −6 dB gives about
  // 0.7 × 0.501 = 0.351, while +4 dB stays at 0.7.
  it.each([
    ['no gain', A, 0.7],
    ['a cut of 6 dB', B, 0.7 * 10 ** (-6 / 20)],
    ['a boost (ignored)', C, 0.7],
  ])('fade in over 1.2 s in 24 steps to the target level with %s', (_name, track, target) => {
    player.setTracks([track]);
    player.play('menu');
    const stream = streams.last();
    // The stream is asked to play at volume 0, so nothing is heard before the fade begins.
    expect([stream.loop, stream.volume, stream.playCalls]).toEqual([true, 0, 1]);
    stream.emitPlaying();
    vi.advanceTimersByTime(1200);
    // The first record is the initial 0; the 24 steps after it come 50 ms apart.
    const steps = stream.volumes.slice(1);
    expect(steps).toHaveLength(24);
    expect(steps[0]).toBeCloseTo(target / 24, 12);
    expect(steps.at(-1)).toBeCloseTo(target, 12);
    vi.advanceTimersByTime(500);
    // The starting 0 and the 24 steps make 25 records, and the extra half second adds none.
    expect(stream.volumes).toHaveLength(25);
  });

  it('fades an audible stream out over 0.6 s in 12 steps, then releases it', () => {
    player.setTracks([A]);
    player.play('menu');
    const stream = streams.last();
    stream.emitPlaying();
    // Completes the fade-in, so the fade-out below starts from the full 0.7.
    vi.advanceTimersByTime(1200);
    player.play(null);
    expect([state.title, state.author]).toEqual(['', '']);
    // Eleven of the twelve steps of 50 ms have run by now; the last one reaches 0 and releases the
    // stream.
    vi.advanceTimersByTime(550);
    expect(stream.released).toBe(false);
    vi.advanceTimersByTime(50);
    // The first step down lies one twelfth below the full level, about 0.642.
    expect(stream.volumes.slice(-12)[0]).toBeCloseTo(0.7 * (11 / 12), 12);
    expect(stream.volume).toBe(0);
    expect(stream.released).toBe(true);
    expect(stream.paused).toBe(true);
  });

  it('releases at once a stream that never started playing', () => {
    player.setTracks([A]);
    player.play('menu');
    player.play(null);
    // No playing report came, so there is nothing audible to fade.
    expect(streams.last().released).toBe(true);
  });

  it('marks a failing track broken, tries the next one, then synthesizes', () => {
    player.setTracks([A, B]);
    player.play('menu');
    streams.last().emitError();
    expect(player.broken).toEqual(new Set([A.url]));
    expect(streams.last().src).toBe(B.url);
    streams.last().emitError();
    expect(player.broken).toEqual(new Set([A.url, B.url]));
    expect(player.current()).toBe('menu');
    expect(player.playing).not.toBeNull();
    // With both addresses marked broken, the player counts as having no tracks although the list
    // still holds two.
    expect(player.hasTracks()).toBe(false);
    // Setting a list clears the marks, even when it is the same list, and a stream takes over from
    // the synthesized song again.
    player.setTracks([A, B]);
    expect(player.broken.size).toBe(0);
    expect(player.track).not.toBeNull();
  });

  it('gives way to the synthesized song after 8 s without marking the track broken', () => {
    player.setTracks([A]);
    player.play('flight');
    vi.advanceTimersByTime(7999);
    expect(player.track).not.toBeNull();
    vi.advanceTimersByTime(1);
    // A slow track is not a broken one: the set stays empty, and `hasTracks` below still answers
    // true.
    expect([player.track, player.broken.size, player.current()]).toEqual([null, 0, 'flight']);
    expect(streams.last().released).toBe(true);
    expect(player.hasTracks()).toBe(true);
  });

  it('does nothing at the time-out while in the background, and arms no second one', () => {
    player.setTracks([A]);
    player.play('menu');
    player.setBackground(true);
    vi.advanceTimersByTime(8000);
    player.setBackground(false);
    // The limit ran out in the background and is used up, so even 20 s more bring no fallback for
    // a stream that never reported playing.
    vi.advanceTimersByTime(20000);
    expect(player.track?.player).toBe(streams.last());
    expect(player.playing).toBeNull();
  });

  it('once playing, ignores the time-out and later "playing" reports', () => {
    player.setTracks([A]);
    player.play('menu');
    const stream = streams.last();
    stream.emitPlaying();
    vi.advanceTimersByTime(9000);
    // Counted once the fade-in is over, so a second fade started by the next report would show as
    // extra records.
    const volumes = stream.volumes.length;
    stream.emitPlaying();
    vi.advanceTimersByTime(2000);
    expect(stream.volumes).toHaveLength(volumes);
    expect(player.track?.player).toBe(stream);
  });

  it('asks again on every activation after a refusal for want of a touch, until one is allowed', async () => {
    // Set before the stream is made, so its very first play is refused; later the stream's own
    // outcome is changed.
    streams.playOutcome = 'notAllowed';
    player.setTracks([A]);
    player.play('menu');
    await settle();
    const stream = streams.last();
    // No fallback while waiting for the touch: the load time-out is off.
    vi.advanceTimersByTime(20000);
    expect(player.playing).toBeNull();
    // This one listener has to outlast the refused retry and be gone after the allowed one.
    expect(activations.size).toBe(1);
    // A touch whose activation the browser still refuses (the pointer-down of a held finger, say)…
    activate();
    await settle();
    expect(stream.playCalls).toBe(2);
    vi.advanceTimersByTime(20000);
    expect(player.playing).toBeNull();
    // …and the one that lifts it.
    stream.playOutcome = 'ok';
    activate();
    await settle();
    expect(stream.playCalls).toBe(3);
    expect(stream.paused).toBe(false);
    expect(activations.size).toBe(0);
  });

  it('arms the load time-out again when a retry was allowed, so a stalled stream still gives way', async () => {
    streams.playOutcome = 'notAllowed';
    player.setTracks([A]);
    player.play('menu');
    await settle();
    // A minute passes with no time-out running, so the 8 s measured below can only have begun with
    // the allowed retry.
    vi.advanceTimersByTime(60000);
    streams.last().playOutcome = 'ok';
    activate();
    await settle();
    vi.advanceTimersByTime(7999);
    expect(player.playing).toBeNull();
    vi.advanceTimersByTime(1);
    expect(player.current()).toBe('menu');
    expect(player.playing).not.toBeNull();
    expect(player.track).toBeNull();
  });

  it.each([
    ['the track was replaced', (p: MusicPlayer) => p.play('flight')],
    ['the app went to the background', (p: MusicPlayer) => p.setBackground(true)],
    ['the game was paused', (p: MusicPlayer) => p.hold()],
  ])('does not ask again on an activation when %s', async (_name, change) => {
    streams.playOutcome = 'notAllowed';
    player.setTracks([A]);
    player.play('menu');
    await settle();
    // Taken before the change, because replacing the track makes `streams.last()` a different
    // stream.
    const stream = streams.last();
    change(player);
    activate();
    expect(stream.playCalls).toBe(1);
  });

  it('stops listening for activations once the waiting track is stopped', async () => {
    streams.playOutcome = 'notAllowed';
    player.setTracks([A]);
    player.play('menu');
    await settle();
    player.play(null);
    expect(activations.size).toBe(0);
  });

  it('ignores other refusals and leaves the time-out to decide', async () => {
    streams.playOutcome = 'fail';
    player.setTracks([A]);
    player.play('menu');
    await settle();
    // No touch is waited for after this kind of refusal, so the load time-out alone ends the wait.
    expect(activations.size).toBe(0);
    vi.advanceTimersByTime(8000);
    expect(player.playing).not.toBeNull();
  });

  it('ignores late notifications of a replaced track', () => {
    player.setTracks([A, B]);
    player.play('menu');
    const old = streams.last();
    player.levelStart();
    const current = streams.last();
    // Both streams play Alpha, since the flight song has its own turn that begins at 0. An error
    // taken for the current stream would mark the very address in use.
    old.emitError();
    vi.advanceTimersByTime(1200);
    expect(player.broken.size).toBe(0);
    expect(player.track?.player).toBe(current);
  });

  it('pauses in the background and plays on when active again, unless held', () => {
    player.setTracks([A]);
    player.play('menu');
    const stream = streams.last();
    stream.emitPlaying();
    player.setBackground(true);
    expect(stream.paused).toBe(true);
    player.setBackground(false);
    expect([stream.paused, stream.playCalls]).toEqual([false, 2]);
    player.hold();
    // The stream is already paused by the hold, and coming back from the background must not undo
    // that: the count of play calls stays at 2.
    player.setBackground(true);
    player.setBackground(false);
    expect([stream.paused, stream.playCalls]).toEqual([true, 2]);
  });

  it('does not ask to play a track chosen while in the background', () => {
    player.setTracks([A]);
    player.setBackground(true);
    player.play('menu');
    // The track is chosen and its stream made, but the call to play is put off until the app is
    // active.
    expect(streams.last().playCalls).toBe(0);
    player.setBackground(false);
    expect(streams.last().playCalls).toBe(1);
  });
});

describe('hold and release', () => {
  it('pauses a stream and plays the same one on from where it stopped', () => {
    player.setTracks([A]);
    player.levelStart();
    const stream = streams.last();
    stream.emitPlaying();
    player.hold();
    expect([stream.paused, stream.released]).toEqual([true, false]);
    player.release();
    // Still one stream: the hold kept it unreleased, so the second play call goes on from its
    // position.
    expect(streams.players).toHaveLength(1);
    expect([stream.paused, stream.playCalls]).toEqual([false, 2]);
  });

  it('stops a synthesized song and starts it afresh from bar 0', () => {
    player.levelStart();
    const [first] = synthBuses();
    player.hold();
    expect(player.playing).toBeNull();
    expect(first!.gain.scheduled.at(-1)).toMatchObject({ kind: 'linear', value: 0 });
    // Moves the graph to 5 s, so that notes of the second bus can be told from those of the first
    // by their start time.
    elapse(5000);
    player.release();
    const buses = synthBuses();
    expect(buses).toHaveLength(2);
    // Bar 0 is C major: its bass note 48 is the first low triangle of the new bus.
    const firstBass = ctx
      .nodesOf('oscillator')
      .find((o) => o.type === 'triangle' && o.startTime! >= 5 && o.frequency.value < 140);
    // Note 48 is 440 × 2^((48 − 69) / 12) ≈ 130.81 Hz, just under the 140 Hz limit of the search
    // above.
    expect(firstBass!.frequency.value).toBeCloseTo(130.81, 2);
  });

  it('starts nothing when music is toggled off and on while paused, until the game resumes', () => {
    player.setTracks([A]);
    player.levelStart();
    player.hold();
    player.setEnabled(false);
    player.setEnabled(true);
    player.setTracks([A, B]);
    expect([player.track, player.playing]).toEqual([null, null]);
    expect(streams.players).toHaveLength(1);
    player.release();
    expect(player.current()).toBe('flight');
    // Switching off dropped the paused stream, so resuming makes a second one instead of playing
    // the first on.
    expect(streams.players).toHaveLength(2);
  });

  it('release without a hold changes nothing, and with music off starts nothing', () => {
    player.play('menu');
    player.release();
    expect(synthBuses()).toHaveLength(1);
    player.hold();
    // Written straight to the state, not through `setEnabled`, so `release` has to look at the
    // switch itself.
    state.on = false;
    player.release();
    expect(player.held).toBe(false);
    expect(synthBuses()).toHaveLength(1);
  });
});

describe('quiet while the microphone listens', () => {
  it('stops what plays, starts nothing asked for meanwhile, and plays the wanted song after', () => {
    player.setTracks([A]);
    player.play('menu');
    player.setQuiet(true);
    vi.advanceTimersByTime(600);
    expect(player.current()).toBeNull();
    expect(state.quiet).toBe(true);
    // Nothing may start from here until quiet ends, yet `levelStart` still changes the wanted song
    // from 'menu' to 'flight', and that is the one heard afterwards.
    player.levelStart();
    player.hold();
    player.release();
    player.setEnabled(false);
    player.setEnabled(true);
    expect(player.current()).toBeNull();
    player.setQuiet(false);
    expect(player.current()).toBe('flight');
  });

  it('ends with nothing playing when the music was switched off meanwhile', () => {
    player.play('menu');
    player.setQuiet(true);
    // The switch is remembered while quiet, so ending quiet finds the music off and starts
    // nothing.
    player.setEnabled(false);
    player.setQuiet(false);
    expect(player.current()).toBeNull();
  });
});

describe('synthesized songs', () => {
  it('fades the bus in over 1.2 s and schedules bars 0.4 s ahead every 100 ms', () => {
    // A clock that is not at 0 shows that the ramp is dated by graph time: it ends at 2 + 1.2 =
    // 3.2.
    ctx.currentTime = 2;
    player.play('menu');
    const [bus] = synthBuses();
    expect(bus!.gain.scheduled).toEqual([
      { kind: 'set', value: 0, time: 2 },
      { kind: 'linear', value: 0.95, time: 3.2 },
    ]);
    // Takes the low sine notes as the bass, rounds their starts against floating-point noise and
    // drops repeats, as several oscillators may begin together.
    const bassStarts = () =>
      ctx
        .nodesOf('oscillator')
        .filter((o) => o.type === 'sine' && o.frequency.value < 140)
        .map((o) => +o.startTime!.toFixed(6))
        .filter((t, i, all) => all.indexOf(t) === i);
    // At 84 beats a minute a beat lasts about 0.714 s and a bar of four beats about 2.857 s.
    const beat = 60 / 84;
    // The first bar starts at now + 0.1; bass notes sit on beats 0 and 2.
    expect(bassStarts()).toEqual([2.1, +(2.1 + 2 * beat).toFixed(6)]);
    // Sixty steps of 0.1 s bring the clock to 8 s, and 0.4 s ahead of that reaches 8.4. Bars at
    // 2.1, 4.957 and 7.814 are therefore scheduled, and the one at 10.671 is not yet.
    for (let i = 0; i < 60; i++) elapse(100);
    // Each bar has two bass notes, so every second start is the beginning of a bar.
    const starts = bassStarts().filter((_, i) => i % 2 === 0);
    expect(starts).toEqual([0, 1, 2].map((n) => +(2.1 + n * 4 * beat).toFixed(6)));
  });

  it('reads the tempo at every flight bar and skips bars missed during a stall', () => {
    player.setTempo(1.4);
    player.levelStart();
    // Takes the one-shot buffer sources; the looped one is the wind, which would upset the times.
    const kicks = () =>
      (ctx.nodesOf('bufferSource') as RecordingBufferSource[])
        .filter((s) => !s.loop)
        .map((s) => +s.startTime!.toFixed(6));
    expect(kicks()[0]).toBe(0.1);
    const hats = kicks();
    // These lie a quarter of a beat apart at 140 beats a minute: 60 / 140 / 4 ≈ 0.107 s.
    expect(hats[1]! - hats[0]!).toBeCloseTo(15 / 140, 6);
    // The graph clock jumps 10 s ahead (a stalled page): the next bar starts at now + 0.05.
    ctx.advance(10);
    vi.advanceTimersByTime(100);
    // Starts before 10 s belong to bars scheduled before the jump. The missed bars are not caught
    // up in a burst, so the earliest new note is at 10 + 0.05.
    expect(Math.min(...kicks().filter((t) => t >= 10))).toBeCloseTo(10.05, 6);
  });

  it('plays the wind under the flight song only, and stops it with the song', () => {
    player.play('menu');
    expect((ctx.nodesOf('bufferSource') as RecordingBufferSource[]).some((s) => s.loop)).toBe(
      false,
    );
    player.levelStart();
    const wind = (ctx.nodesOf('bufferSource') as RecordingBufferSource[]).find((s) => s.loop)!;
    // The fading menu bus is still the first in the list, so the flight song's is the second.
    const [, flightBus] = synthBuses();
    expect(flightBus!.gain.scheduled.at(-1)).toEqual({ kind: 'linear', value: 1, time: 1.2 });
    ctx.currentTime = 3;
    player.play(null);
    // By 3 s the fade-in has reached 1, so the way down is pinned to that value before it falls to
    // 0 at 3 + 0.6.
    expect(flightBus!.gain.scheduled.slice(-2)).toEqual([
      { kind: 'set', value: 1, time: 3 },
      { kind: 'linear', value: 0, time: 3.6 },
    ]);
    // The wind and the bus are let go 800 ms after the stop, 200 ms past the end of the ramp, so
    // neither is cut off while it can be heard.
    vi.advanceTimersByTime(799);
    expect([wind.stopTime, flightBus!.disconnected]).toEqual([null, false]);
    vi.advanceTimersByTime(1);
    expect(wind.stopTime).not.toBeNull();
    expect(flightBus!.disconnected).toBe(true);
  });

  it('schedules nothing more once stopped', () => {
    player.play('menu');
    player.play(null);
    const made = ctx.nodes.length;
    // Two seconds on both clocks cover twenty scheduling turns, and a timer left running would add
    // nodes to the count.
    for (let i = 0; i < 20; i++) elapse(100);
    expect(ctx.nodes).toHaveLength(made);
  });

  // NaN needs its own case, because a test such as `tempo <= 0` is false for it.
  it.each([0, -1, Number.NaN])('refuses tempo %s and keeps the one it had', (tempo) => {
    player.setTempo(1.2);
    expect(() => player.setTempo(tempo)).toThrow(RangeError);
    expect(player.tempo).toBe(1.2);
  });

  it('waits for the first touch to make the output, then starts the song it still wants', () => {
    outputLocked = true;
    player.play('menu');
    // The waiting song already counts as current, although no bus exists yet.
    expect(player.current()).toBe('menu');
    expect(synthBuses()).toHaveLength(0);
    // Asking again for the song it waits to play changes nothing.
    player.play('menu');
    // A second waiter would start the song twice when the output is unlocked.
    expect(outputWaiters.size).toBe(1);
    unlockOutput();
    expect(synthBuses()).toHaveLength(1);
    expect(synthBuses()[0]!.gain.scheduled.at(-1)).toMatchObject({ value: 0.95 });
  });

  it('forgets a waiting song that was stopped or replaced before the first touch', () => {
    outputLocked = true;
    player.play('menu');
    player.play(null);
    expect(outputWaiters.size).toBe(0);
    player.levelStart();
    player.levelStart();
    // The second level start replaces the first one's waiter instead of adding to it.
    expect(outputWaiters.size).toBe(1);
    unlockOutput();
    // One flight song: the bus, the wind and the first bars, nothing of the menu song.
    expect(synthBuses()).toHaveLength(1);
    expect(player.current()).toBe('flight');
  });

  it('stays silent, without an error, when there is no audio output', () => {
    const silent = new MusicPlayer({
      createStream: () => streams.create(),
      context: () => {
        // A plain error, unlike the locked one, leaves no song waiting, so `current` is null
        // below.
        throw new Error('no audio');
      },
      state,
    });
    expect(() => silent.play('menu')).not.toThrow();
    expect(silent.current()).toBeNull();
  });
});

describe('trackTurn', () => {
  // The stored turn is taken modulo the number of tracks: 7 among 3 picks 1 and stores 2, while 2
  // picks the last track and stores 0. Text that is no number counts as 0.
  it.each([
    ['nothing stored', null, 3, 0, '1'],
    ['a stored turn', '2', 3, 2, '0'],
    ['a turn beyond a shorter list', '7', 3, 1, '2'],
    ['a text that is not a number', 'abc', 3, 0, '1'],
  ])('%s', (_name, stored, count, pick, next) => {
    if (stored !== null) counters.data.set('wt.menuTurn', stored);
    expect(trackTurn(count, 'menu')).toBe(pick);
    expect(counters.data.get('wt.menuTurn')).toBe(next);
  });

  it('starts from the first track when the store cannot be read, and ignores a failed write', () => {
    counters.fail({ reads: true });
    expect(trackTurn(3, 'flight')).toBe(0);
    // This call replaces the earlier failure, so reading works again and the stored 1 is used,
    // while the new turn is lost and 1 remains.
    counters.fail({ writes: true });
    counters.data.set('wt.musicTurn', '1');
    expect(trackTurn(3, 'flight')).toBe(1);
    expect(counters.data.get('wt.musicTurn')).toBe('1');
  });
});

describe('toggleMusic', () => {
  it('switches the shared music off and on and stores the choice', async () => {
    toggleMusic();
    expect(musicState.on).toBe(false);
    // The switch changes at once but the store is written later, so promises must run before the
    // stored value is read.
    await settle();
    expect(fake.prefs.json('musicOn')).toBe(false);
    toggleMusic();
    expect(musicState.on).toBe(true);
    await settle();
    expect(fake.prefs.json('musicOn')).toBe(true);
  });

  it('keeps the switch in memory when the store refuses the write', async () => {
    fake.prefs.fail({ writes: true });
    expect(() => toggleMusic()).not.toThrow();
    await settle();
    expect(musicState.on).toBe(false);
    // Turns the shared music on again for later tests, as no hook here resets `musicState`.
    toggleMusic();
  });
});

describe('the services track list', () => {
  it('reaches the player through the track-list listener, as the shell connects them', async () => {
    // Replaces the request alone, so the answer still travels through `refreshMusicTracks` and the
    // registered listener.
    vi.spyOn(api, 'musicTracks').mockResolvedValue({
      tracks: [{ url: A.url!, title: 'Alpha', author: 'Ann', gain_db: 0 }],
    });
    const off = onTrackList((tracks) => player.setTracks(tracks));
    try {
      player.play('menu');
      // No list has arrived yet, so the song begins synthesized and a stream takes its place after
      // the refresh.
      expect(player.playing).not.toBeNull();
      await refreshMusicTracks();
      expect(player.track?.player).toBe(streams.last());
      expect(streams.last().src).toBe(A.url);
    } finally {
      // Done in `finally`, so a failed expectation leaves neither this player listening nor the
      // request replaced.
      off();
      vi.restoreAllMocks();
    }
  });
});
