// Runs every benchmark under bench/ in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

// `npm run bench -- audit server`: only the benchmarks whose file names contain these words.
const only = parseArgs({ allowPositionals: true }).positionals;
const files = readdirSync(new URL('.', import.meta.url))
  .filter((f) => /\.(bench\.)?(ts|mjs)$/.test(f) && f !== 'run.mjs')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const args = file.endsWith('.bench.ts')
    ? // One project is enough: every project would otherwise run the same file again.
      ['vitest', 'bench', '--run', '--project', 'app', `bench/${file}`]
    : ['tsx', `bench/${file}`];
  const res = spawnSync('npx', args, { stdio: 'inherit' });
  if (res.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
