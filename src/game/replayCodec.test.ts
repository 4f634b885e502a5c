// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Layout } from './flight.ts';
import { levelInfo } from './levels.ts';
import {
  MAX_LAYOUT_CHANGES,
  MAX_LEVEL_STEPS,
  RULES_VERSION,
  type GameReplay,
  type LevelReplay,
} from './replay.ts';
import { MAX_REPLAY_CHARS, decodeReplay, encodeReplay } from './replayCodec.ts';

const PHONE: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };

/**
 * Changes are spread last, so they override the defaults. With 7201 steps the last key change can
 * fall on step 7200, while a layout change may still come at step 7201.
 */
function level(n: number, changes: Partial<LevelReplay> = {}): LevelReplay {
  return { level: n, start: PHONE, layouts: [], keys: [], steps: 7201, ...changes };
}

/**
 * Order matters here: the refusal cases further down build their damaged texts from the second
 * entry.
 */
const FIXTURES: [string, GameReplay][] = [
  ['a level without keys', { rules: RULES_VERSION, levels: [level(1, { steps: 0 })] }],
  [
    'presses, slides and releases over three levels',
    {
      rules: RULES_VERSION,
      levels: [
        level(1, {
          keys: [
            { step: 0, row: 4 },
            { step: 1, row: 0 },
            { step: 300, row: null },
            { step: 7200, row: 3 },
          ],
        }),
        level(2, { keys: [{ step: 5, row: 2 }] }),
        level(3, { steps: 40, keys: [{ step: 39, row: 0 }] }),
      ],
    },
  ],
  [
    'layout changes, with fractions and values below zero',
    {
      rules: 7,
      levels: [
        level(1, {
          start: { width: 390, height: 844, playTop: 179.3125, playBottom: 598.5 },
          layouts: [
            { step: 0, layout: { width: 844, height: 390, playTop: -3.25, playBottom: 290 } },
            { step: 0, layout: PHONE },
            { step: 7201, layout: { width: 2000, height: 1200, playTop: 0, playBottom: 1000 } },
          ],
        }),
      ],
    },
  ],
  [
    'a game continued from level 12',
    {
      rules: RULES_VERSION,
      levels: [
        level(12, { keys: [{ step: 9, row: 7 }] }),
        level(13, { steps: 900, keys: [{ step: 0, row: 0 }] }),
      ],
    },
  ],
  ['the last level alone', { rules: RULES_VERSION, levels: [level(35, { steps: 12 })] }],
  [
    'the top rows of the last level',
    {
      rules: RULES_VERSION,
      levels: Array.from({ length: 35 }, (_, i) =>
        level(i + 1, {
          keys:
            i === 34
              ? [
                  { step: 10, row: 12 },
                  { step: 11, row: 11 },
                  { step: 12, row: 0 },
                ]
              : [],
        }),
      ),
    },
  ],
];

describe('replay encoding', () => {
  it.each(FIXTURES)('round-trips %s', (_name, replay) => {
    const text = encodeReplay(replay);
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeReplay(text)).toEqual({ ok: true, replay });
  });

  // Whole sixteenths of a pixel, since the encoder throws for a value off that grid: 6240 / 16
  // gives 390. The screens need not be plausible, because the codec checks only the grid and the
  // limit.
  const layout = fc
    .tuple(
      fc.integer({ min: 0, max: 2000 * 16 }),
      fc.integer({ min: 0, max: 3000 * 16 }),
      fc.integer({ min: -100 * 16, max: 500 * 16 }),
      fc.integer({ min: 0, max: 3000 * 16 }),
    )
    .map(([w, h, t, b]): Layout => ({
      width: w / 16,
      height: h / 16,
      playTop: t / 16,
      playBottom: b / 16,
    }));

  // Raw numbers are drawn first and fitted afterwards, because the legal steps depend on the drawn
  // step count and the legal rows on the level and the key held. At most 60 key steps are drawn,
  // so 60 rows give one to each.
  const levelRecord = (n: number) =>
    fc
      .record({
        start: layout,
        steps: fc.integer({ min: 0, max: MAX_LEVEL_STEPS }),
        layoutSteps: fc.array(fc.nat(), { maxLength: 4 }),
        layoutValues: fc.array(layout, { minLength: 4, maxLength: 4 }),
        keySteps: fc.uniqueArray(fc.nat(), { maxLength: 60 }),
        rows: fc.array(fc.nat(), { minLength: 60, maxLength: 60 }),
      })
      .map(({ start, steps, layoutSteps, layoutValues, keySteps, rows }): LevelReplay => {
        const count = levelInfo(n).notes.length;
        // The remainder by steps + 1 lets a change land on the step count itself: with 40 steps,
        // 81 becomes 40. Repeats may stay, since layout steps need only never fall.
        const layouts = layoutSteps
          .map((s) => s % (steps + 1))
          .sort((a, b) => a - b)
          .map((step, i) => ({ step, layout: layoutValues[i] as Layout }));
        let held: number | null = null;
        // Key steps are filtered, not wrapped, so they stay unique; a level of 0 steps gets no key
        // changes. Sorting has to come before the last map, which carries the held key from one
        // change to the next.
        const keys = keySteps
          .filter((s) => s < steps)
          .sort((a, b) => a - b)
          .map((step, i) => {
            // Each change differs from the key before it, as the driver records them.
            const choices = [null, ...Array.from({ length: count }, (_, r) => r)].filter(
              (r) => r !== held,
            );
            // With 5 rows and row 2 held, the choices are null, 0, 1, 3, 4, so a drawn 8 picks
            // index 3, which is row 3. With no key held, null is left out and the change must be a
            // press.
            held = choices[(rows[i] ?? 0) % choices.length] ?? null;
            return { step, row: held };
          });
        return { level: n, start, layouts, keys, steps };
      });

  // The number of levels is drawn first because the tuple's length depends on it. Levels are
  // numbered from 1 without gaps, as the encoder throws for a level out of place.
  const replays = fc
    .integer({ min: 1, max: 6 })
    .chain((count) =>
      fc.tuple(
        fc.nat({ max: 1000 }),
        fc.tuple(...Array.from({ length: count }, (_, i) => levelRecord(i + 1))),
      ),
    )
    .map(([rules, levels]): GameReplay => ({ rules, levels }));

  it('round-trips any record a flight can make', () => {
    fc.assert(
      fc.property(replays, (replay) => {
        expect(decodeReplay(encodeReplay(replay))).toEqual({ ok: true, replay });
      }),
      { numRuns: 300 },
    );
  });

  it('never throws and never accepts a damaged text as the same replay', () => {
    fc.assert(
      fc.property(replays, fc.nat(), fc.integer({ min: 0, max: 63 }), (replay, at, value) => {
        const text = encodeReplay(replay);
        const i = at % text.length;
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const damaged = text.slice(0, i) + alphabet[value] + text.slice(i + 1);
        const decoded = decodeReplay(damaged);
        // The drawn character may equal the one it replaces, hence the first condition. A damaged
        // text may still decode, but only to a different replay.
        if (damaged !== text && decoded.ok) expect(decoded.replay).not.toEqual(replay);
        // A shorter prefix runs out of bits, since the last character holds at least one bit of
        // the record. A whole extra character is refused by its presence, so the zero bits of A
        // fail just as Q does.
        for (const cut of [text.slice(0, i), text + 'A', text + 'Q']) {
          if (cut.length > 0) expect(decodeReplay(cut).ok).toBe(false);
        }
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        // Either answer will do; the point is that one is returned. Character codes of 128 and up
        // miss the decoder's lookup table and must count as outside the alphabet.
        expect(typeof decodeReplay(text).ok).toBe('boolean');
      }),
    );
  });

  it('reads the replays of older apps, which always began at level 1', () => {
    // Written by the format that named no first level.
    const older = 'SSwhAAYYIABpgQAIQIABKwcUHCdoFH4ZY';
    // Level 1 is supplied by the decoder here, not read from the text. The text has to be a
    // literal because encodeReplay writes only format 2.
    expect(decodeReplay(older)).toEqual({
      ok: true,
      replay: {
        rules: 1,
        levels: [
          level(1, {
            keys: [
              { step: 0, row: 4 },
              { step: 300, row: null },
            ],
          }),
          level(2, { steps: 40, keys: [{ step: 5, row: 2 }] }),
        ],
      },
    });
  });

  const valid = encodeReplay(FIXTURES[1]![1]);
  // Each message fragment pins down which check refused the text. Putting C first, for example,
  // makes the header begin with bits 000010: four zeros, the leading 1, then four more bits 0110
  // that run into the next character, so the format reads as 16 + 6 - 1 = 21. In the run of zero
  // bits, the reader gives up at the 31st zero.
  it.each([
    ['a number', 42, 'not a text'],
    ['nothing', '', 'empty'],
    ['an over-long text', 'A'.repeat(MAX_REPLAY_CHARS + 1), 'longer than'],
    ['a character outside the alphabet', `${valid.slice(0, 5)}=${valid.slice(6)}`, 'alphabet'],
    ['a cut-off text', valid.slice(0, -3), 'ends too early'],
    ['characters after the last level', `${valid}AAAA`, 'goes on after'],
    ['another format', encodeReplay({ rules: 1, levels: [level(1)] }).replace(/^./, 'C'), 'format'],
    ['a run of zero bits', 'A'.repeat(2000), 'too large'],
  ])('refuses %s', (_name, text, message) => {
    const decoded = decodeReplay(text);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.error).toContain(message);
  });

  // Each record breaks one rule of the encoder. A flight starts with no key held, so a first
  // change to null changes nothing, and 390.01 px is 6240.16 grid units, not a whole number.
  it.each([
    ['no levels', { rules: 1, levels: [] }],
    ['levels out of order', { rules: 1, levels: [level(2), level(4)] }],
    ['levels past the last one', { rules: 1, levels: [level(35), level(36)] }],
    ['a level before the first', { rules: 1, levels: [level(0)] }],
    ['too many steps', { rules: 1, levels: [level(1, { steps: MAX_LEVEL_STEPS + 1 })] }],
    [
      'a key change after the last step',
      { rules: 1, levels: [level(1, { keys: [{ step: 7201, row: 1 }] })] },
    ],
    [
      'two key changes in one step',
      {
        rules: 1,
        levels: [
          level(1, {
            keys: [
              { step: 3, row: 1 },
              { step: 3, row: 2 },
            ],
          }),
        ],
      },
    ],
    [
      'a change to the key already held',
      { rules: 1, levels: [level(1, { keys: [{ step: 3, row: null }] })] },
    ],
    ['a row the level lacks', { rules: 1, levels: [level(1, { keys: [{ step: 3, row: 5 }] })] }],
    [
      'a layout off the grid',
      { rules: 1, levels: [level(1, { start: { ...PHONE, width: 390.01 } })] },
    ],
    [
      'too many layout changes',
      {
        rules: 1,
        levels: [
          level(1, { layouts: Array(MAX_LAYOUT_CHANGES + 1).fill({ step: 0, layout: PHONE }) }),
        ],
      },
    ],
  ] as [string, GameReplay][])('will not encode %s', (_name, replay) => {
    // The call is wrapped in a function so that expect can catch the throw. A bad record gives a
    // RangeError, whereas a bad text gives an error result from decodeReplay.
    expect(() => encodeReplay(replay)).toThrow(RangeError);
  });
});
