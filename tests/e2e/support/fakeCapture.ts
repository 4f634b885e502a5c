// Chromium with its fake capture device playing a WAV file as the microphone, for the pitch
// detector's browser test and latency benchmark.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { FIXTURE_RATE, wav, type Fixture } from '../../../tools/sound/pitchFixtures.ts';
import { chromiumPath } from './chromium.ts';
import type {} from '../../../dev/pitch.ts';
import type { SteeringChange } from '../../../dev/pitch.ts';

export const fixtureSeconds = (fixture: Fixture): number => fixture.samples.length / FIXTURE_RATE;

/** Writes the fixture where Chromium can read it; answers the file's path. */
export function writeFixture(
  fixture: Fixture,
  dir = mkdtempSync(join(tmpdir(), 'wintrel-mic-')),
): string {
  const file = join(dir, `${fixture.name}.wav`);
  writeFileSync(file, wav(fixture.samples));
  return file;
}

/**
 * A browser whose microphone plays the file once (then silence), or over and over with `loop`;
 * permission granted.
 */
export function launchWithMicrophone(file: string, { loop = false } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}${loop ? '' : '%noloop'}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface Heard {
  changes: SteeringChange[];
  onsets: number[];
  mode: string;
  error: string;
}

/**
 * Opens the pitch lab, listens for the level's notes while the fixture plays, and answers what
 * steered. The game's own voice in the fixture is ignored as the game ignores it.
 */
export async function listenToFixture(
  browser: Browser,
  url: string,
  fixture: Fixture,
  notes: readonly number[],
): Promise<Heard> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.pitchLab !== undefined);
  const first = fixture.gameSpeaks?.[0]?.[0] ?? 0;
  const speaks = (fixture.gameSpeaks ?? []).map(([from, to]) => [
    (from - first) * 1000,
    (to - first) * 1000,
  ]);
  const error = await page.evaluate(([n, s]) => window.pitchLab.start(n, s as [number, number][]), [
    notes,
    speaks,
  ] as const);
  if (error) return { changes: [], onsets: [], mode: '', error };
  // The file plays in real time from when the microphone opened; a second more for the tail.
  await page.waitForTimeout((fixtureSeconds(fixture) + 1) * 1000);
  const heard = await page.evaluate(() => ({
    changes: window.pitchLab.changes,
    onsets: window.pitchLab.onsets,
    mode: window.pitchLab.mode,
    error: window.pitchLab.error,
  }));
  await context.close();
  return heard;
}
