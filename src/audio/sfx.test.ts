/*
 * Checks effects, piano phrases and spoken clips by reading back what they scheduled. A recording
 * audio context is installed before each test, so the nodes that Sfx and Voice create can be
 * inspected as paths, parameter events, and start and stop times. Piano phrases are checked one
 * level up, at the spied play and noteOn calls, while the voice runs against a stubbed fetch. The
 * context, fake timers and stubbed globals are undone after each test, so a test that needs a
 * timer or fetch stub sets it up itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installRecordingAudioContext,
  pathFrom,
  RecordingBuffer,
  uninstallRecordingAudioContext,
  type RecordingAudioContext,
  type RecordingGain,
  type RecordingOscillator,
} from '../test-support/recordingAudioContext.ts';
import { Piano } from './piano.ts';
import { countdownWord, POP_LEVEL, Sfx, Voice } from './sfx.ts';

let ctx: RecordingAudioContext;

beforeEach(() => {
  ctx = installRecordingAudioContext();
  // A clock that is not at zero shows that times are taken from currentTime: a sound scheduled at
  // a bare 0 would fail the expectations.
  ctx.currentTime = 3;
});

afterEach(() => {
  uninstallRecordingAudioContext();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Relies on blip and popSound connecting an oscillator to its envelope gain and nothing else, so
 * target 0 is that gain.
 */
function envelopeOf(osc: RecordingOscillator): RecordingGain {
  return osc.targets[0] as RecordingGain;
}

describe('blip tones', () => {
  it.each([
    ['a perfect pass', (s: Sfx) => s.pass(true), 1568, 0.08, 'sine', 0.08, undefined],
    ['a plain pass', (s: Sfx) => s.pass(false), 1175, 0.08, 'sine', 0.08, undefined],
    ['the tick', (s: Sfx) => s.tick(), 880, 0.05, 'sine', 0.09, undefined],
    ['the hit glide', (s: Sfx) => s.hit(), 180, 0.18, 'triangle', 0.2, 70],
  ])('%s', (_name, play, frequency, duration, waveform, level, end) => {
    play(new Sfx(new Piano()));
    const [osc] = ctx.nodesOf('oscillator');
    expect(osc!.type).toBe(waveform);
    // The end frequency is undefined for the steady tones, which leaves a single set event. The
    // hit adds a ramp from 180 Hz at 3 to 70 Hz at 3.18.
    expect(osc!.frequency.scheduled).toEqual([
      { kind: 'set', value: frequency, time: 3 },
      ...(end ? [{ kind: 'exponential', value: end, time: 3 + duration }] : []),
    ]);
    expect(envelopeOf(osc!).gain.scheduled).toEqual([
      { kind: 'set', value: level, time: 3 },
      { kind: 'exponential', value: 0.0001, time: 3 + duration },
    ]);
    expect(pathFrom(osc!).map((n) => n.kind)).toEqual(['oscillator', 'gain', 'destination']);
    expect(osc!.startTime).toBe(3);
    // The oscillator stops 20 ms after its envelope has come down to 0.0001, so the cut falls
    // where the tone is already near silence.
    expect(osc!.stopTime).toBeCloseTo(3 + duration + 0.02, 12);
  });
});

describe('the key pop', () => {
  // The last column is the pitch factor 2 ** ((note - 66) / 12 * 0.35). Note 72 gives 2 ** 0.175,
  // about 1.129, so its sweep runs from about 271 to 858 Hz; note 60 gives about 0.886.
  it.each([
    ['F♯4 sweeps exactly 240 → 760 Hz', 66, 1],
    ['high C sweeps a third of a tritone higher', 72, 2 ** (0.5 * 0.35)],
    ['C4 sweeps lower', 60, 2 ** (-0.5 * 0.35)],
  ])('%s', (_name, note, k) => {
    new Sfx(new Piano()).blop(note);
    // The order matters: popSound creates the sweep oscillator before the thump.
    const [sweep, thump] = ctx.nodesOf('oscillator');
    expect(sweep!.frequency.scheduled).toEqual([
      { kind: 'set', value: 240 * k, time: 3 },
      { kind: 'exponential', value: 760 * k, time: 3.065 },
    ]);
    // Times are rounded to six decimals because sums such as 3 + 0.006 need not equal the written
    // decimal exactly.
    expect(
      envelopeOf(sweep!).gain.scheduled.map((e) => [e.kind, e.value, +e.time.toFixed(6)]),
    ).toEqual([
      ['set', 0.0001, 3],
      ['exponential', POP_LEVEL, 3.006],
      ['exponential', POP_LEVEL * 0.35, 3.06],
      ['exponential', 0.0001, 3.17],
    ]);
    const path = pathFrom(sweep!);
    expect(path.map((n) => n.kind)).toEqual(['oscillator', 'gain', 'biquad', 'destination']);
    const filter = path[2] as unknown as { type: string; frequency: { value: number } };
    expect([filter.type, filter.frequency.value]).toEqual(['lowpass', 2200]);
    expect([sweep!.startTime, sweep!.stopTime]).toEqual([3, 3.2]);

    // Only the start of the thump follows the key. The glide ends at 90 Hz for every note, so C4
    // falls from about 133 Hz to the same place as the others.
    expect(thump!.frequency.scheduled).toEqual([
      { kind: 'set', value: 150 * k, time: 3 },
      { kind: 'exponential', value: 90, time: 3.05 },
    ]);
    expect(
      envelopeOf(thump!).gain.scheduled.map((e) => [e.kind, e.value, +e.time.toFixed(6)]),
    ).toEqual([
      ['set', POP_LEVEL * 0.45, 3],
      ['exponential', 0.0001, 3.06],
    ]);
    expect(pathFrom(thump!).map((n) => n.kind)).toEqual(['oscillator', 'gain', 'destination']);
    expect([thump!.startTime, thump!.stopTime]).toEqual([3, 3.08]);
  });
});

describe('piano phrases', () => {
  it('plays C D E F G one every 0.42 s, the last at 1.68 s, for 2.1 s in all', () => {
    // Fake timers must be in place before t0 is read, since Date.now() then moves only with the
    // advanced time and the recorded starts come out as exact milliseconds.
    vi.useFakeTimers();
    const piano = new Piano();
    piano.loading = Promise.resolve();
    const started: [number, number][] = [];
    vi.spyOn(piano, 'noteOn').mockImplementation((note) => void started.push([note, Date.now()]));
    const t0 = Date.now();
    const length = new Sfx(piano).sequence([60, 62, 64, 65, 67]);
    expect(length).toBeCloseTo(2.1, 12);
    vi.advanceTimersByTime(3000);
    expect(started.map(([note, at]) => [note, at - t0])).toEqual([
      [60, 0],
      [62, 420],
      [64, 840],
      [65, 1260],
      [67, 1680],
    ]);
  });

  // Each expected row holds the arguments of piano.play: note, duration, delay, velocity. A
  // sequence note fills 95% of its 0.42 s step and takes the default velocity 0.85, while the
  // jingles pass 0.6.
  it.each([
    [
      'level clear',
      (s: Sfx) => s.levelClear(),
      [
        [60, 0.25, 0, 0.6],
        [64, 0.25, 0.11, 0.6],
        [67, 0.25, 0.22, 0.6],
        [72, 0.9, 0.33, 0.6],
      ],
    ],
    [
      'game over',
      (s: Sfx) => s.gameOver(),
      [
        [67, 0.3, 0, 0.6],
        [63, 0.3, 0.18, 0.6],
        [60, 0.9, 0.36, 0.6],
      ],
    ],
    ['a sequence note', (s: Sfx) => s.sequence([61]), [[61, 0.42 * 0.95, 0, 0.85]]],
  ])('%s', (_name, jingle, notes) => {
    const piano = new Piano();
    const play = vi.spyOn(piano, 'play').mockImplementation(() => undefined);
    jingle(new Sfx(piano));
    expect(play.mock.calls).toEqual(notes);
  });
});

describe('muted', () => {
  it('skips every effect, note and spoken word', () => {
    const piano = new Piano();
    const play = vi.spyOn(piano, 'play');
    const sfx = new Sfx(piano);
    sfx.muted = true;
    sfx.blop(60);
    sfx.hit();
    sfx.pass(true);
    sfx.levelClear();
    // say checks the mute before it calls load, so no clip is requested and this test needs no
    // fetch stub.
    new Voice(sfx).say('two');
    expect(ctx.nodes).toHaveLength(1);
    expect(play).not.toHaveBeenCalled();
  });
});

describe('voice', () => {
  // Answers with the bytes of the requested URL, or with a 404 for the URLs that `fail` picks; by
  // default none fail.
  function stubFetch(fail: (url: string) => boolean = () => false) {
    const fetch = vi.fn(async (url: string) =>
      fail(url) ? new Response('', { status: 404 }) : new Response(new TextEncoder().encode(url)),
    );
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it.each([
    ['a countdown word gives the tick', 'two', 1],
    ['"ouch" is silent', 'ouch', 0],
  ] as const)('before the clips have loaded, %s', (_name, word, oscillators) => {
    stubFetch();
    // say starts the load without waiting for it, so the buffer map is still empty here and the
    // fallback is chosen at once.
    new Voice(new Sfx(new Piano())).say(word);
    const made = ctx.nodesOf('oscillator');
    expect(made).toHaveLength(oscillators);
    if (oscillators) {
      expect(made[0]!.frequency.scheduled[0]).toEqual({ kind: 'set', value: 880, time: 3 });
      expect(made[0]!.stopTime).toBeCloseTo(3.07, 12);
    }
  });

  it('plays a loaded clip once at its rate and volume, straight to the output, and overlaps calls', async () => {
    const fetch = stubFetch();
    const clip = new RecordingBuffer(1, 4800, 48000);
    // All five clips decode to this one buffer, which lets the identity check below hold for any
    // word.
    ctx.decode = async () => clip;
    const voice = new Voice(new Sfx(new Piano()));
    await voice.load();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      '/voice/three.ogg',
      '/voice/two.ogg',
      '/voice/one.ogg',
      '/voice/go.ogg',
      '/voice/ouch.wav',
    ]);
    // A buffer source can be started only once, so each call builds its own, and the second call
    // leaves the first one playing.
    voice.say('go');
    voice.say('go');
    const sources = ctx.nodesOf('bufferSource');
    expect(sources).toHaveLength(2);
    for (const source of sources) {
      expect(source.buffer).toBe(clip);
      expect(source.playbackRate.value).toBe(1);
      expect(source.startTime).toBe(3);
      expect(source.stopTime).toBeNull();
      const path = pathFrom(source);
      expect(path.map((n) => n.kind)).toEqual(['bufferSource', 'gain', 'destination']);
      expect((path[1] as RecordingGain).gain.value).toBe(0.5);
    }
    // load keeps its first promise, so neither this call nor the ones inside say fetch the five
    // files again.
    await voice.load();
    expect(fetch).toHaveBeenCalledTimes(5);
  });

  it('gives the tick for a clip that failed to load, and silence for a failed "ouch"', async () => {
    stubFetch((url) => url.endsWith('one.ogg') || url.endsWith('ouch.wav'));
    const voice = new Voice(new Sfx(new Piano()));
    await voice.load();
    voice.say('one');
    voice.say('ouch');
    voice.say('three');
    // "one" falls back to the tick, "ouch" adds nothing and "three" plays its clip: one oscillator
    // and one buffer source.
    expect(ctx.nodesOf('oscillator')).toHaveLength(1);
    expect(ctx.nodesOf('bufferSource')).toHaveLength(1);
  });
});

describe('the game hears of its own sounds', () => {
  it('each with how long it sounds, its tail included, and nothing while muted', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array(4)));
    ctx.decode = async () => new RecordingBuffer(1, 24000, 48000);
    const piano = new Piano();
    vi.spyOn(piano, 'play').mockImplementation(() => undefined);
    const sfx = new Sfx(piano);
    const voice = new Voice(sfx);
    await voice.load();
    const heard: number[] = [];
    const stop = sfx.onSound((seconds) => heard.push(Math.round(seconds * 1000)));
    // The effects report their stop time: 0.2 s for the pop, 0.08 + 0.02 for the pass, 0.18 + 0.02
    // for the hit. The clip reports 24000 / 48000 = 0.5 s at rate 1.
    sfx.blop(60);
    sfx.pass(true);
    sfx.hit();
    voice.say('three');
    // Each of the three notes reports delay + duration + tail. With a tail of 0.48 s the last
    // gives 0.36 + 0.9 + 0.48 = 1.74 s.
    sfx.gameOver();
    // The piano's notes ring on for four release times after they end.
    expect(heard).toEqual([200, 100, 200, 500, 780, 960, 1740]);
    // Emptied in place, because the listener goes on pushing to this same array.
    heard.length = 0;
    sfx.muted = true;
    sfx.levelClear();
    voice.say('go');
    // Unmuted again before the last hit, so that its silence can come only from the removed
    // listener.
    sfx.muted = false;
    stop();
    sfx.hit();
    expect(heard).toEqual([]);
  });
});

describe('countdownWord', () => {
  // The thresholds are tried from the top down, so 5 is caught by the first one and -1 falls
  // through them all to "go".
  it.each([
    [5, 'three'],
    [3, 'three'],
    [2, 'two'],
    [1, 'one'],
    [0, 'go'],
    [-1, 'go'],
  ])('%d → %s', (count, word) => {
    expect(countdownWord(count)).toBe(word);
  });
});
