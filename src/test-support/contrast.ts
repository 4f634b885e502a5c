type Colour = string | readonly number[];

/** Red, green and blue of "#rrggbb" or of a list of channels. */
function channels(colour: Colour): readonly number[] {
  if (typeof colour !== 'string') return colour;
  const n = parseInt(colour.replace('#', ''), 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/** The contrast ratio of two colours (1 to 21), as the accessibility guidelines define it. */
export function contrastRatio(a: Colour, b: Colour): number {
  const lum = (colour: Colour) =>
    [0.2126, 0.7152, 0.0722].reduce((sum, weight, i) => {
      const v = channels(colour)[i]! / 255;
      return sum + weight * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    }, 0);
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
