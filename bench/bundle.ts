// Bundle size: builds the product app and prints, for each first screen (welcome for a new
// player, the menu for a signed-in one), the gzipped size of every chunk the page loads at boot:
// the entry and its static imports, the first screen's chunk and its imports, and the chunks
// the shell loads at boot whatever the screen (the update dialog). Also all JavaScript.
// With `--before REF` that revision is measured too, side by side. Prints figures; never fails.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { treesToCompare } from './support/sideBySide.ts';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const GOAL_KB = 45;
/** The screens a first start can land on, in the order a new player meets them. */
const FIRST_SCREENS: [string, string][] = [
  ['welcome', 'WelcomeScreen.vue'],
  ['menu', 'MenuScreen.vue'],
];
/** Loaded by the shell at boot on every first screen. */
const AT_BOOT = ['UpdateDialog.vue'];

function measure(treeName: string, tree: string): void {
  const outDir = mkdtempSync(join(tmpdir(), 'wintrel-bundle-'));
  try {
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--manifest', '--logLevel', 'error'],
      {
        cwd: tree,
        stdio: 'inherit',
      },
    );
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
    const keyOf = (name: string): string | undefined =>
      Object.keys(manifest).find((k) => k.endsWith(`/${name}`));

    const allFiles = (dir: string): string[] =>
      readdirSync(join(outDir, dir), { withFileTypes: true }).flatMap((d) => {
        const path = dir ? `${dir}/${d.name}` : d.name;
        return d.isDirectory() ? allFiles(path) : [path];
      });
    // Everything the browser may run: app chunks and a service worker, if any.
    const js = allFiles('').filter((f) => f.endsWith('.js') && !f.startsWith('.vite/'));
    const sum = (files: string[], size: (f: string) => number): number =>
      files.reduce((n, f) => n + size(f), 0);
    const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

    console.log(`${treeName}:`);
    const entry = staticGraph(entryKey);
    const entryJs = [...entry].filter((f) => f.endsWith('.js'));
    console.log(
      `  entry chunk and its static imports: ${kb(sum(entryJs, gz))} gzipped (${entryJs.length} files)`,
    );
    let firstCss = 0;
    for (const [screen, file] of FIRST_SCREENS) {
      const first = new Set(entry);
      for (const name of [file, ...AT_BOOT]) {
        const key = keyOf(name);
        if (key) staticGraph(key, first);
      }
      const firstJs = [...first].filter((f) => f.endsWith('.js'));
      const total = sum(firstJs, gz);
      firstCss = Math.max(
        firstCss,
        sum(
          [...first].filter((f) => f.endsWith('.css')),
          gz,
        ),
      );
      console.log(
        `  first screen ${screen.padEnd(8)} ${kb(total).padStart(8)} gzipped, ${kb(sum(firstJs, raw))} raw, ${firstJs.length} chunks — goal ≤ ${GOAL_KB} KB: ${total <= GOAL_KB * 1024 ? 'met' : 'NOT met'}`,
      );
    }
    console.log(`  first screen CSS: ${kb(firstCss)} gzipped`);
    console.log(
      `  all JS (${js.length} files): ${kb(sum(js, gz))} gzipped, ${kb(sum(js, raw))} raw`,
    );
    const largest = js
      .map((f) => [f, gz(f)] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6);
    console.log('  largest chunks (gzipped):');
    for (const [file, size] of largest) console.log(`    ${kb(size).padStart(9)}  ${file}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const { trees, cleanUp } = treesToCompare();
try {
  for (const tree of trees) measure(tree.name, tree.dir);
} finally {
  cleanUp();
}
