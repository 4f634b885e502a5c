// Shared by the browser benchmarks: build one dev page apart from the product and serve it
// cross-origin isolated, so performance.now() has its fine resolution (5 µs instead of 100 µs).
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contractGuards } from '../../tools/contractGuards.ts';
import { PHONE } from '../../tests/e2e/support/devices.ts';

export const root = fileURLToPath(new URL('../..', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/** `--name value` (or `--name=value`) from the command line, else the fallback. */
export function option(name: string, fallback: string): string {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { [name]: { type: 'string' } },
    strict: false,
    allowPositionals: true,
  });
  const value = values[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Builds only dev/NAME.html, so a benchmark runs whatever else is in flux; `tree` is the source
 * tree to build (another checkout, for a side-by-side run), this one by default.
 */
export async function buildDevPage(name: string, outDir: string, tree = root): Promise<void> {
  await build({
    configFile: false,
    root: tree,
    logLevel: 'warn',
    plugins: [vue(), contractGuards()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { [name]: join(tree, `dev/${name}.html`) } },
    },
  });
}

export function serveIsolated(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) throw new Error('not found');
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, base: `http://127.0.0.1:${port}` });
    }),
  );
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** The phone the browser tests emulate (390 × 844 portrait with touch), at a pixel ratio. */
export function phoneContext(deviceScaleFactor = PHONE.deviceScaleFactor): typeof PHONE {
  return { ...PHONE, deviceScaleFactor };
}
