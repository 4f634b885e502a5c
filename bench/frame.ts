// Frame cost of the play field in headless Chromium: level 35 (13 rows, speed 2) flown by the
// flight page's autopilot at 390 × 844, device-scale factor 3, with and without 4× CPU throttling.
// Prints the script time per frame (simulation step plus draw) and the JS heap growth.
// Usage: npx tsx bench/frame.ts [--seconds 20] [--rates 1,4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import type {} from '../dev/flight.ts';
import {
  buildDevPage,
  option,
  percentile,
  phoneContext,
  serveIsolated,
} from './support/devPage.ts';

const playSeconds = Number(option('seconds', '20'));
const rates = option('rates', '1,4').split(',').map(Number);
const WARM_UP_SECONDS = 2;

interface Result {
  rate: number;
  frames: number;
  played: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
  heapStart: number;
  heapMid: number;
  heapEnd: number;
  isolated: boolean;
  passes: number;
  hits: number;
}

async function measure(base: string, rate: number): Promise<Result> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(phoneContext());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${base}/dev/flight.html?level=35&autopilot=1&timing=1&seed=35`);
    await page.waitForFunction(() => window.flight?.ready === true, null, { timeout: 60_000 });
    await page.waitForFunction((s) => window.flight!.sim!.t >= s, WARM_UP_SECONDS, {
      timeout: 60_000,
      polling: 200,
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heapStart = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const t0 = await page.evaluate(() => {
      window.flight!.resetTimes();
      return window.flight!.sim!.t;
    });
    const playUntil = (seconds: number) =>
      page.waitForFunction(
        ([t0, s]) => window.flight!.sim!.t - t0! >= s! || window.flight!.sim!.state !== 'playing',
        [t0, seconds],
        { timeout: (seconds * 4 + 30) * 1000, polling: 250 },
      );
    // Heap at half time as well: growth in steady play is the second half's, after warm caches.
    await playUntil(playSeconds / 2);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapMid = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await playUntil(playSeconds);
    const run = await page.evaluate(() => {
      const f = window.flight!;
      return {
        times: f.times(),
        t: f.sim!.t,
        isolated: crossOriginIsolated,
        passes: f.simEvents.filter((e) => e.type === 'pass').length,
        hits: f.simEvents.filter((e) => e.type === 'hit').length,
      };
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heapEnd = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const sorted = [...run.times].sort((a, b) => a - b);
    return {
      rate,
      frames: sorted.length,
      played: run.t - t0,
      median: percentile(sorted, 50),
      p95: percentile(sorted, 95),
      p99: percentile(sorted, 99),
      max: sorted.at(-1) ?? NaN,
      heapStart,
      heapMid,
      heapEnd,
      isolated: run.isolated,
      passes: run.passes,
      hits: run.hits,
    };
  } finally {
    await browser.close();
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'wintrel-bench-frame-'));
let server: Server | null = null;
try {
  await buildDevPage('flight', outDir);
  const served = await serveIsolated(outDir);
  server = served.server;
  const results: Result[] = [];
  for (const rate of rates) results.push(await measure(served.base, rate));
  const ms = (v: number): string => v.toFixed(3).padStart(7);
  const kb = (v: number): string => `${(v / 1024).toFixed(0)} KB`;
  const sign = (v: number): string => `${v >= 0 ? '+' : '−'}${kb(Math.abs(v))}`;
  console.log(
    `play field, level 35, 390×844 @3x, autopilot; script time per frame (ms), timer resolution ${results.every((r) => r.isolated) ? '5 µs' : '100 µs'}`,
  );
  console.log(
    'throttle  frames  played   median      p95      p99      max   JS heap after GC: start → half → end',
  );
  for (const r of results) {
    console.log(
      `${`${r.rate}×`.padEnd(8)} ${String(r.frames).padStart(7)} ${`${r.played.toFixed(1)} s`.padStart(7)} ${ms(r.median)}  ${ms(r.p95)}  ${ms(r.p99)}  ${ms(r.max)}   ${kb(r.heapStart)} → ${kb(r.heapMid)} → ${kb(r.heapEnd)} (second half ${sign(r.heapEnd - r.heapMid)})   passes ${r.passes}, hits ${r.hits}`,
    );
  }
} finally {
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
