// `npm start`: builds the app when its build is missing or older than its sources,
// then runs the service on the embedded database, serving the app and the API.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, process.env.STATIC_DIR?.trim() || 'dist');
const builtIndex = join(dist, 'index.html');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) =>
  newestMtime(join(root, p)),
);
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
if (builtAt < Math.max(...sources)) {
  process.stdout.write(
    builtAt === 0
      ? 'Building the app…\n'
      : 'The app changed since its last build: building it again…\n',
  );
  const res = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (res.status !== 0) {
    process.stderr.write('wintrel: the app could not be built; see the messages above.\n');
    process.exit(res.status ?? 1);
  }
}
process.env.STATIC_DIR ??= dist;
await import('./src/main.ts');
