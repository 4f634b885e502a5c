import { expect, test } from '@playwright/test';
import { levelNoteFor } from '../../src/game/inputMap.ts';
import { levelInfo } from '../../src/game/levels.ts';
import { pitchFixtures, type Fixture } from '../../tools/sound/pitchFixtures.ts';
import {
  fixtureSeconds,
  launchWithMicrophone,
  listenToFixture,
  writeFixture,
} from './support/fakeCapture.ts';

// Chromium's fake capture device plays each sound as the microphone; the page runs the real
// adapter, worklet, detector and input seam under the service's own CSP.

const NOTES = levelInfo(28).notes; // all thirteen
const fixtures: Fixture[] = await pitchFixtures();

test.describe.configure({ mode: 'parallel' });

for (const fixture of fixtures) {
  const steers = fixture.notes.length > 0;
  test(`${fixture.name}: ${steers ? 'heard as its notes' : 'steers nothing'}`, async ({
    baseURL,
  }) => {
    test.setTimeout((fixtureSeconds(fixture) + 30) * 1000);
    const browser = await launchWithMicrophone(writeFixture(fixture));
    try {
      const heard = await listenToFixture(browser, `${baseURL}/dev/pitch.html`, fixture, NOTES);
      expect(heard.error).toBe('');
      expect(heard.mode).toBe('worklet');
      // The sound did reach the detector.
      expect(heard.onsets.length).toBeGreaterThan(0);
      const steering = heard.changes.map((c) => c.note);
      if (!steers) {
        expect(steering).toEqual([]);
        return;
      }
      const expected = fixture.notes.map((n) => levelNoteFor(n.note, NOTES));
      // Each note goes down once and, where a pause follows it, comes up again: no flicker.
      expect(steering.filter((n) => n !== null)).toEqual(expected);
      expect(steering.at(-1)).toBeNull();
    } finally {
      await browser.close();
    }
  });
}
