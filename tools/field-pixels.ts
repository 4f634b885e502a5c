// Draws deterministic play-field frames (level 35, fixed seed, fixed steps, a popup) and writes
// the canvas's pixels, so two builds of the renderer can be compared pixel for pixel.
// Usage: npx tsx tools/field-pixels.ts --out /tmp/pixels.bin [--dpr 3]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import { buildDevPage, option, phoneContext, serveIsolated } from '../bench/support/devPage.ts';

const out = option('out', '/tmp/pixels.bin');
const dpr = Number(option('dpr', '3'));
// Runs in the page; a string, so the bundler's helpers do not leak into it.
const FRAMES = `(() => {
  const f = window.flight;
  const r = f.renderer();
  const sim = f.sim;
  r.textReady = true;
  const shots = [];
  const grab = () => {
    const c = r.canvas;
    const data = r.ctx.getImageData(0, 0, c.width, c.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
    }
    shots.push(btoa(text));
  };
  for (let shot = 0; shot < 3; shot++) {
    for (let i = 0; i < 97; i++) {
      sim.held = sim.target ? sim.target.row : null;
      sim.update(1 / 60);
    }
    if (shot === 1) r.popup('PERFECT! +30', sim.penguinX + 60, sim.penguinY - 30, '#ffffff', true);
    r.draw(sim, 1 / 60);
    grab();
  }
  r.draw(sim, 0, { dim: true });
  grab();
  return shots;
})()`;

const outDir = mkdtempSync(join(tmpdir(), 'wintrel-bench-pixels-'));
let server: Server | null = null;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await buildDevPage('flight', outDir);
  const served = await serveIsolated(outDir);
  server = served.server;
  const context = await browser.newContext(phoneContext(dpr));
  const page = await context.newPage();
  await page.goto(`${served.base}/dev/flight.html?level=35&seed=35&paused=1`);
  await page.waitForFunction('window.flight?.ready === true', null, { timeout: 60_000 });
  await page.waitForTimeout(500);
  const shots = ((await page.evaluate(FRAMES)) as string[]).map((s) => Buffer.from(s, 'base64'));
  writeFileSync(out, Buffer.concat(shots));
  await page.screenshot({ path: out.replace(/\.bin$/, '.png') });
  console.log(`${shots.length} frames, ${shots[0]!.length / 4} pixels each → ${out}`);
} finally {
  await browser.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
