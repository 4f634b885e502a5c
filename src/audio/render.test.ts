// @vitest-environment node
/**
 * Real sound: the graphs are rendered by a real Web Audio implementation (node-web-audio-api's
 * OfflineAudioContext) and the buffers are checked — not silent, never above full scale,
 * energy at the right pitches.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, describe, expect, it } from 'vitest';
import { midiToHz } from '../game/notes.ts';
import { setAudioContextFactory } from './context.ts';
import { PIANO_SAMPLES, Piano } from './piano.ts';
import { popSound, Sfx } from './sfx.ts';
import { CHORDS, SYNTH_SONGS } from './songs.ts';
import { SONG_BPM, SYNTH_LEVEL } from './music.ts';

const RATE = 44100;

afterEach(() => {
  setAudioContextFactory(null);
});

function offline(seconds: number): BaseAudioContext {
  // The package mirrors the browser API; its own types differ only in details we do not use.
  return new OfflineAudioContext(
    1,
    Math.round(seconds * RATE),
    RATE,
  ) as unknown as BaseAudioContext;
}

async function rendered(context: BaseAudioContext): Promise<Float32Array> {
  const buffer = await (context as OfflineAudioContext).startRendering();
  return buffer.getChannelData(0);
}

function decodeAsset(context: BaseAudioContext, path: string): Promise<AudioBuffer> {
  const bytes = readFileSync(resolve(import.meta.dirname, '../../public', path));
  return context.decodeAudioData(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  );
}

const peak = (data: Float32Array) => data.reduce((m, x) => Math.max(m, Math.abs(x)), 0);

function rms(data: Float32Array, fromSeconds = 0, toSeconds = data.length / RATE): number {
  const from = Math.round(fromSeconds * RATE);
  const to = Math.min(data.length, Math.round(toSeconds * RATE));
  let sum = 0;
  for (let i = from; i < to; i++) sum += data[i]! * data[i]!;
  return Math.sqrt(sum / Math.max(1, to - from));
}

function secondDifference(data: Float32Array): Float32Array {
  const out = new Float32Array(data.length);
  for (let i = 2; i < data.length; i++) out[i] = data[i]! - 2 * data[i - 1]! + data[i - 2]!;
  return out;
}

/** Power at one frequency (Goertzel over a Hann-windowed stretch). */
function power(data: Float32Array, hz: number, fromSeconds: number, toSeconds: number): number {
  const from = Math.round(fromSeconds * RATE);
  const n = Math.round((toSeconds - fromSeconds) * RATE);
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const s = (data[from + i] ?? 0) * w + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (s1 * s1 + s2 * s2 - coeff * s1 * s2) / (n * n);
}

/** The strongest pitch within ±60 cents of `hz`, as cents away from it. */
function centsOff(data: Float32Array, hz: number, fromSeconds: number, toSeconds: number): number {
  let best = 0;
  let bestPower = -1;
  for (let c = -60; c <= 60; c += 0.25) {
    const p = power(data, hz * 2 ** (c / 1200), fromSeconds, toSeconds);
    if (p > bestPower) [best, bestPower] = [c, p];
  }
  return best;
}

describe('synthesized songs, rendered', () => {
  it.each([
    [0, 'C major', [1, 2]],
    [1, 'A minor', [1, 3]],
    [2, 'F major', [2, 4]],
    [3, 'G major', [1, 3]],
  ])(
    'a menu bar of chord %d (%s) sounds its pad notes, not the neighbours',
    async (n, _name, offsets) => {
      const beat = 60 / SONG_BPM.menu;
      const context = offline(4 * beat + 0.8);
      const bus = context.createGain();
      bus.gain.value = SYNTH_LEVEL.menu;
      bus.connect(context.destination);
      SYNTH_SONGS.menu(context, bus, 0, n, beat);
      const data = await rendered(context);
      expect(rms(data)).toBeGreaterThan(0.002);
      expect(peak(data)).toBeLessThanOrEqual(1);
      for (const note of CHORDS[n]!.pad) {
        const tone = power(data, midiToHz(note), 0.8, 2.6);
        // A semitone either side of a chord tone that is not itself in the chord.
        const neighbours = offsets
          .flatMap((d) => [note - d, note + d])
          .filter(
            (m) =>
              !CHORDS[n]!.pad.includes(m) &&
              !CHORDS[n]!.arp.includes(m) &&
              m % 12 !== CHORDS[n]!.bass % 12,
          );
        for (const other of neighbours)
          expect(tone).toBeGreaterThan(20 * power(data, midiToHz(other), 0.8, 2.6));
      }
    },
  );

  it('a flight bar at top tempo has its bass, its drums and no clipping', async () => {
    const beat = 60 / (SONG_BPM.flight * 1.4);
    const context = offline(4 * beat + 0.5);
    const bus = context.createGain();
    bus.gain.value = SYNTH_LEVEL.flight;
    bus.connect(context.destination);
    SYNTH_SONGS.flight(context, bus, 0, 1, beat);
    const data = await rendered(context);
    expect(rms(data)).toBeGreaterThan(0.005);
    expect(peak(data)).toBeLessThanOrEqual(1);
    // Bar 1 is A minor: its first bass note A2, heard between the first kick and the first snare,
    // against D♯3, a tritone away and in no chord of the song.
    expect(power(data, midiToHz(45), 0.12, 0.38)).toBeGreaterThan(
      10 * power(data, midiToHz(51), 0.12, 0.38),
    );
    // The hats are the only bright sound: a second difference (a steep high-pass) keeps mostly them.
    // (A menu bar, all soft tones, keeps about 0.005 of its level this way.)
    expect(rms(secondDifference(data)) / rms(data)).toBeGreaterThan(0.1);
  });
});

describe('the key pop, rendered', () => {
  it.each([60, 66, 72])(
    'for note %d starts at once, stays below full scale and is over within 0.2 s',
    async (note) => {
      const context = offline(0.3);
      popSound(context, context.destination, 0, note);
      const data = await rendered(context);
      const firstSound = data.findIndex((x) => Math.abs(x) > 0.01);
      expect(firstSound).toBeGreaterThanOrEqual(0);
      expect(firstSound / RATE).toBeLessThan(0.002);
      expect(peak(data)).toBeGreaterThan(0.1);
      expect(peak(data)).toBeLessThanOrEqual(1);
      expect(rms(data, 0.21)).toBeLessThan(1e-6);
    },
  );

  it('is what blop plays, at the context current time', async () => {
    const context = offline(0.3);
    setAudioContextFactory(() => context as unknown as AudioContext);
    new Sfx(new Piano()).blop(66);
    const data = await rendered(context);
    expect(rms(data, 0, 0.01)).toBeGreaterThan(0.05);
  });
});

describe('the piano, rendered', () => {
  async function playOn(
    piano: Piano,
    context: BaseAudioContext,
    note: number,
  ): Promise<Float32Array> {
    setAudioContextFactory(() => context as unknown as AudioContext);
    piano.loading = Promise.resolve();
    piano.noteOn(note, 0.85);
    return rendered(context);
  }

  it.each([...PIANO_SAMPLES].map(([note, file]) => [file, note]))(
    '%s sounds in tune and, pitched two semitones up, lands on that note',
    async (file, note) => {
      const cents: number[] = [];
      for (const target of [note, note + 2]) {
        const context = offline(1.4);
        const piano = new Piano();
        piano.buffers.set(note, await decodeAsset(context, `piano/${file}`));
        const data = await playOn(piano, context, target);
        expect(rms(data, 0, 0.05)).toBeGreaterThan(0.02);
        expect(peak(data)).toBeLessThanOrEqual(1);
        cents.push(centsOff(data, midiToHz(target), 0.1, 1.3));
      }
      // A real piano is tuned slightly stretched (its C5 sits about 5 cents sharp).
      expect(Math.abs(cents[0]!)).toBeLessThan(8);
      expect(Math.abs(cents[1]! - cents[0]!)).toBeLessThan(1);
    },
  );

  // Its level relies on the limiter; this package's compressor limits less than the browser's,
  // so the full-scale check of the fallback runs in Chromium (tests/e2e/audio.e2e.ts).
  it('the fallback tone sounds the note in tune', async () => {
    const context = offline(1.4);
    const data = await playOn(new Piano(), context, 69);
    expect(rms(data, 0, 0.2)).toBeGreaterThan(0.05);
    expect(Math.abs(centsOff(data, 440, 0.05, 1.3))).toBeLessThan(3);
  });
});
