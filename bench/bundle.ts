// Bundle size: builds the product app, serves it with the real server and starts it in Chromium
// as a phone would, twice: as a new player (the first screen is welcome) and as a signed-in one
// (the menu; the sign-in is made through the log-in screen, then the page is opened afresh).
// For a player who has not touched the page yet (the page is read without user gestures), it
// prints the gzipped size of every script the start requests until the splash begins to leave
// (the first screen is up and drawn under it by then: that is the goal's figure), then what the
// page fetches while idle once the splash has gone (the other screens' code), what the first
// touch fetches on top, and the size of all JavaScript of the build. With `--before REF` that
// revision is measured too, side by side. Prints figures; never fails.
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
import { QuietReader } from '../tests/e2e/support/quiet.ts';
import { treesToCompare } from './support/sideBySide.ts';

const GOAL_KB = 45;
const PORT = Number(process.env.BENCH_PORT ?? 4830);
const ORIGIN = `http://127.0.0.1:${PORT}`;
/** After the splash has begun to leave: the idle page fetches the other screens meanwhile. */
const SETTLE_MS = 4000;
/** After the first touch, for what it loads. */
const TOUCH_SETTLE_MS = 1500;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

// Notes, on the page's clock, when the splash begins to leave (or is gone at once).
const WATCH_SPLASH = `
  (() => {
    let seen = false;
    const watcher = new MutationObserver(() => {
      const splash = document.getElementById('splash');
      if (splash) seen = true;
      if (!seen || (splash && !splash.classList.contains('leaving'))) return;
      window.splashLeftAt = performance.now();
      watcher.disconnect();
    });
    watcher.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  })();
`;

/** Every script the page has requested (preloads and worker scripts too): path and start time. */
const SCRIPTS = `performance.getEntriesByType('resource')
  .filter((e) => new URL(e.name).pathname.endsWith('.js'))
  .map((e) => [new URL(e.name).pathname, e.startTime])`;

interface Start {
  /** Scripts requested until the splash began to leave, without a touch: the start. */
  boot: Set<string>;
  /** Scripts requested after that, while the page was idle and not touched. */
  idle: Set<string>;
  /** Scripts the first touch (on no control) fetched on top. */
  touch: Set<string>;
}

/**
 * Opens the app and waits, reading the page only through evaluations that are no gesture: a
 * player who has not touched the page yet. Then a finger taps `tapOn` (text, no control).
 */
async function startOf(page: Page, ready: string, tapOn: string): Promise<Start> {
  const quiet = await QuietReader.on(page);
  await page.addInitScript({ content: WATCH_SPLASH });
  await page.goto(`${ORIGIN}/`);
  await quiet.until(ready);
  await quiet.until('window.splashLeftAt !== undefined');
  await page.waitForTimeout(SETTLE_MS);
  const left = await quiet.read<number>('window.splashLeftAt');
  const before = await quiet.read<[string, number][]>(SCRIPTS);
  const boot = new Set(before.filter(([, at]) => at < left).map(([path]) => path));
  const idle = new Set(before.map(([path]) => path).filter((path) => !boot.has(path)));
  const at = await quiet.centre(tapOn);
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForTimeout(TOUCH_SETTLE_MS);
  const after = (await quiet.read<[string, number][]>(SCRIPTS)).map(([path]) => path);
  const touch = new Set(after.filter((path) => !boot.has(path) && !idle.has(path)));
  return { boot, idle, touch };
}

async function firstScreens(): Promise<{ welcome: Start; menu: Start }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(phoneContext());
    const page = await context.newPage();
    const welcome = await startOf(
      page,
      `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Log in with email')`,
      '.welcome-tagline',
    );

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
    await page.close();
    const menu = await startOf(
      again,
      `document.querySelector('[data-testid="welcome-line"]')`,
      '[data-testid="welcome-line"]',
    );
    return { welcome, menu };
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
  let loaded: { welcome: Start; menu: Start };
  try {
    loaded = await firstScreens();
  } finally {
    await stop();
  }

  console.log(`${treeName}:`);
  // The service worker's own script is not the app's.
  const appScripts = (paths: Set<string>): string[] =>
    [...paths].map((p) => p.slice(1)).filter((f) => !/^(sw|workbox-)/.test(f));
  const list = (files: string[]): string =>
    files.map((f) => `${f.replace(/^assets\//, '')} ${kb(gz(f))}`).join(', ');
  for (const [screen, start] of Object.entries(loaded)) {
    const files = appScripts(start.boot);
    const total = sum(files, gz);
    console.log(
      `  first screen ${screen.padEnd(8)} ${kb(total).padStart(8)} gzipped, ${kb(sum(files, raw))} raw, ${files.length} scripts — goal ≤ ${GOAL_KB} KB: ${total <= GOAL_KB * 1024 ? 'met' : 'NOT met'}`,
    );
    console.log(`    ${list(files)}`);
    for (const [what, paths] of [
      ['the idle page then fetches', start.idle],
      ['the first touch adds', start.touch],
    ] as const) {
      const more = appScripts(paths);
      console.log(`    ${what} ${kb(sum(more, gz))}${more.length ? `: ${list(more)}` : ''}`);
    }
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
