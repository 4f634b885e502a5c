/*
 * Checks where ouchPlaces puts a bump's bubble and popup by rebuilding the area each one covers
 * and comparing it with the play band, the penguin and the other text. The three heights cover
 * open space and both edges of the band.
 */
import { describe, expect, it } from 'vitest';
import { OUCH_BUBBLE, OUCH_POPUP, ouchPlaces, type OuchScene } from './ouch.ts';

const layout = { playTop: 148, playBottom: 598 };

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
/**
 * Strict comparisons let boxes share an edge without counting as overlapping.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the two "ouch" texts of a bump', () => {
  it.each([
    ['mid-band', 380, false],
    ['on the top row', 148 + 17, true],
    ['on the bottom row', 598 - 17, false],
  ])('%s: in the band, off the penguin and off each other', (_name, penguinY, below) => {
    // At 165 the bubble's top over the penguin would be 93, above the limit of 152, so it flips
    // below to 201.
    const scene: OuchScene = { penguinX: 105, penguinY, spriteSize: 44, layout };
    const { bubble, popup } = ouchPlaces(scene);
    const { width, height, tail } = OUCH_BUBBLE;
    // The tail adds its 10 px on the side facing the penguin.
    const bubbleBox = {
      left: bubble.x - width / 2,
      right: bubble.x + width / 2,
      top: bubble.top - (below ? tail : 0),
      bottom: bubble.top + height + (below ? 0 : tail),
    };
    const penguin = { left: 83, right: 127, top: penguinY - 22, bottom: penguinY + 22 };
    // The popup sweeps from its start up by its rise.
    const popupBox = {
      left: popup.x - OUCH_POPUP.halfWidth,
      right: popup.x + OUCH_POPUP.halfWidth,
      top: popup.y - OUCH_POPUP.rise - OUCH_POPUP.halfHeight,
      bottom: popup.y + OUCH_POPUP.halfHeight,
    };
    expect(bubble.below).toBe(below);
    for (const box of [bubbleBox, popupBox]) {
      expect(box.top).toBeGreaterThanOrEqual(layout.playTop);
      expect(box.bottom).toBeLessThanOrEqual(layout.playBottom);
      expect(overlap(box, penguin)).toBe(false);
    }
    expect(overlap(bubbleBox, popupBox)).toBe(false);
  });
});
