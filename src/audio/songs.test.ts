/*
 * Renders synthesized song bars onto a recording context and compares the scheduled notes and
 * noise hits with the expected score. The bar helper turns each source and its filter and envelope
 * into a flat record with times relative to the bar start, and the song tests then pick out
 * instruments by waveform and filter cutoff. The noise buffer and the wind loop are checked
 * directly on the recorded nodes. A fresh context per rendering matters, since the noise buffer is
 * cached by context and the node list keeps growing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  pathFrom,
  RecordingAudioContext,
  type RecordingBiquad,
  type RecordingBufferSource,
  type RecordingGain,
  type RecordingNode,
  type RecordingOscillator,
} from '../test-support/recordingAudioContext.ts';
import { ARP_GATES, CHORDS, noiseBuffer, SYNTH_SONGS, windLoop } from './songs.ts';

// Puts the real Math.random back after the test that pins it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Inverse of the note-to-frequency step: 440 Hz gives 69 and about 261.63 Hz gives 60. Rounding
 * absorbs the floating-point error, but would also hide a slight detuning.
 */
const hzToMidi = (hz: number) => Math.round(69 + 12 * Math.log2(hz / 440));

/**
 * One scheduled source, flattened for comparison. `note` and `waveform` are set for oscillators
 * only, `start` counts from the beginning of the bar, and `peak` is the gain at the end of the
 * attack.
 */
interface Sound {
  kind: 'note' | 'noise';
  start: number;
  note?: number;
  waveform?: string;
  filter: string;
  cutoff: number;
  q: number;
  peak: number;
  /** When the envelope reaches 0.0001, relative to the start. */
  length: number;
}

/** Renders one bar onto a fresh recording context and reads back every sound it scheduled. */
function bar(
  song: 'menu' | 'flight',
  n: number,
  beat: number,
  t = 10,
): { sounds: Sound[]; bus: RecordingNode; ctx: RecordingAudioContext } {
  const ctx = new RecordingAudioContext();
  const bus = ctx.createGain();
  SYNTH_SONGS[song](ctx.asAudioContext(), bus as unknown as AudioNode, t, n, beat);
  // Filtering keeps the order of the node list, so the sounds can be compared with arrays written
  // in the order the bar schedules them.
  const sources = ctx.nodes.filter(
    (node) => node.kind === 'oscillator' || node.kind === 'bufferSource',
  );
  const sounds = sources.map((source) => {
    // Both synthNote and noiseHit build source, filter, envelope, output. A bar that used a
    // different chain would fail here, before any score is compared.
    const [, filterNode, envNode, out] = pathFrom(source);
    expect(out).toBe(bus);
    const filter = filterNode as RecordingBiquad;
    const env = (envNode as RecordingGain).gain.scheduled;
    expect(env[0]).toMatchObject({ kind: 'set', value: 0 });
    // An exponential ramp cannot reach zero, so the envelopes end at 0.0001 and that event marks
    // the length of the sound.
    expect(env.at(-1)).toMatchObject({ kind: 'exponential', value: 0.0001 });
    const start = (source as RecordingOscillator).startTime!;
    const osc = source.kind === 'oscillator' ? (source as RecordingOscillator) : null;
    // Subtracting the bar start of 10 leaves floating-point noise, so times are rounded to nine
    // decimals; the expected values are rounded the same way.
    return {
      kind: osc ? 'note' : 'noise',
      start: +(start - t).toFixed(9),
      ...(osc ? { note: hzToMidi(osc.frequency.value), waveform: osc.type } : {}),
      filter: filter.type,
      cutoff: filter.frequency.value,
      q: filter.Q.value,
      peak: env[1]!.value,
      length: +(env.at(-1)!.time - start).toFixed(9),
    } as Sound;
  });
  return { sounds, bus, ctx };
}

describe('menu bars', () => {
  // One beat at 84 beats per minute, about 0.714 s, which makes a bar about 2.857 s long.
  const b = 60 / 84;

  it('bar 0: C major pad, two bass notes and the arpeggio on gate pattern A', () => {
    const { sounds } = bar('menu', 0, b);
    const notes = sounds.filter((s) => s.kind === 'note');
    // The menu bar has no noise hits, so every sound must be a note.
    expect(sounds).toHaveLength(notes.length);
    const pad = notes.filter((s) => s.waveform === 'triangle');
    expect(pad.map((s) => s.note)).toEqual([60, 64, 67]);
    // The pad outlasts its four beats by 0.6 s, the same time the pad of a following bar takes to
    // rise, so adjoining chords overlap.
    for (const s of pad)
      expect(s).toMatchObject({
        start: 0,
        peak: 0.018,
        cutoff: 900,
        length: +(4 * b + 0.6).toFixed(9),
      });
    const bass = notes.filter((s) => s.waveform === 'sine' && s.cutoff === 600);
    expect(bass.map((s) => [s.note, s.start, s.peak, s.length])).toEqual([
      [48, 0, 0.05, +(1.9 * b).toFixed(9)],
      [48, +(2 * b).toFixed(9), 0.04, +(1.9 * b).toFixed(9)],
    ]);
    const arp = notes.filter((s) => s.cutoff === 2400);
    // Pattern A opens steps 0, 2, 3, 5 and 7 of the arpeggio 72 76 79 83 79 76 72 67. A closed
    // step is skipped but keeps its time, so step 7 still starts at 3.5 beats.
    expect(arp.map((s) => s.note)).toEqual([72, 79, 83, 76, 67]);
    expect(arp.map((s) => s.start)).toEqual([0, 2, 3, 5, 7].map((j) => +((j * b) / 2).toFixed(9)));
    for (const s of arp) expect(s).toMatchObject({ waveform: 'sine', peak: 0.026, length: 0.55 });
  });

  // The chord is n mod 4 and the gate pattern is floor(n / 4) mod 2. Bar 7 gives chord 3 with
  // pattern 1, and bar 8 starts the eight-bar cycle over.
  it.each([
    [0, 0, 0],
    [3, 3, 0],
    [4, 0, 1],
    [5, 1, 1],
    [7, 3, 1],
    [8, 0, 0],
  ])('bar %d plays chord %d with gate pattern %d', (n, chord, pattern) => {
    const { sounds } = bar('menu', n, b);
    const c = CHORDS[chord]!;
    expect(sounds.filter((s) => s.waveform === 'triangle').map((s) => s.note)).toEqual([...c.pad]);
    expect(sounds.find((s) => s.cutoff === 600)?.note).toBe(c.bass);
    const expectedArp = c.arp.filter((_, j) => ARP_GATES[pattern]![j] === 1);
    expect(sounds.filter((s) => s.cutoff === 2400).map((s) => s.note)).toEqual(expectedArp);
  });
});

describe('flight bars', () => {
  // Tempo 1 is 100 beats per minute, 0.6 s a beat; tempo 1.4 is 140. Starts and bass lengths scale
  // with the beat, while the drum hits keep their lengths.
  it.each([
    ['tempo 1', 0.6],
    ['tempo 1.4', 60 / 140],
  ])('at %s: pad, bass with the fifth, sixteenth hats, kicks and snares', (_name, b) => {
    const { sounds } = bar('flight', 0, b);
    const notes = sounds.filter((s) => s.kind === 'note');
    // Pad and bass are both triangles here, so the cutoff tells them apart: 800 Hz for the pad and
    // 500 Hz for the bass.
    expect(notes.filter((s) => s.cutoff === 800).map((s) => [s.note, s.waveform, s.peak])).toEqual([
      [60, 'triangle', 0.012],
      [64, 'triangle', 0.012],
      [67, 'triangle', 0.012],
    ]);
    expect(notes.filter((s) => s.cutoff === 500).map((s) => [s.note, s.start, s.length])).toEqual([
      [48, 0, +(0.9 * b).toFixed(9)],
      [48, +(1.5 * b).toFixed(9), +(0.9 * b).toFixed(9)],
      [48, +(2 * b).toFixed(9), +(0.9 * b).toFixed(9)],
      [55, +(3 * b).toFixed(9), +(0.9 * b).toFixed(9)],
    ]);
    const hats = sounds.filter((s) => s.kind === 'noise' && s.cutoff === 7000);
    expect(hats.map((s) => s.start)).toEqual(
      Array.from({ length: 16 }, (_, k) => +((k * b) / 4).toFixed(9)),
    );
    // Beats are loudest, the eighths between them softer and the remaining sixteenths softest. The
    // test for 4 must come first, since multiples of 4 are even too.
    expect(hats.map((s) => s.peak)).toEqual(
      Array.from({ length: 16 }, (_, k) => (k % 4 === 0 ? 0.05 : k % 2 === 0 ? 0.034 : 0.02)),
    );
    for (const h of hats) expect(h).toMatchObject({ filter: 'bandpass', q: 1.2, length: 0.035 });
    const kicks = sounds.filter((s) => s.cutoff === 160);
    expect(kicks.map((s) => [s.start, s.peak, s.length, s.filter, s.q])).toEqual([
      [0, 0.16, 0.1, 'lowpass', 0.7],
      [+(2 * b).toFixed(9), 0.13, 0.1, 'lowpass', 0.7],
    ]);
    const snares = sounds.filter((s) => s.cutoff === 1800);
    expect(snares.map((s) => [s.start, s.peak, s.length, s.filter, s.q])).toEqual([
      [+b.toFixed(9), 0.035, 0.05, 'bandpass', 0.8],
      [+(3 * b).toFixed(9), 0.035, 0.05, 'bandpass', 0.8],
    ]);
  });

  // A sixteenth is a quarter of 60/140 s, about 0.107 s. The comparison is loose because the
  // starts were already rounded.
  it('hats come every 15/140 s at tempo 1.4', () => {
    const hats = bar('flight', 2, 60 / 140).sounds.filter((s) => s.cutoff === 7000);
    for (let k = 1; k < hats.length; k++)
      expect(hats[k]!.start - hats[k - 1]!.start).toBeCloseTo(15 / 140, 7);
  });

  // Odd bars add a shorter, softer kick at 2.5 beats, which is 2.5 × 0.6 = 1.5 s.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [5, true],
  ])('bar %d has the third kick at 2.5 beats: %s', (n, third) => {
    const kicks = bar('flight', n, 0.6).sounds.filter((s) => s.cutoff === 160);
    expect(kicks.map((s) => [s.start, s.peak, s.length])).toEqual([
      [0, 0.16, 0.1],
      [1.2, 0.13, 0.1],
      ...(third ? [[1.5, 0.09, 0.08]] : []),
    ]);
  });

  // 5 mod 4 picks chord 1, with bass 45; the fourth bass note lies seven semitones higher, at 52.
  it('bar 5 walks to A minor', () => {
    const notes = bar('flight', 5, 0.6).sounds.filter((s) => s.kind === 'note');
    expect(notes.filter((s) => s.cutoff === 800).map((s) => s.note)).toEqual([57, 60, 64]);
    expect(notes.filter((s) => s.cutoff === 500).map((s) => s.note)).toEqual([45, 45, 45, 52]);
  });

  it('noise hits start at a random place within the first 1.5 s and stop just after their envelope', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const { ctx } = bar('flight', 0, 0.6, 0);
    const sources = ctx.nodesOf('bufferSource') as RecordingBufferSource[];
    for (const source of sources) {
      // 0.999 × 1.5 = 1.4985, close to the latest possible offset. At least 0.5 s of the
      // two-second buffer remains after it, enough for the longest drum hit of 0.1 s plus its 0.02
      // s margin without looping.
      expect(source.startOffset).toBeCloseTo(1.4985, 9);
      const env = (pathFrom(source)[2] as RecordingGain).gain.scheduled;
      expect(source.stopTime).toBeCloseTo(env.at(-1)!.time + 0.02, 9);
    }
  });
});

describe('noise buffer', () => {
  it('is two seconds of Park–Miller noise from seed 12345, one per context', () => {
    // The explicit rate fixes the length: 2 × 44100 = 88200 samples. The values depend on the
    // sample index alone, so the second context must begin with the same ones.
    const a = new RecordingAudioContext({ sampleRate: 44100 });
    const b = new RecordingAudioContext();
    const buffer = noiseBuffer(a.asAudioContext());
    expect(noiseBuffer(a.asAudioContext())).toBe(buffer);
    expect(noiseBuffer(b.asAudioContext())).not.toBe(buffer);
    expect([buffer.numberOfChannels, buffer.length, buffer.sampleRate]).toEqual([1, 88200, 44100]);
    const data = buffer.getChannelData(0);
    // The state advances before a sample is written, so the seed itself is not heard. The first
    // state is 207482415, which maps to about -0.807.
    const s1 = (12345 * 16807) % 2147483647;
    const s2 = (s1 * 16807) % 2147483647;
    // Six decimals, because the buffer stores 32-bit floats while the expectation is computed in
    // doubles.
    expect(data[0]).toBeCloseTo((s1 / 2147483647) * 2 - 1, 6);
    expect(data[1]).toBeCloseTo((s2 / 2147483647) * 2 - 1, 6);
    expect(noiseBuffer(b.asAudioContext()).getChannelData(0).slice(0, 100)).toEqual(
      data.slice(0, 100),
    );
  });

  it('serves every hit and the wind of one context', () => {
    const ctx = new RecordingAudioContext();
    const bus = ctx.createGain() as unknown as AudioNode;
    SYNTH_SONGS.flight(ctx.asAudioContext(), bus, 0, 0, 0.6);
    windLoop(ctx.asAudioContext(), bus, 0);
    const buffers = new Set(
      (ctx.nodesOf('bufferSource') as RecordingBufferSource[]).map((s) => s.buffer),
    );
    // Sixteen hats, two kicks, two snares and the wind make 21 sources, all sharing the cached
    // buffer.
    expect(buffers.size).toBe(1);
  });
});

describe('wind loop', () => {
  it('loops noise through a slowly swept low-pass at a low level, and stops on request', () => {
    const ctx = new RecordingAudioContext();
    const out = ctx.createGain();
    const stop = windLoop(ctx.asAudioContext(), out as unknown as AudioNode, 2);
    const [noise] = ctx.nodesOf('bufferSource');
    const [sweep] = ctx.nodesOf('oscillator');
    expect(noise!.loop).toBe(true);
    expect(noise!.startTime).toBe(2);
    const [, filter, level, end] = pathFrom(noise!) as [
      RecordingNode,
      RecordingBiquad,
      RecordingGain,
      RecordingNode,
    ];
    expect([filter.type, filter.frequency.value, filter.Q.value]).toEqual(['lowpass', 700, 0.4]);
    expect(level.gain.value).toBe(0.045);
    expect(end).toBe(out);
    expect(sweep!.frequency.value).toBe(0.09);
    expect(sweep!.startTime).toBe(2);
    // The sweep is added to the filter's own 700 Hz through the depth gain, so the cutoff moves
    // between 320 and 1080 Hz, one cycle in about 11 s.
    const depth = sweep!.targets[0] as RecordingGain;
    expect(depth.gain.value).toBe(380);
    expect(depth.outputs).toEqual([filter.frequency]);
    // A looping source and an oscillator have no end of their own, so both need stopping. A second
    // stop must be harmless to the caller.
    stop();
    expect(noise!.stopTime).not.toBeNull();
    expect(sweep!.stopTime).not.toBeNull();
    expect(() => stop()).not.toThrow();
  });
});
