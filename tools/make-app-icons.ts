// Renders the installable app's icons (the penguin on the sky) into public/icons/ with rsvg-convert
// (Debian package librsvg2-bin). Run: npx tsx tools/make-app-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { penguinSvg } from '../src/field/penguin.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}public/icons`;
mkdirSync(out, { recursive: true });

/** The penguin centred on a sky square; `inset` is the share of each side left as margin. */
function iconSvg(rounded: boolean, inset: number): string {
  const size = 120 / (1 - 2 * inset);
  const offset = (size - 120) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#86d2ff"/><stop offset="0.6" stop-color="#c8edff"/><stop offset="1" stop-color="#eaf8ff"/>` +
    `</linearGradient></defs>` +
    `<rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="url(#sky)"/>` +
    `<ellipse cx="${size / 2}" cy="${size * 0.86}" rx="${size * 0.42}" ry="${size * 0.09}" fill="#ffffff" opacity="0.85"/>` +
    `<g transform="translate(${offset} ${offset})">${penguinSvg('happy')}</g></svg>`
  );
}

const icons: Array<[file: string, pixels: number, rounded: boolean, inset: number]> = [
  ['icon-192.png', 192, true, 0.08],
  ['icon-512.png', 512, true, 0.08],
  // Maskable icons keep their subject inside the central safe circle (80 %).
  ['icon-maskable-512.png', 512, false, 0.16],
];
for (const [file, pixels, rounded, inset] of icons) {
  const svgPath = `${out}/${file.replace(/\.png$/, '.svg')}`;
  writeFileSync(svgPath, iconSvg(rounded, inset));
  execFileSync('rsvg-convert', [
    '-w',
    String(pixels),
    '-h',
    String(pixels),
    '-o',
    `${out}/${file}`,
    svgPath,
  ]);
  console.log(`wrote public/icons/${file}`);
}
