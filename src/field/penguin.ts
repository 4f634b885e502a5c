// The game's character as vector shapes on a 120 × 120 canvas, and raster copies for the play field.
import { MOODS, penguinShapes, type Mood, type Shape } from './penguinShapes.ts';

export { MOODS, penguinShapes, type Mood, type Shape } from './penguinShapes.ts';

function shapeSvg(shape: Shape): string {
  const attrs = Object.entries(shape.attrs)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
  if (!shape.children) return `<${shape.tag}${attrs}/>`;
  return `<${shape.tag}${attrs}>${shape.children.map(shapeSvg).join('')}</${shape.tag}>`;
}

/** The picture's shapes for a mood as SVG elements for the 120 × 120 canvas. */
export function penguinSvg(mood: Mood = 'normal'): string {
  return penguinShapes(mood).map(shapeSvg).join('');
}

/** A complete SVG document of the picture, `pixels` × `pixels` in size. */
export function penguinDocument(mood: Mood = 'normal', pixels = 256): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="${pixels}" height="${pixels}">` +
    `${penguinSvg(mood)}</svg>`
  );
}

const images = new Map<Mood, HTMLImageElement>();

/** A 256 × 256 raster of the picture, made once per mood; draw it only once it has loaded. */
export function penguinImage(mood: Mood = 'normal'): HTMLImageElement {
  let image = images.get(mood);
  if (!image) {
    image = new Image(256, 256);
    image.decoding = 'async';
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(penguinDocument(mood))}`;
    images.set(mood, image);
  }
  return image;
}

/** Whether an image can be drawn: loaded and not broken. */
export function imageReady(image: HTMLImageElement): boolean {
  return image.complete && image.naturalWidth > 0;
}

const bitmaps = new Map<Mood, CanvasImageSource>();

/**
 * The mood's image copied once into a 256 × 256 bitmap, or null until the image has loaded.
 * Drawing an SVG-backed image rasterizes the vector picture again on every call; a bitmap does not.
 */
export function penguinBitmap(mood: Mood): CanvasImageSource | null {
  const ready = bitmaps.get(mood);
  if (ready) return ready;
  const image = penguinImage(mood);
  if (!imageReady(image)) return null;
  let bitmap: CanvasImageSource = image;
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.drawImage(image, 0, 0, 256, 256);
    bitmap = canvas;
  }
  bitmaps.set(mood, bitmap);
  return bitmap;
}

function settled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      image.removeEventListener('load', done);
      image.removeEventListener('error', done);
      resolve();
    };
    image.addEventListener('load', done);
    image.addEventListener('error', done);
  });
}

/** Makes the three moods' images; completes once each has loaded or failed, and never fails. */
export async function preloadPenguins(): Promise<void> {
  try {
    await Promise.all(MOODS.map((mood) => settled(penguinImage(mood))));
  } catch {
    // a platform without images: the field simply draws no penguin
  }
}

/**
 * The three moods' bitmaps as transferable images, for a worker that draws the field: it cannot
 * rasterize SVG itself. Moods whose image failed are left out.
 */
export async function penguinImageBitmaps(): Promise<[Mood, ImageBitmap][]> {
  await preloadPenguins();
  const out: [Mood, ImageBitmap][] = [];
  for (const mood of MOODS) {
    const source = penguinBitmap(mood);
    if (!source) continue;
    try {
      out.push([mood, await createImageBitmap(source as ImageBitmapSource)]);
    } catch {
      // this mood is drawn without its picture, as before it loads
    }
  }
  return out;
}
