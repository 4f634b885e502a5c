import type { Locator, Page } from '@playwright/test';

/**
 * The lowest contrast between a text's colour and the real pixels behind it: the text (with all
 * it holds, SVG signs included) is made transparent for a picture of its box, and every pixel of
 * that picture is compared with the text's own colour (`fill` for SVG text).
 */
export async function worstContrast(page: Page, text: Locator): Promise<number> {
  const box = (await text.boundingBox())!;
  const color = await text.evaluate((el) => {
    const style = getComputedStyle(el);
    return el instanceof SVGElement ? style.fill : style.color;
  });
  const hide = (hidden: boolean) =>
    text.evaluate((el, hidden) => {
      for (const node of [el, ...el.querySelectorAll('*')] as (HTMLElement | SVGElement)[]) {
        for (const property of ['color', 'fill', 'text-shadow']) {
          if (hidden)
            node.style.setProperty(
              property,
              property === 'text-shadow' ? 'none' : 'transparent',
              'important',
            );
          else node.style.removeProperty(property);
        }
      }
    }, hidden);
  await hide(true);
  const png = await page.screenshot({ clip: box, animations: 'disabled' });
  await hide(false);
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
