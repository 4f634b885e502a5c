import { expect, test, type Page } from '@playwright/test';
import { apiCall, registerPlayer } from './support/api.ts';
import { Touches } from './support/touch.ts';

// The game screen's layout on a phone: the pad under the intro and paused cards, the HUD above
// the rows, and a phone turned sideways.

async function openGame(page: Page, query = ''): Promise<void> {
  const { token } = await registerPlayer();
  await apiCall('PATCH', '/me', { tutorial_done: true }, token);
  await page.goto(`/dev/app.html?token=${encodeURIComponent(token)}&screen=game${query}`);
  // The game shows under the maker's splash first: touches go to the pad once it has gone.
  await expect(page.getByRole('button', { name: "I'm ready!" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
}

/** Holds a finger on a key of the pad and answers whether the key shows it held. */
async function keyTakesTouch(page: Page, index: number): Promise<boolean> {
  const key = page.locator(`.keypad [data-key="${index}"]`);
  const box = (await key.boundingBox())!;
  const touches = await Touches.on(page);
  await touches.down(1, box.x + box.width / 2, box.y + box.height * 0.8);
  let pressed = false;
  try {
    await expect(key).toHaveClass(/pressed/, { timeout: 2000 });
    pressed = true;
  } catch {
    pressed = false;
  }
  await touches.up(1);
  return pressed;
}

/**
 * Where the row band starts: the top of the ladder's shaded strip at the left edge, read from
 * the screen (the field draws in its worker, so its canvas cannot be read from the page).
 */
async function bandTop(page: Page): Promise<number> {
  const { height } = page.viewportSize()!;
  const png = await page.screenshot({ clip: { x: 2, y: 0, width: 1, height } });
  return page.evaluate(
    async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const column = ctx.getImageData(0, 0, 1, canvas.height).data;
      const ratio = canvas.height / innerHeight;
      // The sky is bright; the strip over it is a good deal darker in the red channel. (The
      // HUD's progress bar along the top edge is no sky.)
      for (let y = 1; y < canvas.height; y++) {
        const skyAbove = column[(y - 1) * 4 + 2]! >= 240;
        if (skyAbove && column[y * 4]! < column[(y - 1) * 4]! - 20) return y / ratio;
      }
      return NaN;
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('the keys sound under the intro and paused cards, whose buttons stay in reach', async ({
      page,
    }) => {
      await openGame(page);
      expect(await keyTakesTouch(page, 4)).toBe(true);
      await page.getByRole('button', { name: "I'm ready!" }).tap();
      await page.getByRole('button', { name: 'Pause' }).tap();
      const paused = page.getByTestId('paused-card');
      await expect(paused).toBeVisible();
      expect(await keyTakesTouch(page, 0)).toBe(true);
      // The card's lowest control sits above the pad.
      const quit = (await paused.getByRole('button', { name: /Quit game/ }).boundingBox())!;
      const pad = (await page.locator('.keypad').boundingBox())!;
      expect(quit.y + quit.height).toBeLessThanOrEqual(pad.y);
    });

    test('the intro card of a level with every key, begun at its group, shows whole above the pad', async ({
      page,
    }) => {
      // The longest names (fixed do) and the "Back to menu" a game begun at a later group has.
      const params = encodeURIComponent(JSON.stringify({ startLevel: 28 }));
      await openGame(page, `&names=solfege&params=${params}`);
      const card = page.getByTestId('intro-card');
      await expect(card).toContainText('LEVEL 28');
      const pad = (await page.locator('.keypad').boundingBox())!;
      for (const name of ['🔊 Hear the notes', "I'm ready!", 'Back to menu']) {
        const box = (await card.getByRole('button', { name }).boundingBox())!;
        expect(box.y, name).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, name).toBeLessThanOrEqual(pad.y);
      }
      const overlay = page.getByTestId('intro-overlay');
      expect(await overlay.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(
        0,
      );
    });

    test('the NEXT pill ends above the row band', async ({ page }) => {
      await openGame(page);
      await page.getByRole('button', { name: "I'm ready!" }).tap();
      const next = page.getByTestId('next-line');
      await expect(next).toBeVisible({ timeout: 10_000 });
      const pill = (await next.boundingBox())!;
      const top = await bandTop(page);
      expect(pill.y + pill.height).toBeLessThanOrEqual(top);
    });

    test('turned sideways the game pauses under a card; upright again it shows the paused card', async ({
      page,
    }) => {
      await openGame(page);
      await page.getByRole('button', { name: "I'm ready!" }).tap();
      await expect(page.getByTestId('countdown')).toBeVisible();
      await page.setViewportSize({ width: size.height, height: size.width });
      await expect(page.getByTestId('sideways-card')).toContainText('Turn your phone upright');
      // The keyboard's pause key (P) and main-button key leave the game paused under the card.
      for (const key of ['p', 'Enter']) await page.keyboard.press(key);
      await expect(page.getByTestId('sideways-card')).toBeVisible();
      await page.setViewportSize(size);
      await expect(page.getByTestId('sideways-card')).toHaveCount(0);
      await expect(page.getByTestId('paused-card')).toBeVisible();
    });
  });
}

test.describe('a desktop window wider than tall', () => {
  test.use({ viewport: { width: 900, height: 420 }, isMobile: false, hasTouch: false });

  test('keeps its column and plays on', async ({ page }) => {
    await openGame(page);
    await expect(page.getByTestId('sideways-card')).toHaveCount(0);
    await page.getByRole('button', { name: "I'm ready!" }).click();
    await expect(page.getByTestId('countdown')).toBeVisible();
    await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 5_000 });
    await expect(page.getByTestId('paused-card')).toHaveCount(0);
  });
});
