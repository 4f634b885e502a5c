/*
 * Checks Piano against an audio context that records the nodes, connections and gain events it is
 * given, so the assertions read the graph and its schedule and no sound is rendered. A new context
 * is installed before each test and removed afterwards. Tests either put samples straight into the
 * piano's buffers or go through load() with a stubbed fetch. Time moves by setting the context's
 * currentTime for graph scheduling, and by fake timers for play(), which runs on setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { midiToHz } from '../game/notes.ts';
import {
  installRecordingAudioContext,
  uninstallRecordingAudioContext,
  RecordingBuffer,
  type RecordingAudioContext,
  type RecordingGain,
} from '../test-support/recordingAudioContext.ts';
import { PIANO_GAIN, Piano } from './piano.ts';

let ctx: RecordingAudioContext;

beforeEach(() => {
  ctx = installRecordingAudioContext();
});

afterEach(() => {
  uninstallRecordingAudioContext();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A piano that believes these samples finished decoding, in this order. */
function pianoWith(samples: number[]): Piano {
  const piano = new Piano();
  // With loading already set, load() returns at once, so noteOn fetches nothing and the buffers
  // stay exactly as given here.
  piano.loading = Promise.resolve();
  // Insertion order matters: nearestSample walks the map in that order and keeps the earlier key
  // on a tie.
  for (const note of samples)
    piano.buffers.set(note, new RecordingBuffer(1, 100, 48000) as unknown as AudioBuffer);
  return piano;
}

function fetchStub(fail: (url: string) => boolean = () => false) {
  const fetch = vi.fn(async (url: string) => {
    if (fail(url)) return new Response('missing', { status: 404 });
    // The body is just the URL's text, not audio; tests that depend on the decoding result replace
    // ctx.decode.
    return new Response(new TextEncoder().encode(url));
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('choosing and pitching the sample', () => {
  // Columns are the note, the loaded samples in order, the sample expected and its playback rate,
  // 2 to the power of the semitone distance over 12. In the tie, 63 is 3 away from both 66 and 60,
  // and the strict comparison keeps 66, at a rate of about 0.841.
  it.each([
    ['61 from C4 a semitone up', 61, [60, 63, 66, 69, 72], 60, 2 ** (1 / 12)],
    ['62 from D♯4 a semitone down', 62, [60, 63, 66, 69, 72], 63, 2 ** (-1 / 12)],
    ['72 from C4 an octave up when only C4 loaded', 72, [60], 60, 2],
    ['a tie goes to the sample decoded first', 63, [66, 60], 66, 2 ** (-3 / 12)],
    ['a note below the range uses C4 pitched further', 55, [72, 60, 63], 60, 2 ** (-5 / 12)],
  ])('%s', (_name, note, loaded, sample, rate) => {
    const piano = pianoWith(loaded);
    expect(piano.nearestSample(note)).toBe(sample);
    piano.noteOn(note);
    const [source] = ctx.nodesOf('bufferSource');
    expect(source?.buffer).toBe(piano.buffers.get(sample));
    expect(source?.playbackRate.value).toBeCloseTo(rate, 12);
    expect(source?.startTime).toBe(0);
  });

  it('has no sample to offer before any has loaded', () => {
    expect(new Piano().nearestSample(60)).toBeNull();
  });
});

describe('noteOn', () => {
  it('routes a sampled note through its gain stage and the shared limiter to the output', () => {
    const piano = pianoWith([60]);
    piano.noteOn(60, 0.5);
    const [source] = ctx.nodesOf('bufferSource');
    const stage = source!.targets[0] as RecordingGain;
    expect(stage.gain.value).toBeCloseTo(PIANO_GAIN * 0.5);
    const [bus] = ctx.nodesOf('compressor');
    expect(stage.targets).toEqual([bus]);
    expect(bus!.targets).toEqual([ctx.destination]);
    // Threshold, knee, ratio, attack and release, in that order. A zero knee applies the ratio
    // abruptly at −1 dB, and 20 is the highest ratio Web Audio accepts.
    expect([
      bus!.threshold.value,
      bus!.knee.value,
      bus!.ratio.value,
      bus!.attack.value,
      bus!.release.value,
    ]).toEqual([-1, 0, 20, 0.002, 0.2]);
  });

  it('plays the four-partial fallback tone while no sample has loaded', () => {
    // noteOn starts load() itself, so fetch needs a stub even here. The fallback is chosen within
    // the same synchronous call, before any response can arrive.
    fetchStub(() => true);
    const piano = new Piano();
    // A start time other than zero shows that the envelope is scheduled relative to the context's
    // clock.
    ctx.currentTime = 2;
    piano.noteOn(69);
    const oscillators = ctx.nodesOf('oscillator');
    const f = midiToHz(69);
    const expected = [
      [1, 0.5, 2.6],
      [2, 0.22, 1.4],
      [3, 0.1, 0.9],
      [4, 0.05, 0.6],
    ] as const;
    expect(oscillators).toHaveLength(4);
    // noteOn creates the note's own gain before the synth adds one envelope per partial, so the
    // stage comes first.
    const stage = ctx.nodesOf('gain')[0]!;
    expect(stage.gain.value).toBeCloseTo(PIANO_GAIN);
    expected.forEach(([n, peak, decay], i) => {
      const osc = oscillators[i]!;
      expect(osc.type).toBe('sine');
      // For the fourth partial the stretch factor is 1 + 0.0004 × 16 = 1.0064, which puts it near
      // 1771.3 Hz instead of 1760.
      expect(osc.frequency.value).toBeCloseTo(f * n * (1 + 0.0004 * n * n), 9);
      const env = osc.targets[0] as RecordingGain;
      expect(env.targets).toEqual([stage]);
      // The decay ends at 0.0001 because an exponential ramp cannot reach zero.
      expect(env.gain.scheduled).toEqual([
        { kind: 'set', value: 0, time: 2 },
        { kind: 'linear', value: peak, time: 2.004 },
        { kind: 'exponential', value: 0.0001, time: 2 + decay },
      ]);
      expect(osc.startTime).toBe(2);
      expect(osc.stopTime).toBeCloseTo(2 + decay + 0.1, 12);
    });
  });

  it('releases a sounding note with the quick 0.03 s release before restarting it', () => {
    const piano = pianoWith([60, 63, 66, 69, 72]);
    piano.noteOn(64);
    const [first] = ctx.nodesOf('bufferSource');
    const firstStage = first!.targets[0] as RecordingGain;
    ctx.currentTime = 1;
    piano.noteOn(64);
    // The first event, skipped here, is the initial gain assignment. The release then clears the
    // schedule, pins the current level and decays from it, in that order.
    expect(firstStage.gain.events.slice(1)).toEqual([
      { kind: 'cancel', time: 1 },
      { kind: 'set', value: PIANO_GAIN, time: 1 },
      { kind: 'target', value: 0, time: 1, timeConstant: 0.03 },
    ]);
    // Eight time constants of 0.03 s after the restart at 1 s: 1 + 0.24.
    expect(first!.stopTime).toBeCloseTo(1.24, 12);
    const second = ctx.nodesOf('bufferSource')[1]!;
    expect(second.startTime).toBe(1);
    expect(second.stopTime).toBeNull();
    expect(piano.voices.size).toBe(1);
  });

  it('does nothing while muted', () => {
    const piano = pianoWith([60]);
    piano.muted = true;
    piano.noteOn(60);
    expect(ctx.nodes).toHaveLength(1);
    expect(piano.voices.size).toBe(0);
  });
});

describe('noteOff', () => {
  it('lets the note ring out with the default release and stops it after eight time constants', () => {
    const piano = pianoWith([60]);
    piano.noteOn(60);
    ctx.currentTime = 0.5;
    piano.noteOff(60);
    const [source] = ctx.nodesOf('bufferSource');
    const stage = source!.targets[0] as RecordingGain;
    expect(stage.gain.scheduled.at(-1)).toEqual({
      kind: 'target',
      value: 0,
      time: 0.5,
      timeConstant: 0.12,
    });
    expect(source!.stopTime).toBeCloseTo(0.5 + 0.96, 12);
    // The voice leaves the map as soon as its release begins, although its source runs until the
    // stop time.
    expect(piano.voices.size).toBe(0);
  });

  it('ignores a note that is not sounding, and a second release of the same note', () => {
    const piano = pianoWith([60]);
    expect(() => piano.noteOff(61)).not.toThrow();
    piano.noteOn(60);
    piano.noteOff(60);
    const events = ctx.nodesOf('gain')[0]!.gain.events.length;
    piano.noteOff(60);
    expect(ctx.nodesOf('gain')[0]!.gain.events).toHaveLength(events);
  });

  it('stops all four partials of a fallback voice', () => {
    fetchStub(() => true);
    const piano = new Piano();
    piano.noteOn(60);
    piano.noteOff(60, 0.05);
    // Each oscillator already had a stop scheduled when it was created; the release adds a later
    // call, which takes precedence, at 0 + 8 × 0.05 s.
    for (const osc of ctx.nodesOf('oscillator')) expect(osc.stops.at(-1)).toBeCloseTo(0.4, 12);
  });
});

describe('play on UI timers', () => {
  it('starts a delayed note after the delay and releases it after its duration', () => {
    vi.useFakeTimers();
    const piano = pianoWith([60]);
    const on = vi.spyOn(piano, 'noteOn');
    const off = vi.spyOn(piano, 'noteOff');
    piano.play(60, 0.6, 0.5);
    vi.advanceTimersByTime(499);
    expect(on).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(on).toHaveBeenCalledWith(60, 0.85);
    vi.advanceTimersByTime(599);
    // noteOn has already called noteOff(60, 0.03) to clear any earlier voice. The match is on the
    // exact arguments, so only the timer's one-argument call counts.
    expect(off).not.toHaveBeenCalledWith(60);
    vi.advanceTimersByTime(1);
    expect(off).toHaveBeenLastCalledWith(60);
  });

  it('releases the later voice when the same note was started again meanwhile', () => {
    vi.useFakeTimers();
    const piano = pianoWith([60]);
    piano.play(60, 0.3);
    vi.advanceTimersByTime(200);
    piano.noteOn(60);
    const later = piano.voices.get(60);
    // The timer set by play() fires at 300 ms and looks the voice up by note number, so it finds
    // the one started at 200 ms.
    vi.advanceTimersByTime(100);
    expect(piano.voices.has(60)).toBe(false);
    expect(later).toBeDefined();
  });
});

describe('load', () => {
  it('fetches the five samples once, in parallel, and drops a failed one silently', async () => {
    const fetch = fetchStub((url) => url.endsWith('/Fs4.mp3'));
    const piano = new Piano();
    const first = piano.load();
    // The same promise object must come back, so load() cannot become an async function, which
    // would wrap it in a new one.
    expect(piano.load()).toBe(first);
    // Checked before awaiting anything: all five requests have begun by the time load() returns.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      '/piano/C4.mp3',
      '/piano/Ds4.mp3',
      '/piano/Fs4.mp3',
      '/piano/A4.mp3',
      '/piano/C5.mp3',
    ]);
    await first;
    expect([...piano.buffers.keys()].sort()).toEqual([60, 63, 69, 72]);
    // With 66 missing, 63 and 69 are both 3 semitones away, and 63 was stored first.
    expect(piano.nearestSample(66)).toBe(63);
    // The settled promise is kept, so the failed sample is not requested again.
    await piano.load();
    expect(fetch).toHaveBeenCalledTimes(5);
  });

  it('keeps the samples in the order their decoding finished', async () => {
    fetchStub();
    const delays: Record<number, number> = { 60: 30, 63: 10, 66: 0, 69: 20, 72: 40 };
    let index = 0;
    const order = [60, 63, 66, 69, 72];
    // Matches the nth decode call to the nth note, which relies on decoding starting in fetch
    // order; the delays alone then decide the finishing order.
    ctx.decode = (bytes) => {
      const note = order[index++]!;
      void bytes;
      return new Promise((resolve) =>
        setTimeout(() => resolve(new RecordingBuffer(1, 10, 48000)), delays[note]),
      );
    };
    const piano = new Piano();
    await piano.load();
    expect([...piano.buffers.keys()]).toEqual([66, 63, 69, 60, 72]);
  });

  it('settles even when every sample fails, leaving the fallback tone', async () => {
    fetchStub();
    // Each sample's rejection is caught inside its own loader, so the combined promise still
    // resolves.
    ctx.decode = () => Promise.reject(new DOMException('bad data', 'EncodingError'));
    const piano = new Piano();
    await expect(piano.load()).resolves.toBeUndefined();
    piano.noteOn(60);
    expect(ctx.nodesOf('oscillator')).toHaveLength(4);
  });

  it('does not fetch again when a note is played', () => {
    const fetch = fetchStub();
    const piano = new Piano();
    piano.noteOn(60);
    piano.noteOn(62);
    // Five requests rather than ten: the second note reuses the load begun by the first.
    expect(fetch).toHaveBeenCalledTimes(5);
  });
});
