// Where a piece of text ended up on screen, for the checks that a line breaks only where it should.
import type { Locator } from 'playwright-core';

export interface TextPlacement {
  /** How many lines the characters run over. */
  lines: number;
  /** How far the characters reach past the element's right edge (0 or less: not clipped on the right). */
  overhang: number;
}

/**
 * The placement of the first occurrence of `text` in the element's text, whichever text nodes and spans
 * its characters sit in. Throws when the element does not hold the text.
 */
export function placeText(element: Locator, text: string): Promise<TextPlacement> {
  return element.evaluate((el, wanted) => {
    const all = el.textContent ?? '';
    const start = all.indexOf(wanted);
    if (start < 0) throw new Error(`"${wanted}" is not in "${all}"`);
    const end = start + wanted.length;
    const range = document.createRange();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let offset = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const length = node.textContent?.length ?? 0;
      if (start >= offset && start < offset + length) range.setStart(node, start - offset);
      if (end > offset && end <= offset + length) range.setEnd(node, end - offset);
      offset += length;
    }
    // Rects of glyphs on one line share their vertical middle; spaces that wrap away have no width.
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    const lines = new Set(rects.map((r) => Math.round((r.top + r.bottom) / 2)));
    const right = Math.max(...rects.map((r) => r.right));
    return { lines: lines.size, overhang: right - el.getBoundingClientRect().right };
  }, text);
}
