// When the first screen is on the page: drawn under the splash, with the splash's picture and the
// fonts loaded. Large downloads that the first screen does not need (the piano samples) wait for
// it, so they do not share a slow link with what the player sees first.
import { SPLASH_ID } from './splash.ts';

/** Gives up waiting after this long, so nothing waits for ever on a page that never settles. */
export const FIRST_SCREEN_WAIT_MS = 10_000;

function screenDrawn(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    const drawn = (): void => {
      // Two frames: the screen's first frame has been painted once the second one starts.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    if (doc.querySelector('[data-shell-screen]')) return drawn();
    const watcher = new MutationObserver(() => {
      if (!doc.querySelector('[data-shell-screen]')) return;
      watcher.disconnect();
      drawn();
    });
    watcher.observe(doc.body, { childList: true, subtree: true });
  });
}

function pictureLoaded(doc: Document): Promise<void> {
  const img = doc.getElementById(SPLASH_ID)?.querySelector('img');
  if (!img || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

function fontsLoaded(doc: Document): Promise<void> {
  return doc.fonts ? doc.fonts.ready.then(() => undefined) : Promise.resolve();
}

/** Resolves once the first screen is drawn, the splash's picture and the fonts loaded. */
export function firstScreenShown(doc: Document = document): Promise<void> {
  const all = Promise.all([screenDrawn(doc), pictureLoaded(doc), fontsLoaded(doc)]);
  const limit = new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
  return Promise.race([all, limit]).then(() => undefined);
}

/** Resolves at the player's first touch, click or key anywhere in the page (seen before any control). */
export function firstInput(target: EventTarget = window): Promise<void> {
  const types = ['pointerdown', 'keydown'];
  return new Promise((resolve) => {
    const heard = (): void => {
      for (const type of types) target.removeEventListener(type, heard, true);
      resolve();
    };
    for (const type of types)
      target.addEventListener(type, heard, { capture: true, passive: true });
  });
}

/**
 * The app's stylesheets come as `media="print"` links (so the first paint does not wait for
 * them; the splash is styled inline): each applies once loaded. The screens under the splash
 * are covered until then.
 */
export function applyAppStyles(doc: Document = document): void {
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')) {
    const apply = (): void => {
      link.media = 'all';
    };
    if (link.sheet) apply();
    else link.addEventListener('load', apply, { once: true });
  }
}
