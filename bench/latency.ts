// Key latency in headless Chromium: a finger goes down on a key of the real key pad, the pad
// reports the key and the key pop is scheduled. Prints, per touch, the script time from the
// pointer-down's time stamp to the pop being scheduled, the pop's scheduling delay on the audio
// clock, and the context's own output latency (baseLatency + outputLatency); their sum is the
// delay until the pop leaves the speaker. Also with 4× CPU throttling, a slow phone's share.
// Usage: npx tsx bench/latency.ts [--taps 200] [--rates 1,4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import type { LatencySample } from '../dev/latency.ts';
import {
  buildDevPage,
  option,
  percentile,
  phoneContext,
  serveIsolated,
} from './support/devPage.ts';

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
