// Audit of the built app, served by the real server, on a simulated mid-range phone (4× CPU
// throttling, slow 4G): Lighthouse's paint and responsiveness figures, our own measures of the
// start (when the splash's first frame, its picture and its fonts are on screen, when the piano
// samples start to load, when the welcome screen answers a tap) and the accessibility issues
// axe-core finds on every screen a player can reach. With `--before REF` that revision's build
// is measured too, side by side, on the same server. Prints figures; never fails on them.
//
//   npx tsx bench/audit.ts [--before main]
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
// first on screen, when the welcome screen is drawn and when its first button answers a tap.
const WATCH_WELCOME = `
  window.auditMarks = {};
  const watch = () => {
    const marks = window.auditMarks;
    const now = performance.now();
    const splash = document.querySelector('[data-testid="intro"]');
    if (splash && marks.splash === undefined) marks.splash = now;
    const img = splash && splash.querySelector('img');
    if (img && img.complete && img.naturalWidth > 0 && marks.picture === undefined) marks.picture = now;
    if (splash && marks.font === undefined && document.fonts.check("700 40px 'Fredoka'")) marks.font = now;
    const screen = document.querySelector('[data-screen="welcome"]');
    if (screen && marks.drawn === undefined) marks.drawn = now;
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === 'Log in with email',
    );
    if (screen && button) {
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && button.contains(hit) && getComputedStyle(screen).opacity === '1') {
        marks.usable = now;
        return;
      }
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

interface StartMarks {
  /** The first frame that showed the splash; its picture and its display font on screen. */
  splash: number;
  picture: number;
  font: number;
  /** The first piano sample's request. */
  piano: number;
  drawn: number;
  usable: number;
}

/**
 * Our own measure, with the throttling applied for real: when the splash, its picture and its
 * font are on screen, when the piano samples start to load, when the welcome screen is drawn
 * (under the splash, which holds 2 s from its first frame by design) and when its first button
 * is on top and answers a tap.
 */
async function welcomeUsable(origin: string): Promise<StartMarks> {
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
  await page.addInitScript({ content: WATCH_WELCOME });
  await page.goto(`${origin}/`);
  await page.waitForFunction(
    () =>
      (window as unknown as { auditMarks: { usable?: number } }).auditMarks.usable !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  // The samples may come a little after the screen.
  await page
    .waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => e.name.includes('/piano/')),
      undefined,
      {
        timeout: 20_000,
      },
    )
    .catch(() => undefined);
  const marks = await page.evaluate(() => {
    const m = (window as unknown as { auditMarks: StartMarks }).auditMarks;
    const piano = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/piano/'))
      .map((e) => e.startTime);
    return { ...m, piano: piano.length > 0 ? Math.min(...piano) : NaN };
  });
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
    const lh: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) lh.push(await lighthouseRun());
    const pick = (key: keyof LighthouseFigures): number => median(lh.map((r) => r[key]));
    console.log(
      `${name}: Lighthouse ${RUNS}× (median), mobile, simulated slow 4G (${PHONE.rttMs} ms RTT, ` +
        `${PHONE.throughputKbps} kbit/s), ${PHONE.cpuSlowdownMultiplier}× CPU:`,
    );
    const each = (key: keyof LighthouseFigures): string =>
      lh.map((r) => (key === 'cls' ? r[key].toFixed(3) : Math.round(r[key]))).join(', ');
    console.log(`  first contentful paint   ${ms(pick('fcp'))}  (${each('fcp')})  goal ≤ 1200 ms`);
    console.log(`  largest contentful paint ${ms(pick('lcp'))}`);
    console.log(`  speed index              ${ms(pick('si'))}`);
    console.log(`  time to interactive      ${ms(pick('tti'))}`);
    console.log(`  total blocking time      ${ms(pick('tbt'))}  (${each('tbt')})  goal ≤ 100 ms`);
    console.log(`  cumulative layout shift  ${pick('cls').toFixed(3)}`);
    console.log(
      `  scores: performance ${pick('performance')} (${each('performance')}; goal ≥ 95), accessibility ${pick('accessibility')}, ` +
        `best practices ${pick('bestPractices')}`,
    );

    const runs: StartMarks[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await welcomeUsable(ORIGIN));
    const m = (pickMark: (u: StartMarks) => number): string => f1(median(runs.map(pickMark)));
    console.log(
      `${name}: the start, applied throttling (same phone), ${RUNS}× (median), page clock:`,
    );
    console.log(`  splash's first frame        ${m((u) => u.splash)}`);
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
      `  buttons answer a tap        ${m((u) => u.usable)}  = first frame + ${m((u) => u.usable - u.splash)}  (designed: + 2350 ms; goal within 50 ms)`,
    );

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
