// Renders tools/icon.svg to public/assets/tarvo-icon.png (384 × 384: twice the splash's 190 px,
// small enough for the first start) with the system Chromium.
// Run: node tools/make-icon.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(`${root}tools/icon.svg`, 'utf8');
const executablePath =
  process.env.CHROME_PATH ||
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({
    viewport: { width: 512, height: 512 },
    deviceScaleFactor: 0.75,
  });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page
    .locator('svg')
    .screenshot({ path: `${root}public/assets/tarvo-icon.png`, omitBackground: true });
  console.log('wrote public/assets/tarvo-icon.png');
} finally {
  await browser.close();
}
