// Key latency in headless Chromium: a finger goes down on a key of the real key pad, the pad
// reports the key and the key pop is scheduled. Prints, per touch, the script time from the
// pointer-down's time stamp to the pop being scheduled, the pop's scheduling delay on the audio
// clock, and the context's own output latency (baseLatency + outputLatency); their sum is the
// delay until the pop leaves the speaker. Also with 4× CPU throttling, a slow phone's share.
// Then the touch while flying: the delay from a touch's time stamp to its first listener while
// level 35 flies on the flight page, beside the same page without the field (field=0), with the
// control figure of the run; `--before REF` adds that revision's flight page, side by side.
// Usage: npx tsx bench/latency.ts [--taps 200] [--rates 1,4] [--before main]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import type { LatencySample } from '../dev/latency.ts';
import type {} from '../dev/flight.ts';
import {
  buildDevPage,
  option,
  percentile,
  phoneContext,
  serveIsolated,
} from './support/devPage.ts';
import { controlFigure, controlText, serveTrees } from './support/sideBySide.ts';

const taps = Number(option('taps', '200'));
const rates = option('rates', '1,4').split(',').map(Number);
const WARM_UP_TAPS = 10;

interface Result {
  rate: number;
  samples: LatencySample[];
  isolated: boolean;
}

async function measure(base: string, rate: number): Promise<Result> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(phoneContext());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/dev/latency.html`);
    await page.waitForSelector('.key.white');
    const keys = await page.$$eval('.key.white', (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height * 0.8 };
      }),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (let i = 0; i < taps + WARM_UP_TAPS; i++) {
      const key = keys[i % keys.length]!;
      const point = { x: key.x, y: key.y, id: 1, radiusX: 4, radiusY: 4, force: 1 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Taps about as fast as a quick player: a few per second would only slow the run.
      await page.waitForTimeout(20);
    }
    const run = await page.evaluate(() => ({
      samples: window.soundLab.samples,
      isolated: crossOriginIsolated,
    }));
    return { rate, samples: run.samples.slice(WARM_UP_TAPS), isolated: run.isolated };
  } finally {
    await browser.close();
  }
}

function report({ rate, samples, isolated }: Result): void {
  const script = samples.map((s) => s.scriptMs).sort((a, b) => a - b);
  const dispatch = samples.map((s) => s.dispatchMs).sort((a, b) => a - b);
  const ours = samples.map((s) => s.scriptMs - s.dispatchMs).sort((a, b) => a - b);
  const pop = samples.map((s) => s.popMs).sort((a, b) => a - b);
  const delays = samples.map((s) => s.scheduleDelaySeconds * 1000);
  const last = samples.at(-1);
  const outputMs = last ? (last.baseLatencySeconds + last.outputLatencySeconds) * 1000 : NaN;
  const f = (n: number) => n.toFixed(3).padStart(8);
  console.log(
    `CPU ×${rate}: ${samples.length} touches (timer resolution ${isolated ? 'fine' : 'coarse: not cross-origin isolated'}), context ${last?.contextState ?? '?'}`,
  );
  console.log(
    `  our script time, first listener → pop scheduled (ms):  median ${f(percentile(ours, 50))}  p95 ${f(percentile(ours, 95))}  max ${f(ours.at(-1) ?? NaN)}`,
  );
  console.log(
    `    of it building and starting the pop (sfx.blop):      median ${f(percentile(pop, 50))}  p95 ${f(percentile(pop, 95))}  max ${f(pop.at(-1) ?? NaN)}`,
  );
  console.log(
    `  browser dispatch, event time stamp → first listener:   median ${f(percentile(dispatch, 50))}  p95 ${f(percentile(dispatch, 95))}`,
  );
  console.log(
    `  both, event time stamp → pop scheduled (ms):           median ${f(percentile(script, 50))}  p95 ${f(percentile(script, 95))}  max ${f(script.at(-1) ?? NaN)}`,
  );
  console.log(
    `  pop start − audio clock when scheduled (ms):          max ${f(Math.max(...delays))}  (0 = starts at the current time)`,
  );
  console.log(
    `  output latency, baseLatency ${(last!.baseLatencySeconds * 1000).toFixed(1)} ms + outputLatency ${(last!.outputLatencySeconds * 1000).toFixed(1)} ms = ${outputMs.toFixed(1)} ms`,
  );
  console.log(
    `  pointer-down → pop at the output (median, all of the above): ${(percentile(script, 50) + outputMs).toFixed(1)} ms`,
  );
}

// Our first listener of every touch, before the page's own: the browser's dispatch delay.
const FIRST_LISTENER = `
  window.touchDelays = [];
  window.addEventListener('pointerdown', (e) => {
    window.touchDelays.push(performance.now() - e.timeStamp);
  }, { capture: true });
`;

/** Delays (ms) from touch time stamps to the first listener on a flight page. */
async function touchWhileFlying(base: string, query: string, rate: number): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(phoneContext());
    const page = await context.newPage();
    await page.addInitScript({ content: FIRST_LISTENER });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${base}/dev/flight.html?${query}`);
    await page.waitForSelector('.key.white');
    // Flying for a while first, so pipes and popups are on the field.
    if (!query.includes('field=0')) {
      await page.waitForFunction(() => (window.flight?.sim?.t ?? 0) >= 2, null, {
        timeout: 60_000,
        polling: 200,
      });
    }
    const keys = await page.$$eval('.key.white', (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height * 0.8 };
      }),
    );
    for (let i = 0; i < taps + WARM_UP_TAPS; i++) {
      const key = keys[i % keys.length]!;
      const point = { x: key.x, y: key.y, id: 1, radiusX: 4, radiusY: 4, force: 1 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.waitForTimeout(30 + (i % 7) * 9);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(20 + (i % 5) * 11);
    }
    const delays = (await page.evaluate('window.touchDelays')) as number[];
    return delays.slice(WARM_UP_TAPS).sort((a, b) => a - b);
  } finally {
    await browser.close();
  }
}

async function flyingSideBySide(): Promise<void> {
  await serveTrees('flight', async (served) => {
    const after = served.at(-1)!;
    const f = (n: number) => n.toFixed(2).padStart(7);
    for (const rate of rates) {
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      const control = await controlFigure(await browser.newContext(), after.base, rate);
      await browser.close();
      console.log(`touch time stamp → first listener, CPU ×${rate} (ms); ${controlText(control)}`);
      const rows: [string, string, number[]][] = [
        [`${after.name}: flight page without the field`, after.base, []],
        ...served.map((s): [string, string, number[]] => [
          `${s.name}: level 35 flying`,
          s.base,
          [],
        ]),
      ];
      let baseline = NaN;
      for (const [i, row] of rows.entries()) {
        const query = i === 0 ? 'level=35&field=0' : 'level=35&practice=1&seed=35';
        const d = await touchWhileFlying(row[1], query, rate);
        const median = percentile(d, 50);
        if (i === 0) baseline = median;
        console.log(
          `  ${row[0].padEnd(48)} median ${f(median)}  p95 ${f(percentile(d, 95))}  max ${f(d.at(-1) ?? NaN)}` +
            (i === 0 ? '' : `   ${(median / baseline).toFixed(2)}× the page without the field`),
        );
      }
    }
    console.log('goal at 4×: flying ≤ 1.2× the same page without the field (medians)');
  });
}

const outDir = mkdtempSync(join(tmpdir(), 'wintrel-latency-'));
try {
  await buildDevPage('latency', outDir);
  const { server, base } = await serveIsolated(outDir);
  try {
    for (const rate of rates) report(await measure(base, rate));
    console.log('goal: no scheduling delay of our own and script time ≤ 2 ms');
  } finally {
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
await flyingSideBySide();
