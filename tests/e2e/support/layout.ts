import type { Locator } from '@playwright/test';

// What a player sees of a layout: whether a control is in view, how a text broke into lines,
// where its letters are.

/** The element's box lies inside the viewport, and it is the topmost thing at its centre. */
export async function inView(element: Locator): Promise<{ inside: boolean; uncovered: boolean }> {
  return element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
      uncovered: !!top && el.contains(top),
    };
  });
}

/** The words of the element's text (split at spaces), line by line as the browser laid them. */
export async function wordLines(element: Locator): Promise<string[][]> {
  return element.evaluate((el) => {
    const lines: { top: number; words: string[] }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        // A word that goes on in the next text node (a sign drawn as a picture) stays one word.
        const line = lines.find((l) => Math.abs(l.top - rect.top) < rect.height / 2);
        if (line) line.words.push(match[0]);
        else lines.push({ top: rect.top, words: [match[0]] });
      }
    }
    return lines.sort((a, b) => a.top - b.top).map((l) => l.words);
  });
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of the element's letters: one per line of each of its texts. */
export async function textBoxes(element: Locator): Promise<Box[]> {
  return element.evaluate((el) => {
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects())
        boxes.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    }
    return boxes;
  });
}

/** The overlap of two boxes, or null when they do not meet. */
export function overlap(a: Box, b: Box): Box | null {
  const box = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  return box.left < box.right && box.top < box.bottom ? box : null;
}
