// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hzToMidi, midiToHz } from '../game/notes.ts';
import { PitchAnalyser, windowSize } from './pitchAnalyser.ts';

const RATE = 48000;

function tone(hz: number, seconds: number, amplitude = 0.3): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) {
    // A few harmonics, like an instrument rather than a test tone.
    const p = (2 * Math.PI * hz * i) / RATE;
    // The three amplitudes add up to at most 0.3 × 1.75 = 0.525, within full scale.
    out[i] = amplitude * (Math.sin(p) + 0.5 * Math.sin(2 * p) + 0.25 * Math.sin(3 * p));
  }
  return out;
}

describe('pitch analyser', () => {
  it.each([
    ['C3, a low voice', 48],
    ['middle C', 60],
    ['A4', 69],
    ['high C', 72],
    ['a whistled G6', 91],
  ])('hears %s within 3 cents', (_, note) => {
    const frames = new PitchAnalyser(RATE).push(tone(midiToHz(note), 0.2));
    const last = frames.at(-1)!;
    // A difference of one MIDI number is 100 cents.
    expect(Math.abs(hzToMidi(last.frequency) - note) * 100).toBeLessThan(3);
    expect(last.clarity).toBeGreaterThan(0.95);
  });

  it('analyses about every 5 ms on the audio clock once a window is full', () => {
    const analyser = new PitchAnalyser(RATE, 2);
    expect(analyser.windowSize).toBe(1024);
    // The first push brings 480 samples, too few for a window, so the second must continue from
    // them: 1440 in all, giving two frames.
    const frames = [...analyser.push(tone(440, 0.01)), ...analyser.push(tone(440, 0.02))];
    const times = frames.map((f) => f.timeMs);
    // A frame is stamped with the end of its window, here 1024 samples after the 2 s start.
    expect(times[0]).toBeCloseTo(2000 + (1024 / RATE) * 1000, 6);
    expect(times[1]! - times[0]!).toBeCloseTo((256 / RATE) * 1000, 6);
    expect(times).toHaveLength(Math.floor((0.03 * RATE - 1024) / 256) + 1);
  });

  it('hears no pitch in silence or a whisper of hiss', () => {
    let seed = 1;
    const hiss = Float32Array.from({ length: RATE / 5 }, () => {
      // A fixed seed makes the hiss identical on every run. Spread evenly over ±0.002, its RMS is
      // about 0.00115, below MIN_RMS, so the detector is not consulted.
      seed = (seed * 16807) % 2147483647;
      return (seed / 2147483647 - 0.5) * 0.004;
    });
    for (const input of [new Float32Array(RATE / 5), hiss]) {
      for (const frame of new PitchAnalyser(RATE).push(input)) expect(frame.clarity).toBe(0);
    }
  });

  it.each([
    [16000, 512],
    [44100, 1024],
    [48000, 1024],
    [96000, 2048],
  ])('keeps about 21 ms per window at %i Hz', (rate, size) => {
    // Sizes round up to a power of two: 16000 × 0.021 = 336 becomes 512, and 96000 × 0.021 = 2016
    // becomes 2048.
    expect(windowSize(rate)).toBe(size);
  });
});
