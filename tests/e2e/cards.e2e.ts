import { expect, test } from '@playwright/test';
import { DESKTOP, PHONE, SMALL_PHONE } from './support/devices.ts';
import { inView, wordLines } from './support/layout.ts';

// The result card as a player sees it on a small phone, the design phone and a desktop window:
// the whole card in view without scrolling, its figures in one row, no word left alone on a line.

const SIZES = [
  ['360 × 640', SMALL_PHONE],
  ['390 × 844', PHONE],
  ['1280 × 800', DESKTOP],
] as const;

// The game-over card with both chips is the tallest; the completed one has the longest line.
const CARDS = ['result-over', 'result-badge', 'result-completed'] as const;

/** Lines a text should not have: a word alone, or one that starts with a dash. */
const stranded = (lines: string[][]): string[][] =>
  lines.filter((l) => l.length === 1 || l[0] === '–');

for (const [tag, device] of SIZES) {
  test.describe(`at ${tag}`, () => {
    test.use(device);

    for (const card of CARDS) {
      test(`the ${card} card fits, its figures line up and no word is left alone`, async ({
        page,
      }) => {
        await page.goto(`/dev/app.html?card=${card}`);
        const result = page.getByTestId('result-card');
        await expect(result).toBeVisible();
        await page.evaluate(() => document.fonts.ready);

        for (const name of ['↻ Play again', '🏠 Home']) {
          const button = result.getByRole('button', { name });
          expect(await inView(button), name).toEqual({ inside: true, uncovered: true });
        }
        const overlay = result.locator('xpath=..');
        expect(
          await overlay.evaluate((el) => el.scrollHeight - el.clientHeight),
          'the card needs no scrolling',
        ).toBeLessThanOrEqual(0);

        // Each figure over its label, the three figures on one line and the labels on the next.
        const tops = (selector: string) =>
          result
            .locator(selector)
            .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
        const figures = await tops('.triple dd');
        const labels = await tops('.triple dt');
        expect(figures).toHaveLength(3);
        expect(new Set(figures).size, `figure tops ${figures}`).toBe(1);
        expect(new Set(labels).size, `label tops ${labels}`).toBe(1);
        expect(labels[0]!).toBeGreaterThan(figures[0]!);

        for (const text of [
          result.getByTestId('best-line'),
          result.getByTestId('saving-line'),
          result.locator('.gc-line'),
        ]) {
          const lines = await wordLines(text);
          expect(stranded(lines), JSON.stringify(lines)).toEqual([]);
        }
      });
    }
  });
}
