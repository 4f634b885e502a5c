// Draws deterministic play-field frames (level 35, fixed seed, fixed steps, a popup, a dimmed
// frame) and writes the canvas's pixels, so two builds of the renderer, or its two hosts (the
// worker and the page), can be compared pixel for pixel.
// Usage: npx tsx tools/field-pixels.ts --out /tmp/pixels.bin [--dpr 3] [--worker 0]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import type {} from '../dev/flight.ts';
import { buildDevPage, option, phoneContext, serveIsolated } from '../bench/support/devPage.ts';

const out = option('out', '/tmp/pixels.bin');
const dpr = Number(option('dpr', '3'));
const worker = option('worker', '1');

const outDir = mkdtempSync(join(tmpdir(), 'wintrel-bench-pixels-'));
let server: Server | null = null;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await buildDevPage('flight', outDir);
  const served = await serveIsolated(outDir);
  server = served.server;
  const context = await browser.newContext(phoneContext(dpr));
  const page = await context.newPage();
  await page.goto(`${served.base}/dev/flight.html?level=35&seed=35&paused=1&worker=${worker}`);
  await page.waitForFunction('window.flight?.ready === true', null, { timeout: 60_000 });
  // As before: fonts that the page loads on first use (the fallback face of ♯ and ♭) settle.
  await page.waitForTimeout(500);
  const host = await page.evaluate(() => window.flight!.field()!.kind);
  const shots = (await page.evaluate(() => window.flight!.fixedFrames('base64'))).map((s) =>
    Buffer.from(s, 'base64'),
  );
  writeFileSync(out, Buffer.concat(shots));
  await page.screenshot({ path: out.replace(/\.bin$/, '.png') });
  console.log(
    `${shots.length} frames drawn by the ${host}, ${shots[0]!.length / 4} pixels each → ${out}`,
  );
} finally {
  await browser.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
