import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiCall, registerPlayer } from './support/api.ts';

// Text straight on the sky gradient, which the accessibility audit skips: its colour against
// the real pixels behind it (the text itself hidden for the picture) reaches 4.5:1 everywhere.

async function worstContrast(page: Page, text: Locator): Promise<number> {
  const box = (await text.boundingBox())!;
  const color = await text.evaluate((el) => getComputedStyle(el).color);
  await text.evaluate((el) => {
    (el as HTMLElement).style.setProperty('color', 'transparent', 'important');
    (el as HTMLElement).style.setProperty('text-shadow', 'none', 'important');
  });
  const png = await page.screenshot({ clip: box, animations: 'disabled' });
  await text.evaluate((el) => {
    (el as HTMLElement).style.removeProperty('color');
    (el as HTMLElement).style.removeProperty('text-shadow');
  });
  return page.evaluate(
    async ({ data, color }) => {
      const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) =>
        0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
      const ink = lum(r!, g!, b!);
      let worst = Infinity;
      for (let i = 0; i < px.length; i += 4) {
        const back = lum(px[i]!, px[i + 1]!, px[i + 2]!);
        const ratio = (Math.max(ink, back) + 0.05) / (Math.min(ink, back) + 0.05);
        worst = Math.min(worst, ratio);
      }
      return worst;
    },
    { data: png.toString('base64'), color },
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the field messages of a refused registration are readable on the sky', async ({
      page,
    }) => {
      await page.goto('/dev/app.html?seed=none&screen=register&nav=reset');
      await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
      await page.getByLabel('Nickname').fill('ab');
      await page.getByLabel('Email').fill('not-an-address');
      await page.getByLabel('Password', { exact: true }).fill('longenough');
      await page.getByLabel('Confirm password').fill('different1');
      await page.getByRole('button', { name: 'Create account' }).click();
      const messages = page.locator('.ui-field__error, .register-error');
      await expect(messages).toHaveCount(3);
      for (const message of await messages.all()) {
        const ratio = await worstContrast(page, message);
        expect(ratio, `"${await message.textContent()}"`).toBeGreaterThanOrEqual(4.5);
      }
    });

    test('the greeting on the menu is readable on the sky', async ({ page }) => {
      const { token } = await registerPlayer();
      await apiCall('PATCH', '/me', { tutorial_done: true }, token);
      await page.goto(`/dev/app.html?token=${token}&screen=none`);
      await expect(page.getByTestId('welcome-line')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
      for (const text of [page.locator('.menu-greeting'), page.getByTestId('welcome-line')]) {
        expect(await worstContrast(page, text)).toBeGreaterThanOrEqual(4.5);
      }
    });
  });
}
