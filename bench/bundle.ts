// Bundle size: builds the product app, serves it with the real server and starts it in Chromium
// as a phone would, twice: as a new player (the first screen is welcome) and as a signed-in one
// (the menu; the sign-in is made through the log-in screen, then the page is opened afresh).
// Prints the gzipped size of every script the page loads until its first screen is up and the
// start has settled (the update check included), and of all JavaScript of the build. With
// `--before REF` that revision is measured too, side by side. Prints figures; never fails.
// Usage: npx tsx bench/bundle.ts [--before main]   (BENCH_PORT, default 4830)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import { startAppServer } from './support/appServer.ts';
import { phoneContext } from './support/devPage.ts';
import { treesToCompare } from './support/sideBySide.ts';

const GOAL_KB = 45;
const PORT = Number(process.env.BENCH_PORT ?? 4830);
const ORIGIN = `http://127.0.0.1:${PORT}`;
/** After the first screen is up: the shell's update check comes 2.5 s after start. */
const SETTLE_MS = 4000;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** Scripts the page requests (worker scripts too) from now on, as paths. */
function recordScripts(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.endsWith('.js')) seen.add(path);
  });
  return seen;
}

async function firstScreens(): Promise<{ welcome: Set<string>; menu: Set<string> }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(phoneContext());
    const page = await context.newPage();
    const welcome = recordScripts(page);
    await page.goto(`${ORIGIN}/`);
    await page.getByRole('button', { name: 'Log in with email' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    // What the welcome screen's start loaded, before the log-in below loads more.
    const startedWith = new Set(welcome);

    const tag = Date.now().toString(36);
    const player = { email: `bundle.${tag}@example.com`, password: 'penguin pass 1' };
    const res = await fetch(`${ORIGIN}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        nickname: `B${tag}`.slice(0, 16),
        ...player,
        password_confirmation: player.password,
        device_name: 'bundle',
      }),
    });
    if (!res.ok) throw new Error(`register: ${res.status} ${await res.text()}`);
    await page.getByRole('button', { name: 'Log in with email' }).click();
    await page.getByLabel('Email').fill(player.email);
    await page.getByLabel('Password', { exact: true }).fill(player.password);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByTestId('welcome-line').waitFor({ timeout: 30_000 });

    // A signed-in player's start: a page of its own on the same phone (its stores kept).
    const again = await context.newPage();
    const menu = recordScripts(again);
    await page.close();
    await again.goto(`${ORIGIN}/`);
    await again.getByTestId('welcome-line').waitFor({ timeout: 30_000 });
    await again.waitForTimeout(SETTLE_MS);
    return { welcome: startedWith, menu };
  } finally {
    await browser.close();
  }
}

async function measure(treeName: string, tree: string, work: string): Promise<void> {
  const outDir = join(work, 'dist');
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: tree,
      stdio: 'inherit',
    },
  );
  const gz = (file: string): number =>
    gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  const raw = (file: string): number => statSync(join(outDir, file)).size;
  const sum = (files: string[], size: (f: string) => number): number =>
    files.reduce((n, f) => n + size(f), 0);

  const stop = await startAppServer(outDir, PORT, work);
  let loaded: { welcome: Set<string>; menu: Set<string> };
  try {
    loaded = await firstScreens();
  } finally {
    await stop();
  }

  console.log(`${treeName}:`);
  for (const [screen, paths] of Object.entries(loaded)) {
    // The service worker's own script is not the app's.
    const files = [...paths].map((p) => p.slice(1)).filter((f) => !/^(sw|workbox-)/.test(f));
    const total = sum(files, gz);
    console.log(
      `  first screen ${screen.padEnd(8)} ${kb(total).padStart(8)} gzipped, ${kb(sum(files, raw))} raw, ${files.length} scripts — goal ≤ ${GOAL_KB} KB: ${total <= GOAL_KB * 1024 ? 'met' : 'NOT met'}`,
    );
    console.log(`    ${files.map((f) => `${f.replace(/^assets\//, '')} ${kb(gz(f))}`).join(', ')}`);
  }
  const allFiles = (dir: string): string[] =>
    readdirSync(join(outDir, dir), { withFileTypes: true }).flatMap((d) => {
      const path = dir ? `${dir}/${d.name}` : d.name;
      return d.isDirectory() ? allFiles(path) : [path];
    });
  const js = allFiles('').filter((f) => f.endsWith('.js'));
  const css = allFiles('').filter((f) => f.endsWith('.css'));
  console.log(`  all CSS (${css.length} files): ${kb(sum(css, gz))} gzipped`);
  console.log(`  all JS (${js.length} files): ${kb(sum(js, gz))} gzipped, ${kb(sum(js, raw))} raw`);
}

const { trees, cleanUp } = treesToCompare();
try {
  for (const tree of trees) {
    const work = mkdtempSync(join(tmpdir(), 'wintrel-bundle-'));
    try {
      await measure(tree.name, tree.dir, work);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
} finally {
  cleanUp();
}
