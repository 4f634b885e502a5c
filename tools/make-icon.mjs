// Renders tools/icon.svg to src/app/tarvo-icon.webp (384 × 384: twice the splash's 190 px)
// with the system Chromium, then encodes it as WebP (cwebp, Debian package `webp`): about 8 KB,
// small enough to be written into the page itself, so the splash's first frame has it.
// Run: node tools/make-icon.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(`${root}tools/icon.svg`, 'utf8');
const executablePath =
  process.env.CHROME_PATH ||
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();

const work = mkdtempSync(join(tmpdir(), 'wintrel-icon-'));
const png = join(work, 'tarvo-icon.png');
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({
    viewport: { width: 512, height: 512 },
    deviceScaleFactor: 0.75,
  });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: png, omitBackground: true });
  const webp = `${root}src/app/tarvo-icon.webp`;
  execFileSync('cwebp', ['-quiet', '-q', '85', '-m', '6', '-alpha_q', '90', png, '-o', webp]);
  console.log('wrote src/app/tarvo-icon.webp');
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
