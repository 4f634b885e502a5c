// The game's character as vector shapes on a 120 × 120 canvas: all that the screens drawing it
// as SVG need (the raster copies for the play field are in penguin.ts).

export type Mood = 'normal' | 'happy' | 'sad';

/**
 * The raster code walks this list to preload the images and to make the worker's bitmaps, so a new
 * mood must be added here too; the compiler demands one in EYES but not here.
 */
export const MOODS: readonly Mood[] = ['normal', 'happy', 'sad'];

/** One SVG element: its tag, attributes and (for groups) children. */
export interface Shape {
  tag: 'ellipse' | 'circle' | 'rect' | 'path' | 'g';
  /**
   * Written into the markup exactly as given, so names are SVG's own ('stroke-width') and values
   * must hold no quotes, ampersands or angle brackets.
   */
  attrs: Readonly<Record<string, string | number>>;
  children?: readonly Shape[];
}

const BODY = '#1f2d52';
const INK = '#14161c';
const WHITE = '#fff';

const ellipse = (
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  fill: string,
  extra = {},
): Shape => ({
  tag: 'ellipse',
  attrs: { cx, cy, rx, ry, fill, ...extra },
});
const circle = (cx: number, cy: number, r: number, fill: string): Shape => ({
  tag: 'circle',
  attrs: { cx, cy, r, fill },
});
const path = (d: string, attrs: Record<string, string | number>): Shape => ({
  tag: 'path',
  attrs: { d, ...attrs },
});
/**
 * The fill is switched off because SVG would otherwise fill the open curve in black.
 */
const stroke = (d: string, width: number): Shape =>
  path(d, { fill: 'none', stroke: INK, 'stroke-width': width, 'stroke-linecap': 'round' });

/**
 * Since y grows downward, a control point above the ends (42 against 50) arches the happy eye, and
 * one below (52 against 47) makes the sad one sag. The normal eyes' highlights are shifted the
 * same way in both eyes, not mirrored: 51 + 2.3 and 69 + 2.3.
 */
const EYES: Record<Mood, readonly Shape[]> = {
  normal: [
    circle(51, 48, 6.5, INK),
    circle(69, 48, 6.5, INK),
    circle(53.3, 45.6, 2.4, WHITE),
    circle(71.3, 45.6, 2.4, WHITE),
    circle(49, 51, 1.1, WHITE),
    circle(67, 51, 1.1, WHITE),
  ],
  happy: [stroke('M45 50Q51 42 57 50', 3.2), stroke('M63 50Q69 42 75 50', 3.2)],
  sad: [
    stroke('M45 47Q51 52 57 47', 3.2),
    stroke('M63 47Q69 52 75 47', 3.2),
    stroke('M44 41L56 44', 2),
    stroke('M76 41L64 44', 2),
    path('M77 53Q80 59 77 61Q74 59 77 53Z', { fill: '#7fd0ff' }),
    {
      tag: 'g',
      attrs: { transform: 'rotate(-20 72 30)' },
      children: [
        { tag: 'rect', attrs: { x: 60, y: 25, width: 26, height: 9, rx: 4, fill: '#ffe0b8' } },
        circle(70, 29.5, 1, '#d9a46b'),
        circle(76, 29.5, 1, '#d9a46b'),
      ],
    },
  ],
};

/** The shapes of the picture in drawing order, back to front. */
export function penguinShapes(mood: Mood = 'normal'): Shape[] {
  // Later shapes cover earlier ones, so the eyes must follow the white circles they sit on. The
  // two tilted ellipses turn about their own centres and so stay in place. A mood without an entry
  // in EYES gets the normal eyes.
  return [
    ellipse(25, 62, 9, 21, BODY, { transform: 'rotate(38 25 62)' }),
    ellipse(95, 58, 9, 21, BODY, { transform: 'rotate(-42 95 58)' }),
    ellipse(48, 103, 9, 5, '#ff9f1c'),
    ellipse(72, 103, 9, 5, '#ff9f1c'),
    ellipse(60, 62, 37, 41, BODY),
    path('M57 22Q58 11 66 12Q60 15 62 22Z', { fill: BODY }),
    ellipse(60, 80, 25, 20, WHITE),
    ellipse(60, 88, 17, 8, '#e6eef8'),
    circle(49, 48, 14, WHITE),
    circle(71, 48, 14, WHITE),
    { tag: 'rect', attrs: { x: 40, y: 48, width: 40, height: 18, fill: WHITE } },
    ...(EYES[mood] ?? EYES.normal),
    ellipse(41, 60, 5.5, 3.2, '#ff8fab', { opacity: 0.85 }),
    ellipse(79, 60, 5.5, 3.2, '#ff8fab', { opacity: 0.85 }),
    path('M53 56Q60 53 67 56Q60 65 53 56Z', {
      fill: '#ff9f1c',
      stroke: '#e07f00',
      'stroke-width': 1,
    }),
    path('M35 66Q60 76 85 66L85 72Q60 83 35 72Z', { fill: '#ff4d6d' }),
    path('M40 70L25 79L31 85L46 74Z', { fill: '#e63558' }),
  ];
}
