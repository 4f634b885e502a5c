import { spawn, execFileSync } from 'node:child_process';

// Builds the app with its test-only pages and serves it for the browser tests.
// Interim: a static preview server; the real backend takes its place once it exists.
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_BASE_URL) return async () => {};
  execFileSync('npx', ['vite', 'build', '--mode', 'testpages', '--logLevel', 'warn'], { stdio: 'inherit' });
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', 'dist-test', '--host', '127.0.0.1', '--port', '4719', '--strictPort'],
    { stdio: 'ignore', detached: true },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch('http://127.0.0.1:4719/');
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
