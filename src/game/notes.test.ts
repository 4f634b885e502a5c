// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { altNoteName, isWhiteKey, midiToHz, noteName, pitchClass } from './notes.ts';

describe('notes', () => {
  it.each([
    [60, 'C', true, null],
    [61, 'C♯', false, 'D♭'],
    [62, 'D', true, null],
    [63, 'E♭', false, 'D♯'],
    [64, 'E', true, null],
    [65, 'F', true, null],
    [66, 'F♯', false, 'G♭'],
    [67, 'G', true, null],
    [68, 'G♯', false, 'A♭'],
    [69, 'A', true, null],
    [70, 'B♭', false, 'A♯'],
    [71, 'B', true, null],
    [72, 'C', true, null],
  ])('%i is %s (white %s, alt %s)', (note, name, white, alt) => {
    expect(noteName(note)).toBe(name);
    expect(isWhiteKey(note)).toBe(white);
    expect(altNoteName(note)).toBe(alt);
  });

  it('keeps the pitch class in 0..11 for any note number', () => {
    expect([0, 11, 12, 59, 72, -1, -12].map(pitchClass)).toEqual([0, 11, 0, 11, 0, 11, 0]);
  });

  it.each([
    [69, 440],
    [81, 880],
    [57, 220],
    [60, 261.6256],
    [72, 523.2511],
  ])('midiToHz(%i) = %f', (note, hz) => {
    expect(midiToHz(note)).toBeCloseTo(hz, 3);
  });
});
