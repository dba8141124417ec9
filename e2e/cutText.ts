// Texts that do not fit where they are shown: a page wider than the phone, and text that reaches past a
// box that clips it (an ellipsis, hidden overflow, a clamp to some lines). Each piece of text is measured
// as laid out, so a line the app scales down to fit counts as fitting, and a list that scrolls is not a
// cut. Hidden tabs and anything inert are left out: they are not on screen. `allowed` names the few
// places, and `operatorTexts` the texts, where the operator's own words (offer notes, say) may be cut
// by design.
import type { Page } from 'playwright-core';

export function cutTexts(
  page: Page,
  allowed: readonly string[] = [],
  operatorTexts: readonly string[] = [],
): Promise<string[]> {
  return page.evaluate(
    ([allowedSelectors, theirs]) => {
      const out = new Set<string>();
      const root = document.documentElement;
      if (root.scrollWidth > innerWidth + 1) out.add(`the page is ${root.scrollWidth} wide`);
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        if (text === '' || !parent || parent.closest('[inert], [aria-hidden="true"]')) continue;
        if (allowedSelectors.some((s) => parent.closest(s)) || theirs.includes(text)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        for (let el: HTMLElement | null = parent; el && el !== document.body; el = el.parentElement) {
          const cs = getComputedStyle(el);
          if (['auto', 'scroll'].includes(cs.overflowX) || ['auto', 'scroll'].includes(cs.overflowY)) break;
          const clamp = (cs as CSSStyleDeclaration & { webkitLineClamp?: string }).webkitLineClamp;
          const clipsX = cs.textOverflow === 'ellipsis' || ['hidden', 'clip'].includes(cs.overflowX);
          const clipsY =
            (clamp !== undefined && !['none', ''].includes(clamp)) ||
            ['hidden', 'clip'].includes(cs.overflowY);
          if (!clipsX && !clipsY) continue;
          const box = el.getBoundingClientRect();
          if (clipsX && (rect.right > box.right + 1 || rect.left < box.left - 1))
            out.add(`cut across: ${text}`);
          else if (clipsY && (rect.bottom > box.bottom + 1 || rect.top < box.top - 1))
            out.add(`cut below: ${text}`);
        }
      }
      return [...out];
    },
    [allowed, operatorTexts] as const,
  );
}
