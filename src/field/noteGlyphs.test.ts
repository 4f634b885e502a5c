/*
 * Checks that accidentals in note names are separated from the letters and drawn as strokes.
 * Splitting comes first, then the sign's weight and width, and last a whole name is measured and
 * drawn on a recording context whose logged calls are examined.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../test-support/recordingContext2d.ts';
import { accidentalGlyph, drawName, measureName, nameParts, stemEm } from './noteGlyphs.ts';

describe('note names with drawn signs', () => {
  it.each([
    ['C', [{ text: 'C' }]],
    ['C♯', [{ text: 'C' }, { sign: 'sharp' }]],
    ['= D♭', [{ text: '= D' }, { sign: 'flat' }]],
    ['F♯ G♯', [{ text: 'F' }, { sign: 'sharp' }, { text: ' G' }, { sign: 'sharp' }]],
  ])('%s is cut into letters and signs', (name, parts) => {
    expect(nameParts(name)).toEqual(parts);
  });

  it('draws the signs as heavy as the weight asks, and wider so they stay open', () => {
    const light = accidentalGlyph('sharp', 500);
    const bold = accidentalGlyph('sharp', 700);
    // 680 and 700 share one stem width, while 500 and 700 must differ.
    expect(stemEm(680)).toBe(stemEm(700));
    expect(bold.strokes[0]!.width).toBeGreaterThan(light.strokes[0]!.width);
    expect(bold.advance).toBeGreaterThan(light.advance);
  });

  it('centres the whole name, sign included, and strokes the sign in the text colour', () => {
    const { ctx, calls } = recordingContext();
    ctx.font = '700 20px Fredoka';
    ctx.fillStyle = '#7a5a00';
    const style = { size: 20, weight: 700, align: 'center' as const };
    const width = measureName(ctx, 'C♯', style);
    drawName(ctx, 'C♯', 100, 50, style);
    const letter = calls.find((c) => c.name === 'fillText')!;
    // The recording context's letters are 0.6 em wide.
    expect(width).toBeCloseTo(12 + accidentalGlyph('sharp', 700).advance * 20, 6);
    // The baseline lies half of 0.69 em below the centre: 0.69 * 20 / 2 = 6.9, so y is 56.9.
    expect(letter.args).toEqual(['C', 100 - width / 2, 50 + 0.69 * 10]);
    const strokes = calls.filter((c) => c.name === 'stroke');
    expect(strokes).toHaveLength(4);
    // The test sets this colour as fillStyle only, so drawName has to carry it over to strokeStyle
    // before stroking.
    expect(strokes.every((c) => c.state.strokeStyle === '#7a5a00')).toBe(true);
  });
});
