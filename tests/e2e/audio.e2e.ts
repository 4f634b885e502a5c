import { expect, test, type Page } from '@playwright/test';
import type {} from '../../dev/latency.ts';

// Every shipped sound file decoded by Chromium, and the app's sound graphs rendered by
// Chromium's own OfflineAudioContext and limiter (the ones a phone's WebView uses).

async function openLab(page: Page): Promise<void> {
  await page.goto('/dev/latency.html');
  await page.waitForFunction(() => window.soundLab !== undefined);
}

test('every shipped piano sample and voice clip decodes, with sound in it', async ({ page }) => {
  await openLab(page);
  const decoded = await page.evaluate(async () => {
    const { PIANO_SAMPLES, VOICE_CLIPS } = window.soundLab.modules;
    const files = [
      ...[...PIANO_SAMPLES.values()].map((f) => `piano/${f}`),
      ...Object.values(VOICE_CLIPS).map((c) => `voice/${c.file}`),
    ];
    const context = new OfflineAudioContext(1, 44100, 44100);
    return Promise.all(
      files.map(async (path) => {
        try {
          const response = await fetch(`/${path}`);
          const buffer = await context.decodeAudioData(await response.arrayBuffer());
          let peak = 0;
          for (let c = 0; c < buffer.numberOfChannels; c++) {
            for (const x of buffer.getChannelData(c)) peak = Math.max(peak, Math.abs(x));
          }
          return { path, ok: response.ok, seconds: buffer.duration, peak };
        } catch (error) {
          return { path, ok: false, seconds: 0, peak: 0, error: String(error) };
        }
      }),
    );
  });
  expect(decoded.map((d) => d.path)).toEqual([
    'piano/C4.mp3',
    'piano/Ds4.mp3',
    'piano/Fs4.mp3',
    'piano/A4.mp3',
    'piano/C5.mp3',
    'voice/three.ogg',
    'voice/two.ogg',
    'voice/one.ogg',
    'voice/go.ogg',
    'voice/ouch.wav',
  ]);
  for (const d of decoded) {
    expect(d, d.path).toMatchObject({ ok: true });
    expect(d.peak, d.path).toBeGreaterThan(0.1);
    expect(d.peak, d.path).toBeLessThanOrEqual(1);
    if (d.path.startsWith('piano/')) expect(d.seconds, d.path).toBeGreaterThan(3);
    // A countdown word must fit well inside its one-second step.
    else expect(d.seconds, d.path).toBeLessThan(0.8);
  }
});

test('the piano, the fallback tone, the pop and both songs render below full scale', async ({
  page,
}) => {
  await openLab(page);
  const peaks = await page.evaluate(async () => {
    const m = window.soundLab.modules;
    const RATE = 44100;
    const measure = async (
      seconds: number,
      build: (context: OfflineAudioContext) => void | Promise<void>,
    ) => {
      const context = new OfflineAudioContext(1, Math.round(seconds * RATE), RATE);
      await build(context);
      const data = (await context.startRendering()).getChannelData(0);
      let peak = 0;
      let firstSound = -1;
      for (let i = 0; i < data.length; i++) {
        const x = Math.abs(data[i]!);
        if (x > peak) peak = x;
        if (firstSound < 0 && x > 0.01) firstSound = i / RATE;
      }
      return { peak, firstSound };
    };
    // Notes go through the real piano, so its gain stage and the shared limiter are in the path.
    const pianoNote = (note: number, sample: string | null) =>
      measure(1.5, async (context) => {
        m.setAudioContextFactory(() => context as unknown as AudioContext);
        const piano = new m.Piano();
        piano.loading = Promise.resolve();
        if (sample) {
          const bytes = await (await fetch(`/piano/${sample}`)).arrayBuffer();
          piano.buffers.set(note, await context.decodeAudioData(bytes));
        }
        piano.noteOn(note, 0.85);
        m.setAudioContextFactory(null);
      });
    const results: Record<string, { peak: number; firstSound: number }> = {};
    for (const [note, file] of m.PIANO_SAMPLES)
      results[`piano ${file}`] = await pianoNote(note, file);
    results['fallback tone'] = await pianoNote(69, null);
    for (const note of [60, 66, 72]) {
      results[`pop ${note}`] = await measure(0.3, (context) =>
        m.popSound(context, context.destination, 0, note),
      );
    }
    for (const song of ['menu', 'flight'] as const) {
      const beat = 60 / m.SONG_BPM[song];
      results[`${song} bar`] = await measure(4 * beat + 0.8, (context) => {
        const bus = context.createGain();
        bus.gain.value = m.SYNTH_LEVEL[song];
        bus.connect(context.destination);
        m.SYNTH_SONGS[song](context, bus, 0, 1, beat);
      });
    }
    return results;
  });
  for (const [name, { peak, firstSound }] of Object.entries(peaks)) {
    expect(peak, name).toBeGreaterThan(0.01);
    expect(peak, name).toBeLessThanOrEqual(1);
    // Pops sound the moment they are started; piano notes pass the limiter, which in Chromium
    // looks 6 ms ahead.
    if (name.startsWith('pop')) expect(firstSound, name).toBeLessThan(0.003);
    else if (!name.endsWith('bar')) expect(firstSound, name).toBeLessThan(0.006 + 0.005);
  }
});

test('a touched key pops at the audio clock current time, with no delay of our own', async ({
  page,
}) => {
  await openLab(page);
  const box = await page.locator('.key.white').first().boundingBox();
  if (!box) throw new Error('no key on the pad');
  // The pad takes the touch on its key area; a finger near the bottom of C's white key.
  const tap = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.8);
  // The test's own calls into the page count as a user activation, so the first touch already
  // makes the output (starting it takes a moment); the second sounds on it running.
  await tap();
  await page.waitForFunction(() => window.soundLab.samples.length === 1);
  await expect
    .poll(() => page.evaluate(() => window.soundLab.modules.audioState()))
    .toBe('running');
  await tap();
  const samples = await page.evaluate(() => window.soundLab.samples);
  expect(samples.map((s) => s.note)).toEqual([60, 60]);
  // Never scheduled ahead of the clock. While the output is still starting up the clock may
  // move on between our two reads of it, so the pop can even land slightly "in the past".
  for (const s of samples) expect(s.scheduleDelaySeconds).toBeLessThanOrEqual(0);
  expect(samples[1]!.contextState).toBe('running');
});
