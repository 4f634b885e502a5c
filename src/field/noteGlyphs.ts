// Note names with their sharps and flats drawn as shapes. The bundled display font has no ♯ or
// ♭, and a fallback font's thin sign beside a heavy letter looks broken; so the signs are drawn
// as rounded strokes as thick as the letter's own stems, for canvas and SVG alike. Pure: it
// needs no DOM, so the same drawing serves a canvas in a worker.

export type Accidental = 'sharp' | 'flat';

/** A stroke of a sign, in em units from the sign's left end at the baseline (y grows down). */
export type GlyphStroke =
  | { kind: 'line'; width: number; from: [number, number]; to: [number, number] }
  | {
      kind: 'curve';
      width: number;
      from: [number, number];
      /** Cubic segments: two control points and the end point each. */
      segments: [number, number, number, number, number, number][];
    };

export interface AccidentalGlyph {
  /** Advance width in em, side bearings included. */
  advance: number;
  strokes: GlyphStroke[];
}

/**
 * Stem thickness of the display font in em at its weights (measured on its vertical stems).
 * Other weights take the nearest.
 */
const STEM_EM: readonly [weight: number, em: number][] = [
  [500, 0.12],
  [600, 0.15],
  [700, 0.18],
];

export function stemEm(weight: number): number {
  let best = STEM_EM[0]!;
  for (const entry of STEM_EM)
    if (Math.abs(entry[0] - weight) < Math.abs(best[0] - weight)) best = entry;
  return best[1];
}

/** Height of the font's capitals in em: the signs stand as tall as the letter beside them. */
export const CAP_HEIGHT_EM = 0.69;

const cache = new Map<string, AccidentalGlyph>();

/** The sign's strokes for a font weight; the shapes widen with the weight so they never clog. */
export function accidentalGlyph(kind: Accidental, weight: number): AccidentalGlyph {
  const key = `${kind}${weight}`;
  let glyph = cache.get(key);
  if (!glyph) {
    glyph = kind === 'sharp' ? sharp(stemEm(weight)) : flat(stemEm(weight));
    cache.set(key, glyph);
  }
  return glyph;
}

function sharp(stem: number): AccidentalGlyph {
  const bearing = 0.05;
  const upright = 0.8 * stem; // the verticals are a little lighter than the bars, as in print
  const bar = 0.92 * stem;
  const inner = 0.08 + 0.55 * stem; // open space between the verticals
  const overhang = 0.05 + 0.3 * stem; // bars reach past the verticals
  const x1 = bearing + overhang + upright / 2;
  const x2 = x1 + upright + inner;
  const left = bearing + bar / 2;
  const right = x2 + upright / 2 + overhang - bar / 2;
  const top = -(CAP_HEIGHT_EM + 0.06) + upright / 2;
  const bottom = 0.06 - upright / 2;
  const middle = -CAP_HEIGHT_EM / 2;
  const spread = (bar + 0.09 + 0.4 * stem) / 2; // half the distance between the bars' centres
  const rise = 0.05; // the bars climb to the right
  return {
    advance: right + bar / 2 + bearing,
    strokes: [
      { kind: 'line', width: upright, from: [x1, top + 0.02], to: [x1, bottom + 0.02] },
      { kind: 'line', width: upright, from: [x2, top - 0.02], to: [x2, bottom - 0.02] },
      {
        kind: 'line',
        width: bar,
        from: [left, middle - spread + rise],
        to: [right, middle - spread - rise],
      },
      {
        kind: 'line',
        width: bar,
        from: [left, middle + spread + rise],
        to: [right, middle + spread - rise],
      },
    ],
  };
}

function flat(stem: number): AccidentalGlyph {
  const bearing = 0.05;
  const width = 0.88 * stem;
  const x = bearing + width / 2;
  const top = -(CAP_HEIGHT_EM + 0.1) + width / 2;
  const foot = -width / 2 + 0.02;
  const joint = -0.36;
  const belly = 0.2 + 0.6 * stem; // how far the bowl reaches right of the stem
  return {
    advance: x + belly + width / 2 + bearing,
    strokes: [
      { kind: 'line', width, from: [x, top], to: [x, foot] },
      {
        kind: 'curve',
        width,
        from: [x, joint],
        segments: [
          [x + 0.45 * belly, joint - 0.13, x + belly, joint - 0.08, x + belly, joint + 0.1],
          [x + belly, joint + 0.22, x + 0.45 * belly, foot - 0.06, x, foot],
        ],
      },
    ],
  };
}

/** A note name cut into its letters and its signs: "C♯" → "C", sharp. */
export type NamePart = { text: string } | { sign: Accidental };

export function nameParts(name: string): NamePart[] {
  const parts: NamePart[] = [];
  let text = '';
  for (const ch of name) {
    const sign: Accidental | null = ch === '♯' ? 'sharp' : ch === '♭' ? 'flat' : null;
    if (!sign) {
      text += ch;
      continue;
    }
    if (text) parts.push({ text });
    text = '';
    parts.push({ sign });
  }
  if (text) parts.push({ text });
  return parts;
}

/** The SVG path text of one stroke, scaled by `scale` and moved by (dx, dy). */
export function strokePath(stroke: GlyphStroke, scale = 1, dx = 0, dy = 0): string {
  const p = (x: number, y: number) => `${round(dx + x * scale)} ${round(dy + y * scale)}`;
  if (stroke.kind === 'line') return `M${p(...stroke.from)}L${p(...stroke.to)}`;
  return (
    `M${p(...stroke.from)}` +
    stroke.segments.map(([a, b, c, d, e, f]) => `C${p(a, b)} ${p(c, d)} ${p(e, f)}`).join('')
  );
}

const round = (v: number): number => Math.round(v * 1000) / 1000;

/** What drawing a note name needs of a 2D context (a window's canvas or a worker's). */
export type GlyphContext = Pick<
  CanvasRenderingContext2D,
  | 'fillText'
  | 'measureText'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'textAlign'
  | 'textBaseline'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'strokeStyle'
  | 'fillStyle'
>;

export interface NameStyle {
  /** Font size in pixels; the context's font must already be set to it. */
  size: number;
  /** The font's weight, which sets the signs' thickness. */
  weight: number;
  /** Where x lies: the name's left end, its centre or its right end. */
  align?: 'left' | 'center' | 'right';
}

/** Width of a name in pixels, signs included, in the context's current font. */
export function measureName(
  ctx: Pick<GlyphContext, 'measureText'>,
  name: string,
  style: NameStyle,
): number {
  let width = 0;
  for (const part of nameParts(name)) {
    width +=
      'text' in part
        ? ctx.measureText(part.text).width
        : accidentalGlyph(part.sign, style.weight).advance * style.size;
  }
  return width;
}

/**
 * Draws a name in the context's current font and fill colour with its capitals centred on y,
 * the signs in the same colour. Answers the width drawn.
 */
export function drawName(
  ctx: GlyphContext,
  name: string,
  x: number,
  centerY: number,
  style: NameStyle,
): number {
  const { size, weight } = style;
  const width = measureName(ctx, name, style);
  const align = style.align ?? 'left';
  let at = align === 'center' ? x - width / 2 : align === 'right' ? x - width : x;
  const baseline = centerY + (CAP_HEIGHT_EM * size) / 2;
  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.strokeStyle = ctx.fillStyle;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const part of nameParts(name)) {
    if ('text' in part) {
      ctx.fillText(part.text, at, baseline);
      at += ctx.measureText(part.text).width;
      continue;
    }
    const glyph = accidentalGlyph(part.sign, weight);
    for (const stroke of glyph.strokes) {
      ctx.lineWidth = stroke.width * size;
      ctx.beginPath();
      const [fx, fy] = stroke.from;
      ctx.moveTo(at + fx * size, baseline + fy * size);
      if (stroke.kind === 'line') {
        ctx.lineTo(at + stroke.to[0] * size, baseline + stroke.to[1] * size);
      } else {
        for (const [a, b, c, d, e, f] of stroke.segments) {
          ctx.bezierCurveTo(
            at + a * size,
            baseline + b * size,
            at + c * size,
            baseline + d * size,
            at + e * size,
            baseline + f * size,
          );
        }
      }
      ctx.stroke();
    }
    at += glyph.advance * size;
  }
  ctx.restore();
  return width;
}
