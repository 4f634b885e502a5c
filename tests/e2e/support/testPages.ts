// The app with its test-only pages, built as the browser tests and the benchmarks load it.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');

/** Builds the app with its test pages into `outDir`, emptied first. */
export function buildTestPages(outDir: string): void {
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      // A developer's own build or dev server may hold Vite's lock; this build has its own folder.
      '--bypass-lock',
      '--mode',
      'testpages',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
}
