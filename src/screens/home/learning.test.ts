// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { NoteSummary } from '../../contract/wire.ts';
import type { AchievementRow } from './achievements.ts';
import { badgeShelf, keyColour, keyMap, niceTop, scoreChart, UNSEEN_COLOUR } from './learning.ts';

/**
 * `passed` is set equal to `asked`, so the sentences expected below say that every pipe was
 * passed.
 */
const summary = (note: number, asked: number, perfect: number, ms: number | null, games = 3) =>
  ({ note, games, asked, passed: asked, perfect, median_reaction_ms: ms }) satisfies NoteSummary;

/** WCAG contrast of navy ink (#1d2b4f) on an hsl() colour. */
function contrastWithInk(hsl: string): number {
  // Takes the three numbers out of the text in order: `hsl(60, 70%, 68%)` gives 60, 70 and 68.
  const [h, s, l] = (hsl.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number];
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  // The standard HSL to RGB formula, where offsets 0, 8 and 4 give red, green and blue. For hue 0
  // at 70% and 68%, `a` is 0.224, so red is 0.68 + 0.224 = 0.904 and green 0.68 - 0.224 = 0.456.
  const channel = (n: number) => {
    const k = (n + h / 30) % 12;
    return l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  // Relative luminance: each channel is made linear first, then weighted, with green counting
  // most.
  const lum = (rgb: number[]) =>
    rgb
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  const bg = lum([channel(0), channel(8), channel(4)]);
  const ink = lum([0x1d / 255, 0x2b / 255, 0x4f / 255]);
  // The lighter colour goes on top, so the ratio is at least 1 whichever of the two it is.
  return (Math.max(bg, ink) + 0.05) / (Math.min(bg, ink) + 0.05);
}

describe('the key map', () => {
  it.each([
    [0, 'hsl(0, 70%, 68%)'],
    [0.5, 'hsl(60, 70%, 68%)'],
    [1, 'hsl(120, 70%, 68%)'],
    [null, UNSEEN_COLOUR],
  ])('colours a perfect share of %s as %s', (share, colour) => {
    expect(keyColour(share)).toBe(colour);
  });

  it('keeps the navy names readable on every colour', () => {
    // Steps through the hues about 6 degrees apart, since a middle hue could fail where red and
    // green pass. 4.5 is the WCAG AA minimum for normal text.
    for (let share = 0; share <= 1; share += 0.05) {
      expect(contrastWithInk(keyColour(share))).toBeGreaterThanOrEqual(4.5);
    }
    // Checked apart from the loop, as no share from 0 to 1 yields this colour.
    expect(contrastWithInk(UNSEEN_COLOUR)).toBeGreaterThanOrEqual(4.5);
  });

  it('shows all 13 keys, grey where a key never came up, its figures in words', () => {
    // Three situations in one map: a key with figures, a key asked once without a reaction time,
    // and high C with a summary but nothing asked. The other ten keys have no summary at all.
    const tiles = keyMap([
      summary(60, 20, 15, 420, 6),
      summary(63, 1, 0, null, 1),
      summary(72, 0, 0, null),
    ]);
    expect(tiles.map((t) => t.name)).toEqual([
      'C',
      'C♯',
      'D',
      'E♭',
      'E',
      'F',
      'F♯',
      'G',
      'G♯',
      'A',
      'B♭',
      'B',
      'C',
    ]);
    // C D E F G A B and the high C.
    expect(tiles.filter((t) => t.white)).toHaveLength(8);
    // The tiles run up from note 60, so positions 0, 2 and 3 are C, D and E♭.
    const [c, , d, eFlat] = tiles;
    expect(c).toMatchObject({ share: 0.75, reaction: '0.42s', colour: keyColour(0.75) });
    expect(c?.words).toBe(
      'C: 15 of 20 pipes perfect (75%), 20 passed; its key went down after 0.42 s (median). Over your last 6 games with it.',
    );
    // One pipe and one game take the singular wording, and a null median is told in words instead
    // of as a time.
    expect(eFlat?.words).toBe(
      'E♭: 0 of 1 pipe perfect (0%), 1 passed; its key never went down in time. Over your last game with it.',
    );
    expect(d).toMatchObject({ share: null, reaction: '', colour: UNSEEN_COLOUR });
    // A summary with `asked` 0 reads like a missing one, which also avoids dividing by zero. The
    // sentence uses the longer label, so the two Cs can be told apart.
    expect(tiles[12]?.words).toBe('C (high) has not come up in a checked game yet.');
  });
});

describe('the score chart', () => {
  // The chart reads just `score` and `startLevel`; the other fields are there to satisfy the type.
  const row = (score: number, startLevel = 1): AchievementRow => ({
    key: String(score),
    score,
    level: 3,
    startLevel,
    ended: '',
    pending: false,
  });

  it.each([
    [0, 100],
    [1, 1],
    [1_234, 1_500],
    [5_000, 5_000],
    [10_200, 12_000],
    [50_001, 60_000],
    [143_950, 150_000],
  ])('heads a scale for %s at %s', (n, top) => {
    // For 1,234 the power is 1,000: 1.2 times that is too low, so 1.5 gives 1,500. A score of
    // exactly 5,000 is its own top, and 0 takes a fixed 100 because it has no logarithm.
    expect(niceTop(n)).toBe(top);
  });

  it('draws the newest games at the right, the best and the continued ones marked', () => {
    // Newest first, as the list holds them.
    const chart = scoreChart([row(900, 12), row(1500), row(300)]);
    expect(chart.top).toBe(1500);
    expect(chart.points.map((p) => p.score)).toEqual([300, 1500, 900]);
    expect(chart.points.map((p) => [p.best, p.continued])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ]);
    const [first, , last] = chart.points;
    // Three points spread over the 308 units between the margins lie at x 6, 160 and 314.
    expect(first!.x).toBeLessThan(last!.x);
    // y grows downwards: the best score meets the top of the scale at y 10, while 300 of 1,500
    // lies at 91.6.
    expect(chart.points[1]!.y).toBeLessThan(first!.y);
    expect(chart.summary).toBe(
      'Scores of your last 3 games, oldest first: highest 1,500, latest 900.',
    );
  });

  it('keeps to the last 30 games', () => {
    // Scores run from 40 (newest) down to 1. The cut must come before the reversal, leaving 11 to
    // 40; the other way round, the oldest 30 would stay.
    const rows = Array.from({ length: 40 }, (_, i) => row(40 - i));
    expect(scoreChart(rows).points.map((p) => p.score)).toEqual(
      Array.from({ length: 30 }, (_, i) => 11 + i),
    );
    expect(scoreChart([]).summary).toBe('No scores yet.');
  });
});

describe('in the note names chosen', () => {
  it('names the keys and the badges of new keys', () => {
    expect(
      keyMap([], 'solfege')
        .map((t) => t.name)
        .slice(0, 3),
    ).toEqual(['Do', 'Do♯', 'Re']);
    // With null for the answer the shelf still holds every badge, none of them earned. German
    // naming calls the note B "H", while C keeps its name.
    const shelf = badgeShelf(null, 'german');
    expect(shelf.find((b) => b.id === 'group_3')?.title).toBe('New key: H');
    expect(shelf.find((b) => b.id === 'group_4')?.title).toBe('New key: high C');
  });
});

describe('the badge shelf', () => {
  it('lists every badge, the earned ones with their time, unknown ones left out', () => {
    const shelf = badgeShelf({
      badges: [
        { id: 'perfect_level', earned_at: '2026-03-01T12:00:00.000Z' },
        { id: 'from_a_newer_app', earned_at: '2026-03-01T12:00:00.000Z' },
      ],
      furthest_level: 3,
    });
    expect(shelf.map((b) => b.id)).not.toContain('from_a_newer_app');
    // The shelf is built from the catalogue and looks up earned times by id, so an id the
    // catalogue lacks gets no tile.
    expect(shelf.filter((b) => b.earnedAt !== null)).toEqual([
      expect.objectContaining({ id: 'perfect_level', title: 'Perfect level' }),
    ]);
    // An unearned badge keeps its title and instructions; only its time is null.
    expect(shelf.find((b) => b.id === 'group_4')).toMatchObject({
      title: 'New key: high C',
      how: 'Clear levels 12 to 15 in one game.',
      earnedAt: null,
    });
    expect(shelf.find((b) => b.id === 'group_1')?.how).toBe(
      'Clear levels 1 to 3 in one game: C D E F G.',
    );
  });
});
