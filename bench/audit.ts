// Audit of the built app, served by the real server, on a simulated mid-range phone (4× CPU
// throttling, slow 4G): Lighthouse's paint and responsiveness figures, our own measures of the
// start (when the splash's first frame, its picture and its fonts are on screen, when the piano
// samples start to load, when the welcome screen answers a tap, untouched and with a tap on the
// splash) and the accessibility issues
// axe-core finds on every screen a player can reach. With `--before REF` that revision's build
// is measured too, side by side, on the same server. Prints figures; never fails on them.
//
//   npx tsx bench/audit.ts [--before main] [--lighthouse 0] [--axe 0]
//   (AUDIT_PORT, default 4816, for the server; AUDIT_LIGHTHOUSE_PORT, default 4820, is the
//   first of the debugging ports: every Lighthouse run gets its own; CHROME_PATH)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  screenEmulationMetrics,
  throttling,
  userAgents,
} from 'lighthouse/core/config/constants.js';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import { option } from './support/devPage.ts';
import { startAppServer } from './support/appServer.ts';
import { QuietReader } from '../tests/e2e/support/quiet.ts';
import { treesToCompare } from './support/sideBySide.ts';

const PORT = Number(process.env.AUDIT_PORT ?? 4816);
// Each Lighthouse run has a browser of its own on a port of its own, so runs never meet.
let nextDebugPort = Number(process.env.AUDIT_LIGHTHOUSE_PORT ?? 4820);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.AUDIT_RUNS ?? 3);
const PHONE = throttling.mobileSlow4G;
const asRoot = process.getuid?.() === 0;
const CHROME_FLAGS = ['--headless=new', ...(asRoot ? ['--no-sandbox'] : [])];

const work = mkdtempSync(join(tmpdir(), 'wintrel-audit-'));

const ms = (v: number | undefined): string => (v === undefined ? '—' : `${Math.round(v)} ms`);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface LighthouseFigures {
  fcp: number;
  lcp: number;
  tti: number;
  tbt: number;
  cls: number;
  si: number;
  performance: number;
  accessibility: number;
  bestPractices: number;
}

async function lighthouseRun(): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: CHROME_FLAGS,
    port: nextDebugPort++,
  });
  try {
    const result = await lighthouse(
      `${ORIGIN}/`,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          formFactor: 'mobile',
          throttlingMethod: 'simulate',
          throttling: PHONE,
          screenEmulation: screenEmulationMetrics.mobile,
          emulatedUserAgent: userAgents.mobile,
        },
      },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { audits, categories } = result.lhr;
    if (process.env.AUDIT_LHR) writeFileSync(process.env.AUDIT_LHR, JSON.stringify(result.lhr));
    const num = (id: string): number => audits[id]?.numericValue ?? NaN;
    return {
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tti: num('interactive'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      si: num('speed-index'),
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      bestPractices: Math.round((categories['best-practices']?.score ?? 0) * 100),
    };
  } finally {
    await chrome.kill();
  }
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: asRoot ? ['--no-sandbox'] : [],
});

async function newPhonePage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

// Page-side watcher, as plain text: tsx would add helpers to a serialized function that the
// page does not have. Every frame it notes when the splash, its picture and its display font are
// first on screen. When the welcome screen's first button answers a tap is checked at every
// change of the page once the splash leaves (and every frame), so it is known to the change,
// not to the frame; and since that change's task may still run on, a task posted from it at
// the priority of input notes when the page can next take a tap. The splash's first paint is the page's first
// contentful paint (the splash is the page's first content).
const WATCH_WELCOME = `
  window.auditMarks = {};
  const marks = window.auditMarks;
  const splashEl = () => document.querySelector('[data-testid="intro"]');
  const answers = () => {
    const splash = splashEl();
    if (splash && !splash.classList.contains('leaving')) return false;
    const screen = document.querySelector('[data-screen="welcome"]');
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === 'Log in with email',
    );
    if (!screen || !button) return false;
    const r = button.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && button.contains(hit) && getComputedStyle(screen).opacity === '1';
  };
  const check = () => {
    if (marks.usable !== undefined || !answers()) return;
    marks.usable = performance.now();
    // At the priority of input, where the page has it: tasks of its own queued meanwhile (a
    // song started after the splash) do not hold up a tap, so they do not count here either.
    const taken = () => (marks.answering = performance.now());
    if (globalThis.scheduler && scheduler.postTask) scheduler.postTask(taken, { priority: 'user-blocking' });
    else {
      const channel = new MessageChannel();
      channel.port1.onmessage = taken;
      channel.port2.postMessage(0);
    }
    watcher.disconnect();
  };
  const watcher = new MutationObserver(check);
  watcher.observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    const now = performance.now();
    const splash = splashEl();
    if (splash && marks.splash === undefined) marks.splash = now;
    const img = splash && splash.querySelector('img');
    if (img && img.complete && img.naturalWidth > 0 && marks.picture === undefined) marks.picture = now;
    if (splash && marks.font === undefined && document.fonts.check("700 40px 'Fredoka'")) marks.font = now;
    if (document.querySelector('[data-screen="welcome"]') && marks.drawn === undefined) marks.drawn = now;
    check();
    if (marks.answering === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

interface StartMarks {
  /** The first frame that showed the splash (its frame's script time), and its first paint. */
  splash: number;
  painted: number;
  /** Its picture and its display font on screen. */
  picture: number;
  font: number;
  /** The first piano sample's request. */
  piano: number;
  drawn: number;
  /** The change after which the welcome screen's button is on top; the page free to take a tap. */
  usable: number;
  answering: number;
}

/**
 * Our own measure, with the throttling applied for real: when the splash, its picture and its
 * font are on screen, when the piano samples start to load, when the welcome screen is drawn
 * (under the splash, which holds 2 s from its first frame by design) and when its first button
 * is on top and answers a tap. The page is read without user gestures (Playwright's own waits
 * would count as a touch); with `touchAtMs`, a finger taps the splash that long after its first
 * frame, as an impatient player does (sound may start from then on).
 */
async function welcomeUsable(origin: string, touchAtMs?: number): Promise<StartMarks> {
  const page = await newPhonePage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdownMultiplier });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.requestLatencyMs,
    downloadThroughput: (PHONE.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (PHONE.uploadThroughputKbps * 1024) / 8,
  });
  const quiet = await QuietReader.on(page);
  await page.addInitScript({ content: WATCH_WELCOME });
  await page.goto(`${origin}/`);
  if (touchAtMs !== undefined) {
    await quiet.until(
      `window.auditMarks.splash !== undefined && performance.now() - window.auditMarks.splash >= ${touchAtMs}`,
      60_000,
    );
    const at = await quiet.centre('[data-testid="intro"]');
    await page.touchscreen.tap(at.x, at.y);
  }
  await quiet.until('window.auditMarks.answering !== undefined', 60_000);
  // The samples follow a touch on the drawn first screen.
  if (touchAtMs !== undefined) {
    await quiet
      .until(
        `performance.getEntriesByType('resource').some((e) => e.name.includes('/piano/'))`,
        20_000,
      )
      .catch(() => undefined);
  }
  const marks = await quiet.read<StartMarks>(`(() => {
    const piano = performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/piano/'))
      .map((e) => e.startTime);
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      ...window.auditMarks,
      painted: paint ? paint.startTime : NaN,
      piano: piano.length > 0 ? Math.min(...piano) : NaN,
    };
  })()`);
  // It must really answer: the tap opens the log-in screen.
  await page.getByRole('button', { name: 'Log in with email' }).tap();
  await page.getByRole('heading', { name: 'Welcome back!' }).waitFor();
  await page.context().close();
  return marks;
}

type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
const IMPACTS: Impact[] = ['critical', 'serious', 'moderate', 'minor'];

interface ScreenReport {
  screen: string;
  counts: Record<Impact, number>;
  details: string[];
}

async function axeScreen(page: Page, screen: string): Promise<ScreenReport> {
  // Let the screen's fade-in finish so colours are checked as the player sees them.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const details: string[] = [];
  for (const v of results.violations) {
    const impact = (v.impact ?? 'minor') as Impact;
    counts[impact] += v.nodes.length;
    const where = v.nodes
      .slice(0, 3)
      .map((n) => n.target.join(' '))
      .join(' | ');
    details.push(`${impact.padEnd(8)} ${v.id} ×${v.nodes.length}: ${v.help} — ${where}`);
  }
  return { screen, counts, details };
}

async function apiPost(
  path: string,
  body: unknown,
  token?: string,
  method = 'POST',
): Promise<unknown> {
  const res = await fetch(`${ORIGIN}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Walks through the screens a player reaches and checks each with axe. */
async function axeTour(ORIGIN: string): Promise<ScreenReport[]> {
  const reports: ScreenReport[] = [];
  const page = await newPhonePage();
  const at = async (name: string, ready: () => Promise<unknown>): Promise<void> => {
    await ready();
    reports.push(await axeScreen(page, name));
  };
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const heading = (name: string) => page.getByRole('heading', { name });

  await page.goto(`${ORIGIN}/`);
  // Checked once its letters have landed (1.72 s), not half faded in.
  await at('splash', async () => {
    await page.getByTestId('intro').waitFor();
    await page.waitForTimeout(1500);
  });
  await page.getByTestId('intro').waitFor({ state: 'detached', timeout: 20_000 });
  await at('welcome', () => button('Log in with email').waitFor());
  await button('Log in with email').click();
  await at('login', () => heading('Welcome back!').waitFor());
  await page.getByRole('button', { name: /Forgot/ }).click();
  await at('forgot', () => page.locator('[data-screen="forgot"]').waitFor());
  await page.getByLabel('Email').fill('someone@example.com');
  await button('Send reset link').click();
  await at('inbox', () => page.locator('[data-screen="inbox"]').waitFor());
  await page.goto(`${ORIGIN}/`);
  await page.getByTestId('intro').waitFor({ state: 'detached', timeout: 20_000 });
  await button('Create an account').click();
  await at('register', () => heading('Create your account').waitFor());
  await page.goto(`${ORIGIN}/reset-password?token=abc&email=a%40example.com`);
  await page.getByTestId('intro').waitFor({ state: 'detached', timeout: 20_000 });
  await at('reset', () => page.locator('[data-screen="reset"]').waitFor());

  const tag = Date.now().toString(36);
  const player = {
    nickname: `Audit${tag}`.slice(0, 16),
    email: `audit.${tag}@example.com`,
    password: 'penguin pass 1',
  };
  const auth = (await apiPost('/register', {
    ...player,
    password_confirmation: player.password,
    device_name: 'audit',
  })) as { token: string };
  await page.goto(`${ORIGIN}/`);
  await page.getByTestId('intro').waitFor({ state: 'detached', timeout: 20_000 });
  await button('Log in with email').click();
  await page.getByLabel('Email').fill(player.email);
  await page.getByLabel('Password', { exact: true }).fill(player.password);
  await button('Log in').click();
  await at('menu', () => page.getByTestId('welcome-line').waitFor());
  await page.getByTestId('play').click();
  await at('tutorial', () => page.getByTestId('tutorial').waitFor());
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next ›' }).click();
  await page.getByRole('button', { name: 'Try a practice flight ›' }).click();
  await at('practice flight', () => page.getByTestId('practice-panel').waitFor());
  await page.getByRole('button', { name: 'Start Level 1 ›' }).click();
  await at('game (level intro)', () => page.getByTestId('intro-card').waitFor());
  await button("I'm ready!").click();
  await page.getByTestId('countdown').waitFor();
  await page.getByTestId('countdown').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: 'Pause' }).click();
  await at('game (paused)', () => page.getByTestId('paused-card').waitFor());
  await button('▶ Resume').click();
  // Hands off the keys: the penguin glides into pipes until the hearts are gone (or the level ends).
  const result = page.getByTestId('result-card');
  const clear = page.getByTestId('clear-card');
  await result.or(clear).waitFor({ timeout: 90_000 });
  if (await clear.isVisible()) {
    reports.push(await axeScreen(page, 'game (level clear)'));
    await button('Quit to Home').click();
  }
  await at('game (result)', () => page.getByTestId('saving-line').getByText('Saved').waitFor());
  await apiPost('/games', gameRecord(), auth.token);
  await page.goto(`${ORIGIN}/`);
  await page.getByTestId('intro').waitFor({ state: 'detached', timeout: 20_000 });
  await at('menu with a game', () => page.getByTestId('top-row').first().waitFor());
  await page.getByTestId('tab-achievements').click();
  await at('achievements', () => page.getByTestId('game-row').first().waitFor());
  await page.getByTestId('tab-profile').click();
  await at('profile', () => page.getByTestId('nickname-button').waitFor());
  await page.getByTestId('logout-row').click();
  await at('profile: log out sheet', () =>
    page.getByRole('dialog', { name: 'Log out?' }).waitFor(),
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
  await page.getByTestId('delete-row').click();
  await at('profile: delete sheet', () => page.getByRole('dialog').waitFor());
  await page.context().close();
  return reports;
}

function gameRecord(): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    client_uuid: crypto.randomUUID(),
    mode: 'normal',
    voice: 'female',
    score: 1250,
    level_reached: 2,
    levels_cleared: 1,
    pipes_passed: 12,
    pipes_total: 14,
    in_tune_pct: 86,
    best_streak: 7,
    result: 'game_over',
    started_at: now,
    ended_at: now,
    app_version: '1.4.2',
  };
}

const f1 = (v: number): string => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—');

async function auditTree(name: string, tree: string, last: boolean): Promise<void> {
  const outDir = join(work, `dist-${nextDebugPort}`);
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: tree, stdio: 'inherit' },
  );
  const stopServer = await startAppServer(outDir, PORT, work);
  try {
    // `--lighthouse 0`: only our own measures of the start (and axe).
    if (option('lighthouse', '1') !== '0') {
      const lh: LighthouseFigures[] = [];
      for (let i = 0; i < RUNS; i++) lh.push(await lighthouseRun());
      const pick = (key: keyof LighthouseFigures): number => median(lh.map((r) => r[key]));
      console.log(
        `${name}: Lighthouse ${RUNS}× (median), mobile, simulated slow 4G (${PHONE.rttMs} ms RTT, ` +
          `${PHONE.throughputKbps} kbit/s), ${PHONE.cpuSlowdownMultiplier}× CPU:`,
      );
      const each = (key: keyof LighthouseFigures): string =>
        lh.map((r) => (key === 'cls' ? r[key].toFixed(3) : Math.round(r[key]))).join(', ');
      console.log(
        `  first contentful paint   ${ms(pick('fcp'))}  (${each('fcp')})  goal ≤ 1200 ms`,
      );
      console.log(`  largest contentful paint ${ms(pick('lcp'))}`);
      console.log(`  speed index              ${ms(pick('si'))}`);
      console.log(`  time to interactive      ${ms(pick('tti'))}`);
      console.log(`  total blocking time      ${ms(pick('tbt'))}  (${each('tbt')})  goal ≤ 100 ms`);
      console.log(`  cumulative layout shift  ${pick('cls').toFixed(3)}`);
      console.log(
        `  scores: performance ${pick('performance')} (${each('performance')}; goal ≥ 95), accessibility ${pick('accessibility')}, ` +
          `best practices ${pick('bestPractices')}`,
      );
    }

    for (const [scenario, touchAt] of [
      ['untouched', undefined],
      ['a tap on the splash 1 s in', 1000],
    ] as const) {
      const runs: StartMarks[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await welcomeUsable(ORIGIN, touchAt));
      const m = (pickMark: (u: StartMarks) => number): string => f1(median(runs.map(pickMark)));
      const each = (pickMark: (u: StartMarks) => number): string =>
        runs.map((u) => f1(pickMark(u))).join(', ');
      console.log(
        `${name}: the start, ${scenario}, applied throttling (same phone), ${RUNS}× (median), page clock:`,
      );
      console.log(
        `  splash's first frame        ${m((u) => u.splash)}  (painted ${m((u) => u.painted)})`,
      );
      const seen = runs.filter((u) => Number.isFinite(u.picture)).length;
      console.log(
        seen === 0
          ? `  its picture on screen       never while the splash showed (goal: from its first frame)`
          : `  its picture on screen       ${m((u) => u.picture)}  (${m((u) => u.picture - u.splash)} after the first frame, in ${seen} of ${RUNS} runs; goal: from it)`,
      );
      console.log(
        `  its display font ready      ${m((u) => u.font)}  (the letters pop in from 1200 ms after the first frame)`,
      );
      console.log(`  first piano sample requested ${m((u) => u.piano)}`);
      console.log(`  welcome drawn under it      ${m((u) => u.drawn)}`);
      console.log(
        `  buttons answer a tap        ${m((u) => u.answering)}  = first frame + ${m((u) => u.answering - u.splash)} (${each((u) => u.answering - u.splash)}); ` +
          `first paint + ${m((u) => u.answering - u.painted)} (${each((u) => u.answering - u.painted)})  (designed: + 2350 ms; goal within 50 ms)`,
      );
      console.log(
        `    on top from the change at first frame + ${m((u) => u.usable - u.splash)}; that task ran on ${m((u) => u.answering - u.usable)}`,
      );
    }

    if (!last) return;
    const reports = await axeTour(ORIGIN);
    console.log('axe-core violations (affected elements) by impact:');
    console.log(`  ${'screen'.padEnd(24)} ${IMPACTS.map((i) => i.padStart(9)).join('')}`);
    const total: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    for (const r of reports) {
      for (const i of IMPACTS) total[i] += r.counts[i];
      console.log(
        `  ${r.screen.padEnd(24)} ${IMPACTS.map((i) => String(r.counts[i]).padStart(9)).join('')}`,
      );
    }
    console.log(
      `  ${'all screens'.padEnd(24)} ${IMPACTS.map((i) => String(total[i]).padStart(9)).join('')}`,
    );
    for (const r of reports) {
      for (const d of r.details) console.log(`  [${r.screen}] ${d}`);
    }
  } finally {
    await stopServer();
  }
}

const { trees, cleanUp } = treesToCompare();
try {
  for (const [i, tree] of trees.entries()) {
    await auditTree(tree.name, tree.dir, i === trees.length - 1 && option('axe', '1') !== '0');
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
  cleanUp();
}
