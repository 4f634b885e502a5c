// Colour arithmetic for checking drawn pixels where a colour carries meaning.

export type RGB = [number, number, number];

export function hex(color: string): RGB {
  const n = parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Parses "rgba(r,g,b,a)" into its colour and opacity. */
export function rgba(color: string): { rgb: RGB; alpha: number } {
  const [r, g, b, a] = color
    .replace(/rgba\(|\)/g, '')
    .split(',')
    .map(Number);
  return { rgb: [r!, g!, b!], alpha: a! };
}

/** `over` painted at opacity `alpha` on an opaque background. */
export function blend(under: RGB, over: RGB, alpha: number): RGB {
  return [0, 1, 2].map((i) => under[i]! * (1 - alpha) + over[i]! * alpha) as RGB;
}

/** A linear gradient's colour at t in 0..1, from its stops. */
export function gradientAt(stops: [number, string][], t: number): RGB {
  for (let i = 1; i < stops.length; i++) {
    const [a, ca] = stops[i - 1]!;
    const [b, cb] = stops[i]!;
    if (t <= b) return blend(hex(ca), hex(cb), b === a ? 1 : (t - a) / (b - a));
  }
  return hex(stops.at(-1)![1]);
}

/** Largest difference of one channel. */
export function distance(a: readonly number[], b: readonly number[]): number {
  return Math.max(...[0, 1, 2].map((i) => Math.abs(a[i]! - b[i]!)));
}
