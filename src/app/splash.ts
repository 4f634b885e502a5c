// The splash that the page draws from its first paint (the markup and styles of splash.html are
// put into the page at build time).

export const SPLASH_ID = 'splash';

/**
 * When the splash's first frame was drawn, on the page's clock (ms): the start of its first
 * animation, else the page's first contentful paint, else now.
 */
export function splashStartMs(el: Element): number {
  const starts = (el.getAnimations?.({ subtree: true }) ?? [])
    .map((a) => (typeof a.startTime === 'number' ? a.startTime : NaN))
    .filter((t) => Number.isFinite(t));
  if (starts.length > 0) return Math.min(...starts);
  const paint = performance.getEntriesByName?.('first-contentful-paint')[0];
  return paint ? paint.startTime : performance.now();
}
