// Microphone latency in headless Chromium: its fake capture device plays sung, played and
// whistled notes as the microphone; the page runs the real worklet, detector and input seam.
// For every note: from the tone's onset in the input (the first sample above −40 dBFS, as the
// audio graph receives it) to the steering change reaching the page, on the audio clock; and,
// of it, the part until the analysed sound that decided it (the detector's own wait).
// The capture device's own input latency is not in it (a real microphone adds its hardware's).
// Usage: npx tsx bench/micLatency.ts [--runs 2]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { levelInfo } from '../src/game/levels.ts';
import { pitchFixtures } from '../tools/sound/pitchFixtures.ts';
import {
  launchWithMicrophone,
  listenToFixture,
  writeFixture,
} from '../tests/e2e/support/fakeCapture.ts';
import { buildDevPage, option, percentile, serveIsolated } from './support/devPage.ts';

const runs = Number(option('runs', '2'));
const NOTES = levelInfo(28).notes;
// Notes with silence between them: each has its own onset. (Legato has one for all.)
const MEASURED = ['sung', 'sung-low', 'piano', 'whistled'];

const outDir = mkdtempSync(join(tmpdir(), 'wintrel-mic-latency-'));
try {
  await buildDevPage('pitch', outDir);
  const { server, base } = await serveIsolated(outDir);
  const fixtures = (await pitchFixtures()).filter((f) => MEASURED.includes(f.name));
  const all: number[] = [];
  const decided: number[] = [];
  try {
    for (const fixture of fixtures) {
      const total: number[] = [];
      const own: number[] = [];
      let missed = 0;
      for (let run = 0; run < runs; run++) {
        const browser = await launchWithMicrophone(writeFixture(fixture));
        try {
          const heard = await listenToFixture(browser, `${base}/dev/pitch.html`, fixture, NOTES);
          if (heard.error) throw new Error(heard.error);
          for (const onset of heard.onsets) {
            const change = heard.changes.find((c) => c.note !== null && c.arrivedMs >= onset);
            if (!change || change.arrivedMs - onset > 1000) {
              missed += 1;
              continue;
            }
            total.push(change.arrivedMs - onset);
            own.push(change.heardMs - onset);
          }
        } finally {
          await browser.close();
        }
      }
      total.sort((a, b) => a - b);
      own.sort((a, b) => a - b);
      all.push(...total);
      decided.push(...own);
      const f = (n: number) => n.toFixed(0).padStart(4);
      console.log(
        `${fixture.name.padEnd(9)} ${String(total.length).padStart(3)} notes${missed ? ` (${missed} missed)` : ''}: onset → row change median ${f(percentile(total, 50))} ms  p95 ${f(percentile(total, 95))}  max ${f(total.at(-1) ?? NaN)};  detector's wait median ${f(percentile(own, 50))}`,
      );
    }
  } finally {
    server.close();
  }
  all.sort((a, b) => a - b);
  decided.sort((a, b) => a - b);
  console.log(
    `all ${all.length} notes: median ${percentile(all, 50).toFixed(0)} ms, p95 ${percentile(all, 95).toFixed(0)} ms, max ${(all.at(-1) ?? NaN).toFixed(0)} ms (of it the detector's wait: median ${percentile(decided, 50).toFixed(0)} ms)`,
  );
  console.log('goal: ≤ 90 ms from the tone’s onset');
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
