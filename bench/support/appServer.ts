// The real server over a built app, on loopback, with a database and data files of its own in
// `work`: for the benchmarks that load the product as a phone would.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './devPage.ts';

/** Starts the server on `port` over `staticDir`; answers the function that stops it. */
export async function startAppServer(
  staticDir: string,
  port: number,
  work: string,
): Promise<() => Promise<void>> {
  const origin = `http://127.0.0.1:${port}`;
  const proc = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(work, `bench-${port}.sqlite`)}`,
      APP_URL: origin,
      STATIC_DIR: staticDir,
      MAIL_DIR: join(work, 'mail'),
      MUSIC_FILE: join(work, 'music.json'),
      MUSIC_DIR: join(work, 'music'),
      APP_VERSION_FILE: join(work, 'app-version.json'),
      BUILDS_DIR: join(work, 'builds'),
      LOG_LEVEL: 'warn',
      SMTP_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/api/app/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (proc.exitCode !== null || Date.now() > deadline)
      throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return async () => {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
  };
}
