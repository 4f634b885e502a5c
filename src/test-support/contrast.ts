/** The contrast ratio of two "#rrggbb" colours (1 to 21), as the accessibility guidelines define it. */
export function contrastRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const n = parseInt(hex.replace('#', ''), 16);
    return [n >> 16, (n >> 8) & 255, n & 255].reduce((sum, c, i) => {
      const v = c / 255;
      const linear = v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      return sum + [0.2126, 0.7152, 0.0722][i]! * linear;
    }, 0);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
