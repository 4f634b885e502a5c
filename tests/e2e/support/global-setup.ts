import { spawn, execFileSync } from 'node:child_process';
import { e2ePort, e2eOutDir } from './env.ts';

// Builds the app with its test-only pages and serves it for the browser tests.
// Interim: a static preview server; the real backend takes its place once it exists.
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_BASE_URL) return async () => {};
  const port = e2ePort();
  const outDir = e2eOutDir();
  execFileSync('npx', ['vite', 'build', '--mode', 'testpages', '--outDir', outDir, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  const server = spawn(
    'npx',
    ['vite', 'preview', '--bypass-lock', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { stdio: 'ignore', detached: true },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('preview server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return async () => {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
}
