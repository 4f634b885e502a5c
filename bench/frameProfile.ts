// Where a play-field frame's time goes: a JS sampling profile (self time by function) and a trace
// of the renderer's main thread (time by event name, so canvas raster and paint outside the frame
// callback show up too), for level 35 at 390 × 844 @3x with CPU throttling.
// Usage: npx tsx bench/frameProfile.ts [--seconds 8] [--rate 4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import type {} from '../dev/flight.ts';
import { buildDevPage, option, phoneContext, serveIsolated } from './support/devPage.ts';

const seconds = Number(option('seconds', '8'));
const rate = Number(option('rate', '4'));
/**
 * `--trace 0` leaves the trace out and keeps the sampling profile; the second table then prints
 * its heading and no rows.
 */
const trace = option('trace', '1') !== '0';

/**
 * A node of the profile's call tree: `children` holds ids of other nodes, not the nodes
 * themselves.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/**
 * `dur` is in microseconds and is missing on events that have no length, such as the metadata
 * naming a thread.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

const outDir = mkdtempSync(join(tmpdir(), 'wintrel-bench-profile-'));
/**
 * Stays null until the page is built and served, so the clean-up below also works when the build
 * throws.
 */
let server: Server | null = null;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await buildDevPage('flight', outDir);
  const served = await serveIsolated(outDir);
  server = served.server;
  const context = await browser.newContext(phoneContext());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${served.base}/dev/flight.html?level=35&autopilot=1&timing=1&seed=35`);
  await page.waitForFunction(() => window.flight?.ready === true, null, { timeout: 60_000 });
  await page.waitForFunction(() => window.flight!.sim!.t >= 2, null, { timeout: 60_000 });

  const events: TraceEvent[] = [];
  // Both listeners are in place before tracing starts, so no chunk of events and no completion
  // signal can be missed.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for one sample per millisecond; it has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  if (trace)
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink',
          'cc',
          'gpu',
          'skia',
          'v8',
        ],
      },
    });
  await cdp.send('Profiler.start');
  // Both counts are read while the profiler runs; their difference is the divisor for every
  // per-frame figure below.
  const f0 = await page.evaluate(() => window.flight!.frameCount);
  await page.waitForTimeout(seconds * 1000);
  const f1 = await page.evaluate(() => window.flight!.frameCount);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  if (trace) {
    await cdp.send('Tracing.end');
    // The events arrive after the end request, in chunks; reading them before the completion
    // signal would lose some.
    await done;
  }

  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, ProfileNode>();
  // Nodes link only downwards, so this turns the links round to find a node's caller.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n);
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i]!)!;
    // Canvas calls are named after their caller, so each drawImage site shows apart.
    const native = n.callFrame.url === '' && !n.callFrame.functionName.startsWith('(');
    const caller = native ? parent.get(n.id)?.callFrame.functionName : undefined;
    const key = `${n.callFrame.functionName || '(anon)'}${caller ? ` ← ${caller || '(anon)'}` : ''}`;
    // The sample's time goes to the function on top of the stack alone, which makes it self time.
    // A delta of 1000 µs adds 1 ms.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  const frames = f1 - f0;
  console.log(
    `${frames} frames in ${seconds} s at ${rate}× (${(frames / seconds).toFixed(1)} fps)`,
  );
  console.log('JS self time per frame (ms), top 25:');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    // A function with 960 ms in all over 480 frames shows as 2.000.
    console.log(`${(v / frames).toFixed(3).padStart(8)}  ${k}`);
  }

  // Thread names are gathered in a pass of their own, so an event may come before the one naming
  // its thread. The key joins process and thread id.
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const byName = new Map<string, number>();
  for (const e of events) {
    // Only complete events carry their own duration; those without one or with zero are skipped.
    if (e.ph !== 'X' || !e.dur) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '?';
    const key = `${thread} / ${e.name}`;
    byName.set(key, (byName.get(key) ?? 0) + e.dur / 1000);
  }
  console.log('trace event time per frame (ms, inclusive, nested events overlap), top 40:');
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`${(v / frames).toFixed(3).padStart(8)}  ${k}`);
  }
} finally {
  await browser.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
