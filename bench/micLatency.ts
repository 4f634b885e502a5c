// Microphone latency in the real game, in headless Chromium: its fake capture device plays
// sung, played and whistled notes of the first level over and over as the microphone; the game
// screen (through the test page, with the real server behind it) listens with its worklet,
// detector and input seam and flies the level. For every note that begins while the penguin
// flies: from the tone's onset in the input (the first sample above −40 dBFS, as the audio graph
// receives it) to the penguin's row change (the first step of the simulation towards the row),
// both on the audio clock. Notes begun while the game's own sounds ring (a chime, the "Ow!") are
// left out: the game ignores what it hears then, on purpose. A hit costs a heart; when the game is
// over the next one starts. The capture device's own input latency is not in it (a real
// microphone adds its hardware's).
// Usage: npx tsx bench/micLatency.ts [--runs 2] [--seconds 20]   (BENCH_PORT, default 4840)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type {} from '../dev/app.ts';
import { latencyFixtures } from '../tools/sound/pitchFixtures.ts';
import { launchWithMicrophone, writeFixture } from '../tests/e2e/support/fakeCapture.ts';
import { buildTestPages } from '../tests/e2e/support/testPages.ts';
import { option, percentile, phoneContext } from './support/devPage.ts';
import { startAppServer } from './support/appServer.ts';

const runs = Number(option('runs', '2'));
const flySeconds = Number(option('seconds', '20'));
const PORT = Number(process.env.BENCH_PORT ?? 4840);
const origin = `http://127.0.0.1:${PORT}`;

interface Measured {
  latencies: number[];
  /** Onsets in flight that no row change followed within a second. */
  missed: number;
  /** Onsets left out: under the game's own sound. */
  masked: number;
}

async function api(method: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function player(): Promise<string> {
  const tag = Math.random().toString(36).slice(2, 10);
  const password = 'Flying-Penguin-42';
  const { token } = (await api('POST', '/register', {
    nickname: `mic_${tag}`,
    email: `${tag}@bench.test`,
    password,
    password_confirmation: password,
    device_name: 'bench',
  })) as { token: string };
  await api('PATCH', '/me', { tutorial_done: true }, token);
  return token;
}

async function startFlight(page: Page): Promise<void> {
  await page.getByRole('button', { name: "I'm ready!" }).tap();
  await page.getByTestId('countdown').waitFor({ state: 'hidden', timeout: 10_000 });
}

/** Flies game after game until the penguin has flown `seconds`; answers what the page saw. */
async function fly(page: Page, seconds: number): Promise<Measured> {
  await page.getByRole('button', { name: "I'm ready!" }).waitFor({ timeout: 20_000 });
  await startFlight(page);
  const flown = () =>
    page.evaluate(() => window.wintrel!.flying.reduce((sum, [a, b]) => sum + b - a, 0) / 1000);
  while ((await flown()) < seconds) {
    if (await page.getByTestId('result-card').isVisible()) {
      await page.getByRole('button', { name: '↻ Play again' }).tap();
      await startFlight(page);
    }
    await page.waitForTimeout(250);
  }
  const { onsets, rowChanges, flying, ownSounds } = await page.evaluate(() => {
    const w = window.wintrel!;
    return { onsets: w.onsets, rowChanges: w.rowChanges, flying: w.flying, ownSounds: w.ownSounds };
  });
  const measured: Measured = { latencies: [], missed: 0, masked: 0 };
  for (const onset of onsets) {
    // The note must begin in flight and stay in it for its detection.
    if (!flying.some(([from, to]) => onset >= from && onset + 400 <= to)) continue;
    if (ownSounds.some(([from, to]) => onset + 300 >= from && onset <= to)) {
      measured.masked += 1;
      continue;
    }
    const change = rowChanges.find(
      (c) => c.row !== null && c.audioMs !== null && c.audioMs >= onset,
    );
    if (!change || change.audioMs! - onset > 1000) measured.missed += 1;
    else measured.latencies.push(change.audioMs! - onset);
  }
  return measured;
}

const work = mkdtempSync(join(tmpdir(), 'wintrel-mic-latency-'));
const outDir = join(work, 'app');
try {
  // The app with its test pages, as the browser tests build it.
  buildTestPages(outDir);
  const stop = await startAppServer(outDir, PORT, work);
  const all: number[] = [];
  try {
    const token = await player();
    for (const fixture of await latencyFixtures()) {
      const total: number[] = [];
      let missed = 0;
      let masked = 0;
      for (let run = 0; run < runs; run++) {
        const browser = await launchWithMicrophone(writeFixture(fixture, work), { loop: true });
        try {
          const page = await (await browser.newContext(phoneContext())).newPage();
          await page.goto(`${origin}/dev/app.html?token=${token}&screen=game&mic=1&probe=onsets`);
          const seen = await fly(page, flySeconds);
          total.push(...seen.latencies);
          missed += seen.missed;
          masked += seen.masked;
        } finally {
          await browser.close();
        }
      }
      total.sort((a, b) => a - b);
      all.push(...total);
      const f = (n: number) => n.toFixed(0).padStart(4);
      console.log(
        `${fixture.name.padEnd(9)} ${String(total.length).padStart(3)} notes (${missed} missed, ${masked} under the game's sound): onset → row change median ${f(percentile(total, 50))} ms  p95 ${f(percentile(total, 95))}  max ${f(total.at(-1) ?? NaN)}`,
      );
    }
  } finally {
    await stop();
  }
  all.sort((a, b) => a - b);
  console.log(
    `all ${all.length} notes: median ${percentile(all, 50).toFixed(0)} ms, p95 ${percentile(all, 95).toFixed(0)} ms, max ${(all.at(-1) ?? NaN).toFixed(0)} ms`,
  );
  console.log('goal: ≤ 90 ms from the tone’s onset to the penguin’s row change');
} finally {
  rmSync(work, { recursive: true, force: true });
}
