// Writes the pitch detector's test sounds as WAV files to listen to or to play into a browser
// by hand (`chromium --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=FILE`).
// The tests and the benchmark make the same sounds themselves; only the speech is a file
// (tests/e2e/fixtures/speech.ogg, made by tools/make-speech.sh).
// Usage: npx tsx tools/make-pitch-fixtures.ts [--out DIR]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { option } from '../bench/support/devPage.ts';
import { pitchFixtures, wav } from './sound/pitchFixtures.ts';

const out = option('out', 'test-results/pitch-fixtures');
mkdirSync(out, { recursive: true });
for (const fixture of await pitchFixtures()) {
  const file = join(out, `${fixture.name}.wav`);
  writeFileSync(file, wav(fixture.samples));
  const notes = fixture.notes.map((n) => `${n.note}@${n.fromSeconds.toFixed(2)}s`).join(' ');
  console.log(`${file}${notes ? `  notes ${notes}` : '  (no notes)'}`);
}
