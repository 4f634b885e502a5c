// Frame cost of the play field in headless Chromium: level 35 (13 rows, speed 2) flown by the
// flight page's autopilot (practice, so it never ends) at 390 × 844, device-scale factor 3, with
// and without CPU throttling. Prints per run, beside the control figure of the same run:
//   - script time per frame callback on the page (simulation step plus what the page still
//     does for the field), median and tail;
//   - main-thread busy time per display frame, from a trace (every task, raster included);
//   - the worker's busy time and its own drawing time per frame, where the field draws in one;
//   - dropped frames: display refreshes in which the picture did not move on.
// With `--before REF` the tree of that revision is measured in the same run, side by side.
// Usage: npx tsx bench/frame.ts [--seconds 30] [--rates 1,4] [--before main] [--hosts worker,page]
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import type {} from '../dev/flight.ts';
import { option, percentile, phoneContext } from './support/devPage.ts';
import { controlFigure, controlText, serveTrees, type Control } from './support/sideBySide.ts';

const playSeconds = Number(option('seconds', '30'));
const rates = option('rates', '1,4').split(',').map(Number);
const hosts = option('hosts', 'worker').split(',');
const WARM_UP_SECONDS = 2;
const REFRESH_MS = 1000 / 60;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

interface Result {
  label: string;
  rate: number;
  control: Control;
  host: string;
  seconds: number;
  script: number[];
  mainBusyPerFrame: number;
  workerBusyPerFrame: number | null;
  workerDraw: number[] | null;
  refreshes: number;
  advanced: number;
  overtaken: number | null;
  missed: number | null;
  hits: number;
}

// Counts the page's display-frame callbacks (distinct time stamps), for a field drawn on the page.
const COUNT_FRAMES = `
  window.frameStamps = { count: 0, last: -1 };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((ts) => {
    if (ts !== window.frameStamps.last) { window.frameStamps.count++; window.frameStamps.last = ts; }
    cb(ts);
  });
`;

/** Busy time of the renderer's main thread and of its field worker (ms), from top-level tasks. */
function busy(events: TraceEvent[]): { main: number; worker: number | null } {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || e.cat !== 'toplevel') continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const key = `${e.pid}:${e.tid}`;
    totals.set(key, (totals.get(key) ?? 0) + e.dur / 1000);
  }
  let main = 0;
  let mainPid = -1;
  for (const [key, ms] of totals) {
    if (names.get(key) === 'CrRendererMain' && ms > main) {
      main = ms;
      mainPid = Number(key.split(':')[0]);
    }
  }
  let worker: number | null = null;
  for (const [key, ms] of totals) {
    if (Number(key.split(':')[0]) !== mainPid) continue;
    if (!/DedicatedWorker/.test(names.get(key) ?? '')) continue;
    worker = Math.max(worker ?? 0, ms);
  }
  return { main, worker };
}

async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }): void => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', '__metadata'] },
  });
  await during();
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

async function measure(label: string, base: string, rate: number, host: string): Promise<Result> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(phoneContext());
    const control = await controlFigure(context, base, rate);
    const page = await context.newPage();
    await page.addInitScript({ content: COUNT_FRAMES });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const worker = host === 'worker' ? 1 : 0;
    await page.goto(
      `${base}/dev/flight.html?level=35&practice=1&autopilot=1&timing=1&seed=35&worker=${worker}`,
    );
    await page.waitForFunction(() => window.flight?.ready === true, null, { timeout: 60_000 });
    await page.waitForFunction((s) => window.flight!.sim!.t >= s, WARM_UP_SECONDS, {
      timeout: 60_000,
      polling: 200,
    });
    type Mark = { at: number; count: number; hits: number; stats: unknown };
    const mark = (reset: boolean): Promise<Mark> =>
      page.evaluate(async (reset) => {
        const f = window.flight!;
        const field = typeof f.field === 'function' ? f.field() : null;
        const stats = field ? await field.loopStats(reset) : null;
        if (reset) f.resetTimes();
        const w = window as unknown as { frameStamps: { count: number } };
        return {
          at: performance.now(),
          count: w.frameStamps.count,
          hits: f.simEvents.filter((e) => e.type === 'hit').length,
          stats,
        };
      }, reset);
    let start: Mark | null = null;
    const events = await trace(cdp, async () => {
      start = await mark(true);
      await page.waitForTimeout(playSeconds * 1000);
    });
    const end = await mark(false);
    const script = await page.evaluate(() => window.flight!.times());
    const spanMs = end.at - start!.at;
    const refreshes = Math.round(spanMs / REFRESH_MS);
    const { main, worker: workerBusy } = busy(events);
    const stats = end.stats as {
      advanced: number;
      overtaken: number;
      missed: number;
      drawMs: number[];
    } | null;
    return {
      label,
      rate,
      control,
      host: stats ? 'worker' : 'page',
      seconds: spanMs / 1000,
      script: script.sort((a, b) => a - b),
      mainBusyPerFrame: main / refreshes,
      workerBusyPerFrame: stats && workerBusy !== null ? workerBusy / refreshes : null,
      workerDraw: stats ? stats.drawMs.sort((a, b) => a - b) : null,
      refreshes,
      // On the page every frame callback draws; in a worker, its frames that moved the picture.
      advanced: stats ? stats.advanced : end.count - start!.count,
      overtaken: stats ? stats.overtaken : null,
      missed: stats ? stats.missed : null,
      hits: end.hits - start!.hits,
    };
  } finally {
    await browser.close();
  }
}

const ms = (v: number | null | undefined): string =>
  v === null || v === undefined || Number.isNaN(v) ? '      —' : v.toFixed(2).padStart(7);

function report(r: Result): void {
  const dropped = Math.max(0, r.refreshes - r.advanced);
  console.log(
    `${r.label}, ${r.rate}×, field drawn ${r.host === 'worker' ? 'in a worker' : 'on the page'}, ${r.seconds.toFixed(1)} s: ${controlText(r.control)}`,
  );
  console.log(
    `  page script per frame      median ${ms(percentile(r.script, 50))}  p95 ${ms(percentile(r.script, 95))}  p99 ${ms(percentile(r.script, 99))}  max ${ms(r.script.at(-1))}   (${r.script.length} frames)`,
  );
  console.log(`  main thread busy per frame        ${ms(r.mainBusyPerFrame)}   (trace, all tasks)`);
  if (r.workerDraw) {
    console.log(
      `  worker busy per frame             ${ms(r.workerBusyPerFrame)}   its drawing: median ${ms(percentile(r.workerDraw, 50))}  p99 ${ms(percentile(r.workerDraw, 99))}`,
    );
  }
  console.log(
    `  dropped frames  ${dropped} of ${r.refreshes} refreshes = ${((100 * dropped) / r.refreshes).toFixed(2)} %` +
      (r.missed !== null
        ? `   (worker loop missed ${r.missed} refreshes itself; ${r.overtaken} page frames overtaken)`
        : '') +
      `   hits ${r.hits}`,
  );
}

await serveTrees('flight', async (served) => {
  const results: Result[] = [];
  for (const rate of rates) {
    for (const s of served) {
      // An older tree draws on the page only.
      for (const host of s.name.startsWith('before') ? ['page'] : hosts) {
        const r = await measure(s.name, s.base, rate, host);
        results.push(r);
        report(r);
      }
    }
  }
  console.log(
    'goals at 4×: main thread ≤ 3 ms per frame; dropped frames ≤ 0.5 %; page script p99 ≤ 2 ms (≤ 1 ms at 1×)',
  );
});
