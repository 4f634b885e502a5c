/*
 * Checks that the list of texts prepared for a level matches what its passes and hits can show,
 * without duplicates.
 */
import { describe, expect, it } from 'vitest';
import { HIT_TEXT, levelPopups } from './popups.ts';

describe('levelPopups', () => {
  it.each([
    // streaks add 10 a pipe up to 100; a perfect pass 50 more; difficult games 1.5 times all
    ['normal', ['+100', '+110', '+200'], ['PERFECT! +150', 'PERFECT! +250'], '+210'],
    ['difficult', ['+150', '+165', '+300'], ['PERFECT! +225', 'PERFECT! +375'], '+315'],
  ])('%s: every pass text along a growing streak, and the hit', (mode, plain, perfect, beyond) => {
    const popups = levelPopups(mode);
    const texts = popups.map((p) => p.text);
    for (const text of [...plain, ...perfect, HIT_TEXT]) expect(texts).toContain(text);
    // A twelfth pass without the cap: 100 + 11 × 10 = 210, or 315 at 1.5 times.
    expect(texts).not.toContain(beyond);
    expect(new Set(texts).size).toBe(texts.length);
    // Eleven streak lengths (100 / 10 + 1), each plain and perfect, plus the hit.
    expect(popups.length).toBe(2 * 11 + 1);
    expect(popups.filter((p) => p.big).map((p) => p.text)).toEqual(
      texts.filter((t) => t.startsWith('PERFECT') || t === HIT_TEXT),
    );
  });
});
