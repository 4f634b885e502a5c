// Synchronous cost of one play-field frame including its raster (forced by reading a pixel), and
// how much of it each layer takes: the frame is drawn with one layer left out at a time.
// Usage: npx tsx bench/rasterProbe.ts [--rate 4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import { buildDevPage, option, phoneContext, serveIsolated } from './support/devPage.ts';

/**
 * Slowdown factor for the page's CPU. It multiplies the script's share of each figure: at 4,
 * drawing code that needs 2 ms unthrottled shows as about 8 ms.
 */
const rate = Number(option('rate', '4'));
// Runs in the page; a string, so the bundler's helpers do not leak into it.
const PROBE = `(() => {
  const f = window.flight;
  f.setRunning(false);
  const r = f.renderer();
  const sim = f.sim;
  const ctx = r.ctx;
  const layers = {
    none: null,
    clouds: 'cloud',
    icebergs: 'icebergs',
    pipes: 'pipePair',
    ground: 'ground',
    effects: 'effects',
  };
  const out = {};
  const time = (n) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) {
      r.draw(sim, 0);
      ctx.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t) / n;
  };
  for (let round = 0; round < 2; round++) {
    for (const [name, method] of Object.entries(layers)) {
      const saved = method && r[method];
      if (method) r[method] = () => {};
      out[name + round] = time(15);
      if (method) r[method] = saved;
    }
    {
      const t = performance.now();
      for (let i = 0; i < 15; i++) ctx.getImageData(0, 0, 1, 1);
      out['pixel read only' + round] = (performance.now() - t) / 15;
    }
    {
      const t = performance.now();
      for (let i = 0; i < 15; i++) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.fillStyle = r.sky;
        ctx.fillRect(0, 0, 2, 2);
        ctx.getImageData(0, 0, 1, 1);
      }
      out['tiny fill + read' + round] = (performance.now() - t) / 15;
    }
    {
      const t = performance.now();
      for (let i = 0; i < 15; i++) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.fillStyle = r.sky;
        ctx.fillRect(0, 0, 2000, 3000);
        ctx.getImageData(0, 0, 1, 1);
      }
      out['sky fill + read' + round] = (performance.now() - t) / 15;
    }
    {
      const sky = r.sky;
      r.sky = null;
      out['no sky' + round] = time(15);
      r.sky = sky;
    }
    out.accelerated = ctx.getContextAttributes ? JSON.stringify(ctx.getContextAttributes()) : '?';
    const rec = performance.now();
    for (let i = 0; i < 15; i++) r.draw(sim, 0);
    out['script only' + round] = (performance.now() - rec) / 15;
    ctx.getImageData(0, 0, 1, 1);
  }
  return out;
})()`;

const outDir = mkdtempSync(join(tmpdir(), 'wintrel-bench-raster-'));
/**
 * Stays null until serving has begun, so the cleanup below also works when the build or the
 * serving fails.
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
  // Level and seed are fixed so that runs are comparable. The probe swaps methods on the renderer
  // and reads its canvas context from page script, so both must be reachable there.
  await page.goto(`${served.base}/dev/flight.html?level=35&autopilot=1&seed=35&worker=0`);
  // The optional chaining covers the time before the page has set window.flight. Waiting for t >=
  // 3 puts the flight under way; the probe then halts it and draws that one state for every
  // variant.
  await page.waitForFunction('window.flight?.ready === true && window.flight.sim.t >= 3', null, {
    timeout: 60_000,
  });
  // Set only after the wait, so loading and the first seconds of flight run at full speed and
  // don't use up the timeout.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // PROBE is a self-calling expression, so evaluating the string yields its result object. The
  // cast is loose: `accelerated` holds a string.
  const result = (await page.evaluate(PROBE)) as Record<string, number>;
  console.log(`draw + raster per frame at ${rate}× (ms); "x" = frame without layer x`);
  // Rows keep insertion order, and the digit ending a timed name is its round, 0 or 1. A layer's
  // cost is the full frame minus its row: none1 at 12.00 and clouds1 at 9.50 put the clouds at
  // 2.50 ms.
  for (const [k, v] of Object.entries(result))
    console.log(`${typeof v === 'number' ? v.toFixed(2).padStart(8) : v}  ${k}`);
} finally {
  // The browser goes first because a closing server waits for connections still in use.
  await browser.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
