// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { levelInfo } from './levels.ts';
import { midiToHz } from './notes.ts';
import { PitchTracker, type PitchFrame } from './pitchTracker.ts';

/**
 * Feeds made-up frames of sound to the pitch tracker and checks when notes go down and up. Most
 * cases describe the sound as stretches, which `run` turns into frames on one running clock,
 * collecting only the changes the tracker reports. The expected times therefore follow from the
 * limits in `PITCH_RULES`, counted from the first frame that meets a condition. The later tests
 * call the tracker directly, where ignored time, the tuner reading or a change of level matters.
 */
const FIRST = levelInfo(1).notes; // C D E F G
const HIGH = levelInfo(12).notes; // … B and high C
/**
 * Stretch lengths are multiples of this; otherwise a stretch would run past its end and shift all
 * that follow.
 */
const STEP_MS = 5;

/**
 * A stretch of frames every 5 ms: a note (with cents, or gliding to `glideTo` cents) or a raw
 * frequency, a clarity, and a loudness that may fade (dB per 5 ms) or wobble (± cents a frame).
 */
interface Stretch {
  /**
   * The end is exclusive: 35 ms gives frames at 0 to 30, which span only 30 ms.
   */
  ms: number;
  note?: number;
  cents?: number;
  glideTo?: number;
  wobble?: number;
  /**
   * Wins over the note and its cents, glide and wobble. A 0 counts as given, which is how
   * `silence` works.
   */
  hz?: number;
  clarity?: number;
  fadeDb?: number;
}
const silence = (ms: number): Stretch => ({ ms, hz: 0, clarity: 0 });

/** Feeds the stretches one after another; answers each change as [time ms, note or null]. */
function run(
  stretches: Stretch[],
  notes: readonly number[] = FIRST,
  tracker = new PitchTracker(notes),
) {
  const changes: [number, number | null][] = [];
  // Runs on across the stretches, so expected times count from the start of the first one.
  let t = 0;
  for (const s of stretches) {
    const start = t;
    for (const end = t + s.ms; t < end; t += STEP_MS) {
      const k = (t - start) / STEP_MS;
      const from = s.cents ?? 0;
      // From -80 to -20 cents over 60 ms the pitch climbs 5 cents a frame and ends at -25, as the
      // end itself belongs to the next stretch.
      let cents = s.glideTo === undefined ? from : from + ((s.glideTo - from) * (t - start)) / s.ms;
      // Even frames lie below and odd ones above, so a wobble of 8 spreads 16 cents, more than the
      // 12 a first note may have.
      if (s.wobble) cents += k % 2 ? s.wobble : -s.wobble;
      const hz = s.hz ?? midiToHz((s.note ?? 60) + cents / 100);
      // Decibels to amplitude: at 2 dB a frame the sound is 10 dB down after five frames, past the
      // 9 dB limit, so no more than 20 ms ever count as steady.
      const level = 0.3 * 10 ** (-((s.fadeDb ?? 0) * k) / 20);
      const frame: PitchFrame = { timeMs: t, frequency: hz, clarity: s.clarity ?? 0.97, level };
      const change = tracker.frame(frame);
      if (change) changes.push([t, change.note]);
    }
  }
  return changes;
}

describe('pitch to note', () => {
  // A change falls on the frame that completes the needed time. After the glide, the steady frames
  // begin at 60, more than 30 ms into the voiced sound, so 80 ms are needed and the note goes down
  // at 140. In the glide through the notes, the loss timer starts at 100 on C♯ and has reached
  // only 55 ms when E begins at 160; while E is pending nothing is released, and it takes over at
  // 200.
  it.each<[string, Stretch[], [number, number | null][], (readonly number[])?]>([
    ['a steady C goes down after 40 ms', [{ ms: 200, note: 60 }], [[40, 60]]],
    ['35 ms of a note is too short', [{ ms: 35, note: 62 }, silence(200)], []],
    ['40 cents sharp still counts', [{ ms: 100, note: 64, cents: 40 }], [[40, 64]]],
    ['45 cents flat does not', [{ ms: 100, note: 64, cents: -45 }], []],
    ['a clarity below the threshold does not', [{ ms: 100, note: 64, clarity: 0.9 }], []],
    ['a pitch that will not settle does not', [{ ms: 300, note: 64, wobble: 8 }], []],
    [
      'a pitch reached by a voiced glide needs 80 ms, as talk glides into its vowels',
      [{ ms: 60, note: 64, cents: -80, glideTo: -20 }, { ms: 75, note: 64 }, silence(100)],
      [],
    ],
    [
      '…and goes down once it stays that long',
      [
        { ms: 60, note: 64, cents: -80, glideTo: -20 },
        { ms: 200, note: 64 },
      ],
      [[140, 64]],
    ],
    ["a tone dying away fast is the game's chime, no note", [{ ms: 100, note: 67, fadeDb: 2 }], []],
    ['a slowly fading piano note is one', [{ ms: 100, note: 67, fadeDb: 0.3 }], [[40, 67]]],
    ['a note the level lacks is ignored', [{ ms: 100, note: 69 }], []],
    ['a pitch below the range is no note', [{ ms: 100, note: 31 }], []],
    ['C3 plays middle C', [{ ms: 100, note: 48 }], [[40, 60]]],
    ['C5 plays high C where the level has it', [{ ms: 100, note: 72 }], [[40, 72]], HIGH],
    ['a whistled G6 plays G', [{ ms: 100, note: 91 }], [[40, 67]]],
    [
      'the note goes up 100 ms after the sound stops',
      [{ ms: 100, note: 60 }, silence(300)],
      [
        [40, 60],
        [200, null],
      ],
    ],
    [
      'a short dropout does not let go',
      [{ ms: 100, note: 60 }, silence(90), { ms: 100, note: 60 }, silence(150)],
      [
        [40, 60],
        [390, null],
      ],
    ],
    [
      'falling below the clarity needed to hold lets go',
      [
        { ms: 100, note: 65 },
        { ms: 150, note: 65, clarity: 0.7 },
      ],
      [
        [40, 65],
        [200, null],
      ],
    ],
    [
      'a wavering voice up to 60 cents holds its note',
      [
        { ms: 100, note: 62 },
        { ms: 50, note: 62, cents: 55 },
        { ms: 50, note: 62, cents: -55 },
        { ms: 50, note: 62, cents: 55 },
        { ms: 50, note: 62, clarity: 0.82 },
      ],
      [[40, 62]],
    ],
    [
      'from a held note, a new one with vibrato takes over within its 40 cents',
      [
        { ms: 100, note: 64 },
        { ms: 60, note: 65, wobble: 30 },
      ],
      [
        [40, 64],
        [140, 65],
      ],
    ],
    [
      'sliding to the next note moves there once it is steady',
      [
        { ms: 100, note: 64 },
        { ms: 100, note: 65 },
      ],
      [
        [40, 64],
        [140, 65],
      ],
    ],
    [
      'a glide through the notes moves only where it dwells',
      [
        { ms: 100, note: 60 },
        { ms: 20, note: 61 },
        { ms: 20, note: 62 },
        { ms: 20, note: 63 },
        { ms: 100, note: 64 },
      ],
      [
        [40, 60],
        [200, 64],
      ],
    ],
    [
      'the same pitch class an octave up stays the same note',
      [
        { ms: 100, note: 67 },
        { ms: 100, note: 79 },
      ],
      [[40, 67]],
    ],
    [
      'middle C to high C is a change where the level has both',
      [
        { ms: 100, note: 60 },
        { ms: 100, note: 72 },
      ],
      [
        [40, 60],
        [140, 72],
      ],
      HIGH,
    ],
  ])('%s', (_, stretches, expected, notes) => {
    // Rows without a note list pass undefined, which makes `run` fall back to `FIRST`.
    expect(run(stretches, notes)).toEqual(expected);
  });

  it('reads what it hears for a tuner, in any octave', () => {
    const tracker = new PitchTracker(FIRST);
    // A is not among C to G, so the tuner still shows the note but no level note. The next frame,
    // E an octave up, reads as the level's 64.
    tracker.frame({ timeMs: 0, frequency: midiToHz(81 + 0.23), clarity: 0.95 });
    expect(tracker.heard).toEqual({ note: 81, cents: 23, levelNote: null });
    tracker.frame({ timeMs: 5, frequency: midiToHz(76 - 0.1), clarity: 0.95 });
    expect(tracker.heard).toEqual({ note: 76, cents: -10, levelNote: 64 });
    tracker.frame({ timeMs: 10, frequency: 300, clarity: 0.2 });
    expect(tracker.heard).toBeNull();
  });

  it('ignores the moments the game itself sounds, keeping a held note', () => {
    const tracker = new PitchTracker(FIRST);
    expect(run([{ ms: 100, note: 60 }], FIRST, tracker)).toEqual([[40, 60]]);
    // The end is exclusive: the frame at 400 counts again.
    tracker.ignore(100, 400);
    // a chime on E, then silence, all inside the ignored time
    const times: [number, number | null][] = [];
    // Without the ignored time, 150 ms of E would take over from C, and the silence after it would
    // last long enough to let go.
    for (let t = 100; t < 400; t += STEP_MS) {
      const hz = t < 250 ? midiToHz(64) : 0;
      const change = tracker.frame({ timeMs: t, frequency: hz, clarity: hz ? 0.99 : 0 });
      if (change) times.push([t, change.note]);
    }
    expect(times).toEqual([]);
    expect(tracker.note).toBe(60);
    // after the ignored time a held note is lost as usual
    for (let t = 400; t <= 500; t += STEP_MS) {
      // The loss timer starts afresh at 400, so the release comes at 500, which is why this loop
      // includes its last time.
      const change = tracker.frame({ timeMs: t, frequency: 0, clarity: 0 });
      if (change) times.push([t, change.note]);
    }
    expect(times).toEqual([[500, null]]);
  });

  it.each<[string, number, [number, number | null][]]>([
    // Sung with a full vibrato: its onset was under the game's sound, so it is taken on its own
    // bounds once it has stayed on the note 80 ms.
    ['a sung note begun under the game’s own sound', 64, [[380, 64]]],
    ['a note the level lacks still does not', 66, []],
  ])('%s goes down once that sound ends', (_, note, expected) => {
    const tracker = new PitchTracker(FIRST);
    tracker.ignore(100, 300);
    const changes: [number, number | null][] = [];
    for (let t = 0; t < 600; t += STEP_MS) {
      // The tone starts at 150, inside the ignored time, and is still sounding at 300. Its frames
      // count from there, and 80 ms later it goes down at 380.
      const hz =
        t < 150 ? 0 : midiToHz(note + (25 * Math.sin((2 * Math.PI * 5.5 * t) / 1000)) / 100);
      // The level stays constant so that the fading rule plays no part.
      const change = tracker.frame({
        timeMs: t,
        frequency: hz,
        clarity: hz ? 0.97 : 0,
        level: 0.3,
      });
      if (change) changes.push([t, change.note]);
    }
    expect(changes).toEqual(expected);
  });

  it('lets go of a held note the next level does not use, and of everything on reset', () => {
    const tracker = new PitchTracker(HIGH);
    run([{ ms: 100, note: 71 }], HIGH, tracker);
    // An equal list in which B is still present keeps the note held; `FIRST` has no B, so the next
    // call releases it.
    expect(tracker.setNotes(levelInfo(12).notes)).toBeNull();
    expect(tracker.setNotes(FIRST)).toEqual({ note: null });
    // The clock starts again at 0 on the same tracker; `setNotes` has cleared the pending frames,
    // so no old times mix in.
    run([{ ms: 100, note: 62 }], FIRST, tracker);
    expect(tracker.note).toBe(62);
    expect(tracker.reset()).toEqual({ note: null });
    // Nothing is held any more, so a second reset has no change to report.
    expect(tracker.reset()).toBeNull();
  });
});
