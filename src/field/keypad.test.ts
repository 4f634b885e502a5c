// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  FingerTracker,
  blackKeyWidth,
  hitTest,
  keyHeight,
  keyWidth,
  keypadHeight,
  layoutKeys,
  type PadEvent,
  type Rect,
} from './keypad.ts';

/**
 * Five white keys, so a key's index is also its place among the whites; the finger tests below
 * rely on that when they turn an index into an x.
 */
const C5 = [60, 62, 64, 65, 67];
/**
 * One black key (index 1) among eight whites, so from D on a key's index runs one ahead of its
 * place among the whites.
 */
const CS9 = [60, 61, 62, 64, 65, 67, 69, 71, 72];

describe('key sizes', () => {
  // Width 390 gives floor(374 / 8) - 2 = 44, and 0.62 * 44 = 27.28 rounds to 27. At 544 the sum
  // reaches the upper limit of 64 exactly, so 1200 gives the same; 200 would give 21 and is lifted
  // to 30.
  it.each([
    [360, 41, 25],
    [390, 44, 27],
    [412, 47, 29],
    [544, 64, 40],
    [1200, 64, 40],
    [200, 30, 19],
  ])('viewport width %i: white %i, black %i', (vw, white, black) => {
    expect(keyWidth(vw)).toBe(white);
    expect(blackKeyWidth(keyWidth(vw))).toBe(black);
  });

  // The limits 130 and 190 apply before the rounding: 862 gives 189.64 and rounds up to 190, 593
  // gives 130.46 and rounds down to 130, while 2000 and 400 are held at the limits. The pad's room
  // is the key height plus 60.
  it.each([
    [640, 141, 201],
    [844, 186, 246],
    [862, 190, 250],
    [2000, 190, 250],
    [593, 130, 190],
    [400, 130, 190],
  ])('viewport height %i: keys %i high, pad room %i', (vh, keys, room) => {
    expect(keyHeight(vh)).toBe(keys);
    expect(keypadHeight(vh)).toBe(room);
  });
});

describe('key layout', () => {
  it('puts C D E F G side by side in a 228-pixel area at width 390', () => {
    const layout = layoutKeys(C5, keyWidth(390), keyHeight(844));
    // Five steps of 44 + 2 pixels, less the gap after the last key: 5 * 46 - 2.
    expect(layout.width).toBe(228);
    expect(layout.keys.map((k) => k.left)).toEqual([0, 46, 92, 138, 184]);
  });

  it('centres black keys on the gap before the next white key and marks the high C', () => {
    const layout = layoutKeys(CS9, 44, 186);
    const sharp = layout.keys[1]!;
    // One white key stands before it, so the gap spans x 44..46; its middle, 45, less half the
    // black width of 27 gives 31.5, which stays unrounded.
    expect(sharp).toMatchObject({ midi: 61, isWhite: false, left: 46 - 1 - 13.5, name: 'C♯' });
    expect(sharp.left + layout.blackWidth / 2).toBe(45);
    expect(layout.keys[8]).toMatchObject({ midi: 72, name: 'C', octaveMark: 'high', left: 7 * 46 });
    expect(layout.keys[0]!.octaveMark).toBe('');
    // The mark depends on the pitch alone: 72 and up is high, below 60 is low, and 60 itself has
    // none.
    expect(layoutKeys([59], 44, 186).keys[0]!.octaveMark).toBe('low');
    // Indices into the whole key list, without the black key's 1; hitTest turns a place among the
    // whites into a key index through this list.
    expect(layout.whites).toEqual([0, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('hit test', () => {
  const layout = layoutKeys(CS9, 44, 186);
  const rect: Rect = { left: 20, top: 600, width: layout.width, height: 186 };
  // The lowest y at which a black key can be hit, edge included: 600 + 111.6 + 4 = 715.6.
  const blackBottom = rect.top + 0.6 * 186 + 4;
  const low = rect.top + 150; // below the black keys
  // x within the keys area → screen x
  const at = (cx: number): number => rect.left + cx;

  // The black key covers x 31.5..58.5, widened by 2 on each side, so 60.5 still hits it and 61
  // goes to D. Beyond the ends the limit is 0.75 * 44 = 33 pixels, inclusive, and the touch counts
  // for the first or last white key. Below the keys there is no limit.
  it.each([
    ['10 px above, pressing', at(10), rect.top - 10, false, 0],
    ['16 px above, pressing', at(10), rect.top - 16, false, 0],
    ['20 px above, pressing', at(10), rect.top - 20, false, null],
    ['20 px above, sliding', at(10), rect.top - 20, true, 0],
    ['48 px above, sliding', at(10), rect.top - 48, true, 0],
    ['49 px above, sliding', at(10), rect.top - 49, true, null],
    ['far below the keys', at(10), rect.top + 400, false, 0],
    ['black key, upper part', at(45), rect.top + 20, false, 1],
    ['black key left margin, upper part', at(31.5 - 2), rect.top + 20, false, 1],
    ['black key right margin, upper part', at(58.5 + 2), rect.top + 20, false, 1],
    ['just past the black key margin', at(58.5 + 2.5), rect.top + 20, false, 2],
    ['black key bottom edge plus 4', at(45), blackBottom, false, 1],
    ['below the black keys, left half', at(30), blackBottom + 1, false, 0],
    ['same x as the margin, below the black keys', at(31.5 - 2), low, false, 0],
    ['below the black keys, right of the gap middle', at(45), low, false, 2],
    ['half a key beyond the left end', at(-22), low, false, 0],
    ['three quarters of a key beyond the left end', at(-33), low, false, 0],
    ['more than three quarters beyond the left end', at(-33.5), low, false, null],
    ['half a key beyond the right end', at(layout.width + 22), low, false, 8],
    ['more than three quarters beyond the right end', at(layout.width + 33.5), low, false, null],
  ])('%s', (_name, x, y, sliding, expected) => {
    expect(hitTest(layout, rect, x, y, sliding)).toBe(expected);
  });

  it('splits the gap between two white keys at its middle', () => {
    const whites = layoutKeys(C5, 44, 186);
    const r = { ...rect, width: whites.width };
    expect(hitTest(whites, r, at(44.9), low, false)).toBe(0);
    // (44.9 + 1) / 46 stays under 1 and (45 + 1) / 46 reaches it, so the middle itself belongs to
    // the right-hand key.
    expect(hitTest(whites, r, at(45), low, false)).toBe(1);
  });

  it('finds no key without white keys', () => {
    const blacks = layoutKeys([61], 44, 186);
    // The low y matters: higher up, the black key's own area (x -16.5..14.5) would take this
    // touch.
    expect(hitTest(blacks, { ...rect, width: 0 }, at(0), low, false)).toBeNull();
  });
});

describe('finger tracking', () => {
  // C D E F G, keys area at (0, 600); a finger is placed at the centre of a key, or off the pad.
  const layout = layoutKeys(C5, 44, 186);
  const rect: Rect = { left: 0, top: 600, width: layout.width, height: 186 };
  const OFF = -1;
  // Key 2 has its centre at 2 * 46 + 22 = 114. An x of 100 is still over the keys, so it is Y that
  // takes an OFF finger away: 100 is far above the sliding limit of 552.
  const X = (key: number): number => (key === OFF ? 100 : key * 46 + 22);
  const Y = (key: number): number => (key === OFF ? 100 : 700);

  type Step = ['down' | 'move', number, number] | ['up', number];
  // Each script gets a new tracker, so no finger carries over between cases; the result holds one
  // event list per step, empty where nothing was reported.
  const run = (steps: Step[]): PadEvent[][] => {
    const tracker = new FingerTracker((x, y, sliding) => hitTest(layout, rect, x, y, sliding));
    return steps.map((step) =>
      step[0] === 'up' ? tracker.up(step[1]) : tracker[step[0]](step[1], X(step[2]), Y(step[2])),
    );
  };
  const s = (key: number): PadEvent => ({ type: 'sound', key });
  const c = (key: number | null): PadEvent => ({ type: 'change', key });
  const r = (key: number): PadEvent => ({ type: 'release', key });

  // Order counts within each list: sound, change, release. In the fifth case finger 1 slides to
  // key 1 and makes it sound, yet no change follows, because finger 2 went down later and still
  // steers.
  it.each<[string, Step[], PadEvent[][]]>([
    [
      'two fingers: the later one steers, lifting falls back',
      [
        ['down', 1, 0],
        ['down', 2, 2],
        ['up', 2],
        ['up', 1],
      ],
      [
        [s(0), c(0)],
        [s(2), c(2)],
        [c(0), r(2)],
        [c(null), r(0)],
      ],
    ],
    [
      'sliding from C to D and back',
      [
        ['down', 1, 0],
        ['move', 1, 1],
        ['move', 1, 1],
        ['move', 1, 0],
      ],
      [[s(0), c(0)], [s(1), c(1), r(0)], [], [s(0), c(0), r(1)]],
    ],
    [
      'two fingers on one key: released only when both are up',
      [
        ['down', 1, 3],
        ['down', 2, 3],
        ['up', 1],
        ['up', 2],
      ],
      [[s(3), c(3)], [s(3)], [], [c(null), r(3)]],
    ],
    [
      'a finger down on no key sends nothing, then slides on and takes over',
      [
        ['down', 1, 0],
        ['down', 2, OFF],
        ['move', 2, 4],
        ['up', 2],
      ],
      [[s(0), c(0)], [], [s(4), c(4)], [c(0), r(4)]],
    ],
    [
      'the most recently pressed finger steers, not the one that moved last',
      [
        ['down', 1, 0],
        ['down', 2, 2],
        ['move', 1, 1],
      ],
      [
        [s(0), c(0)],
        [s(2), c(2)],
        [s(1), r(0)],
      ],
    ],
    [
      'the steering finger slides off: steering falls back to the other',
      [
        ['down', 1, 0],
        ['down', 2, 2],
        ['move', 2, OFF],
      ],
      [
        [s(0), c(0)],
        [s(2), c(2)],
        [c(0), r(2)],
      ],
    ],
    [
      'moves and lifts of unknown fingers are ignored',
      [
        ['move', 9, 2],
        ['up', 9],
      ],
      [[], []],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('keeps a finger on its key up to 48 px above the keys while sliding', () => {
    const tracker = new FingerTracker((x, y, sliding) => hitTest(layout, rect, x, y, sliding));
    tracker.down(1, X(2), Y(2));
    // 40 px is outside the pressing margin of 16 but within the sliding margin of 48, which
    // applies because the finger was on a key.
    expect(tracker.move(1, X(2), rect.top - 40)).toEqual([]);
    expect(tracker.move(1, X(2), rect.top - 60)).toEqual([c(null), r(2)]);
    // off the keys now: coming back down needs the pressing margin again
    expect(tracker.move(1, X(2), rect.top - 40)).toEqual([]);
    // No release comes with it: the finger held no key, so it lands on key 2 anew, with its sound.
    expect(tracker.move(1, X(2), rect.top - 10)).toEqual([s(2), c(2)]);
  });

  it('clear forgets every finger and releases their keys', () => {
    const tracker = new FingerTracker((x, y, sliding) => hitTest(layout, rect, x, y, sliding));
    tracker.down(1, X(0), Y(0));
    tracker.down(2, X(3), Y(3));
    // Both fingers go in one action, so steering drops from 3 straight to null without falling
    // back to key 0.
    expect(tracker.clear()).toEqual([c(null), r(0), r(3)]);
    expect(tracker.heldKeys.size).toBe(0);
  });
});
