import { expect, test, type Page } from '@playwright/test';
import type {} from '../../dev/flight.ts';
import { newPlayer, saveGame } from './support/api.ts';
import { launch } from './support/app.ts';

// Sharps and flats in the game's own look: the bundled fonts have no ♯ or ♭, so a sign left to
// the browser comes from some other font, thin beside the heavy letter. On the DOM side no
// note name may use any font but the bundled ones; on the canvas the sign's strokes must be as
// heavy as the letter's.

// The browser names a font by its full name ("Fredoka Light SemiBold"); emoji have their own.
const BUNDLED = /^(Fredoka|Nunito|Noto Color Emoji)\b/;

/** The font families the browser used for the text inside each element matching `selector`. */
async function fontsOf(page: Page, selector: string): Promise<{ text: string; fonts: string[] }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const found: { text: string; fonts: string[] }[] = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
    found.push({ text: outerHTML.replace(/<[^>]+>/g, ''), fonts: fonts.map((f) => f.familyName) });
  }
  await cdp.detach();
  return found;
}

async function expectBundledFonts(page: Page, selector: string, least: number): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const found = await fontsOf(page, selector);
  expect(found.length, selector).toBeGreaterThanOrEqual(least);
  for (const { text, fonts } of found) {
    expect(
      fonts.filter((f) => !BUNDLED.test(f)),
      `fonts of "${text}"`,
    ).toEqual([]);
  }
}

test('note names on the keys, the HUD and the intro card use only the bundled fonts', async ({
  page,
}) => {
  await page.goto('/dev/flight.html?level=28&paused=1&seed=7');
  await page.waitForFunction(() => window.flight?.ready);
  await expectBundledFonts(page, '.keypad .key .name', 13);

  await page.goto('/dev/app.html?card=hud');
  await expect(page.getByTestId('target-box')).toBeVisible();
  await expectBundledFonts(
    page,
    '[data-testid=target-box] .note, [data-testid=target-box] .alt',
    2,
  );

  await page.goto('/dev/app.html?card=intro-newkey');
  await expect(page.getByTestId('intro-card')).toBeVisible();
  await expectBundledFonts(page, '[data-testid=intro-card] .gc-chip--news, .facts small', 2);
});

test('note names on the key map, the badges and the Continue chooser use only the bundled fonts', async ({
  page,
}) => {
  // A player who got as far as the last group: the chooser lists every group with a new key.
  const player = await newPlayer();
  await saveGame(player.token, { firstLevel: 28, levels: 1 });
  await launch(page, `token=${encodeURIComponent(player.token)}&screen=achievements`);
  await expect(page.getByTestId('key-map').locator('[data-note="61"]')).toBeVisible();
  // The five black keys, every badge's title (those of the new keys hold a sign) and the words.
  await expectBundledFonts(page, '[data-testid=key-map] .black .name', 5);
  await expectBundledFonts(page, '[data-testid=badge] .title', 8);
  await page.getByTestId('key-map').locator('[data-note="61"]').tap();
  await expectBundledFonts(page, '[data-testid=key-words]', 1);

  await page.getByTestId('tab-menu').tap();
  await page.getByTestId('continue').tap();
  await expect(page.getByTestId('continue-choice').last()).toBeVisible();
  await expectBundledFonts(page, '[data-testid=continue-choice] .label', 4);
});

test('on the note ladder a sharp and a flat are as heavy as the letter beside them', async ({
  page,
}) => {
  await page.goto('/dev/flight.html?level=28&paused=1&seed=7');
  await page.waitForFunction(() => window.flight?.ready && window.flight.frameCount > 3);
  await page.evaluate(() => document.fonts.ready);
  // The worker loads the display font itself; its ladder has letters once it has.
  await expect
    .poll(() => page.evaluate(async () => (await window.flight!.field()!.inspect()).textReady))
    .toBe(true);
  const tiles = await page.evaluate(async () => {
    const f = window.flight!;
    const sim = f.sim!;
    // The field draws in its worker: its pixels come from there.
    const field = f.field()!;
    const { ratio } = await field.inspect();
    const target = sim.target?.row;
    const rows = sim.info.notes
      .map((note, row) => ({ note, row }))
      .filter(({ note, row }) => [61, 63].includes(note) && row !== target);
    const blocks = await Promise.all(
      rows.map(({ row }) => {
        // The tile's inside, in device pixels: 32 px wide from x = 4, as tall as the row allows.
        const o = Math.min(sim.rowH - 4, 26);
        const x0 = Math.round(6 * ratio);
        const x1 = Math.round(34 * ratio);
        const y0 = Math.round((sim.rowCenter(row) - o / 2 + 2) * ratio);
        const y1 = Math.round((sim.rowCenter(row) + o / 2 - 2) * ratio);
        return field.pixels(x0, y0, x1 - x0, y1 - y0);
      }),
    );
    return rows.map(({ note }, k) => {
      const data = blocks[k]!;
      // Ink is the tile's brown text colour (#7a5a00) against its pale yellow (#fff1a8).
      const ink: boolean[][] = [];
      for (let y = 0; y < data.height; y++) {
        const line: boolean[] = [];
        for (let x = 0; x < data.width; x++) {
          const i = (y * data.width + x) * 4;
          line.push(data.data[i + 2]! < 90);
        }
        ink.push(line);
      }
      return { note, width: data.width, ink };
    });
  });
  expect(tiles.map((t) => t.note)).toEqual([61, 63]);
  for (const { note, width, ink } of tiles) {
    // The letter and the sign are the two runs of inked columns.
    const used = Array.from({ length: width }, (_, x) => ink.some((line) => line[x]));
    const groups: [number, number][] = [];
    used.forEach((on, x) => {
      if (on && (x === 0 || !used[x - 1])) groups.push([x, x]);
      if (on) groups.at(-1)![1] = x;
    });
    expect(groups.length, `ink groups of note ${note}`).toBe(2);
    // The thickness of a group's strokes: at every ink pixel the shorter of the horizontal and
    // the vertical ink run through it (across the stroke it lies in), the median over them all.
    const thickness = ([from, to]: [number, number]): number => {
      const inside = (x: number, y: number) => x >= from && x <= to && ink[y]?.[x] === true;
      const across: number[] = [];
      for (let y = 0; y < ink.length; y++) {
        for (let x = from; x <= to; x++) {
          if (!inside(x, y)) continue;
          let h = 1;
          for (let d = 1; inside(x - d, y); d++) h++;
          for (let d = 1; inside(x + d, y); d++) h++;
          let v = 1;
          for (let d = 1; inside(x, y - d); d++) v++;
          for (let d = 1; inside(x, y + d); d++) v++;
          across.push(Math.min(h, v));
        }
      }
      across.sort((a, b) => a - b);
      return across[Math.floor(across.length / 2)]!;
    };
    const letter = thickness(groups[0]!);
    const sign = thickness(groups[1]!);
    expect(sign / letter, `note ${note}: sign ${sign} px, letter ${letter} px`).toBeGreaterThan(
      0.7,
    );
  }
});
