// Where a bump's two "ouch" texts go: the screen's bubble next to the penguin and the field's
// rising popup beside it, each inside the play band, off the penguin and off each other.

/** The screen's bubble: "Ouch!" in the display font at 20 px, padded, with a 10 px tail. */
export const OUCH_BUBBLE = { width: 84, height: 36, tail: 10 } as const;
/** The field's popup text rises this far over its life, and is about this big. */
export const OUCH_POPUP = { rise: 44, halfWidth: 40, halfHeight: 12 } as const;

const GAP = 4;

export interface OuchPlaces {
  /** The bubble's centre x, its top y, and whether it hangs below the penguin (tail up). */
  bubble: { x: number; top: number; below: boolean };
  /** The popup's start: centre x and y. */
  popup: { x: number; y: number };
}

export interface OuchScene {
  penguinX: number;
  penguinY: number;
  spriteSize: number;
  layout: { playTop: number; playBottom: number };
}

/**
 * The bubble stands over the penguin, or under it where the top of the band leaves no room;
 * the popup rises to the right of the bubble's column, starting low enough to stay in the band.
 */
export function ouchPlaces({ penguinX, penguinY, spriteSize, layout }: OuchScene): OuchPlaces {
  const { playTop, playBottom } = layout;
  const half = spriteSize / 2;
  const { width, height, tail } = OUCH_BUBBLE;
  let top = penguinY - half - GAP - tail - height;
  let below = false;
  if (top < playTop + GAP) {
    below = true;
    top = Math.min(penguinY + half + GAP + tail, playBottom - GAP - height);
  }
  const { rise, halfWidth, halfHeight } = OUCH_POPUP;
  const low = playBottom - GAP - halfHeight;
  const high = playTop + GAP + halfHeight + rise;
  return {
    bubble: { x: penguinX, top, below },
    popup: {
      x: penguinX + width / 2 + GAP * 2 + halfWidth,
      y: Math.max(Math.min(penguinY, low), Math.min(high, low)),
    },
  };
}
