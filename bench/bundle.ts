// Bundle size: builds the product app and prints the gzipped size of the JavaScript needed to
// show the first screen (the entry, everything it imports statically, and the chunk of the
// first screen a new player sees when that screen is loaded lazily) and of all JavaScript.
// Goal to report against: first screen ≤ 100 KB gzipped. Prints figures; never fails on size.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const GOAL_KB = 100;
/** The screens a first start can land on, in the order a new player meets them. */
const FIRST_SCREENS = ['WelcomeScreen.vue', 'MenuScreen.vue'];

const outDir = mkdtempSync(join(tmpdir(), 'wintrel-bundle-'));
try {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--manifest', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const gz = (file: string): number =>
    gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  const raw = (file: string): number => statSync(join(outDir, file)).size;

  /** Every file of a chunk's static import graph. */
  function staticGraph(key: string, into = new Set<string>()): Set<string> {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const css of chunk.css ?? []) into.add(css);
    for (const dep of chunk.imports ?? []) staticGraph(dep, into);
    return into;
  }

  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  if (!entryKey) throw new Error('no entry chunk in the manifest');
  const first = staticGraph(entryKey);
  const lazyFirst = FIRST_SCREENS.map((name) =>
    Object.keys(manifest).find((k) => k.endsWith(name)),
  ).find((k): k is string => k !== undefined && !first.has(manifest[k]!.file));
  if (lazyFirst) staticGraph(lazyFirst, first);

  const allFiles = (dir: string): string[] =>
    readdirSync(join(outDir, dir), { withFileTypes: true }).flatMap((d) => {
      const path = dir ? `${dir}/${d.name}` : d.name;
      return d.isDirectory() ? allFiles(path) : [path];
    });
  // Everything the browser may run: app chunks and a service worker, if any.
  const js = allFiles('').filter((f) => f.endsWith('.js') && !f.startsWith('.vite/'));
  const firstJs = [...first].filter((f) => f.endsWith('.js'));
  const firstCss = [...first].filter((f) => f.endsWith('.css'));
  const sum = (files: string[], size: (f: string) => number): number =>
    files.reduce((n, f) => n + size(f), 0);
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

  const firstGz = sum(firstJs, gz);
  console.log(
    `first screen JS (${firstJs.length} files${lazyFirst ? `, incl. ${lazyFirst}` : ''}):`,
  );
  console.log(
    `  ${kb(firstGz)} gzipped, ${kb(sum(firstJs, raw))} raw — goal ≤ ${GOAL_KB} KB gzipped: ${firstGz <= GOAL_KB * 1024 ? 'met' : 'NOT met'}`,
  );
  console.log(`first screen CSS: ${kb(sum(firstCss, gz))} gzipped`);
  console.log(`all JS (${js.length} files): ${kb(sum(js, gz))} gzipped, ${kb(sum(js, raw))} raw`);
  const largest = js
    .map((f) => [f, gz(f)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6);
  console.log('largest chunks (gzipped):');
  for (const [file, size] of largest) console.log(`  ${kb(size).padStart(9)}  ${file}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
