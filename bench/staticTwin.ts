// The static twin of a page: its markup and stylesheets as they stood at one moment, with no script but
// one that answers a click with the least a tap can show (an outline on what was touched). A tap on it
// is what a tap costs the browser on that layout with nothing else to do: hit-testing, the events, one
// frame. The benchmarks measure each tap of the app beside the same tap on its twin, in the same run.
import type { BrowserContext, Page } from 'playwright-core';

/** The page as it stands: stylesheets, the root element's and the body's attributes, the body's markup. */
export interface Snapshot {
  head: string;
  htmlAttrs: [string, string][];
  bodyAttrs: [string, string][];
  body: string;
}

export async function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const attrs = (el: Element) => [...el.attributes].map((a) => [a.name, a.value] as [string, string]);
    const body = document.body.cloneNode(true) as HTMLElement;
    for (const s of body.querySelectorAll('script')) s.remove();
    return {
      head: [...document.head.querySelectorAll('link[rel=stylesheet], style, meta[name=viewport]')]
        .map((e) => e.outerHTML)
        .join('\n'),
      htmlAttrs: attrs(document.documentElement),
      bodyAttrs: attrs(document.body),
      body: body.innerHTML,
    };
  });
}

const attrText = (attrs: [string, string][]) =>
  attrs.map(([k, v]) => ` ${k}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`).join('');

/** The static twin of one tap: the page as it stood before it, answering the click with an outline. */
function staticPage(before: Snapshot): string {
  return `<!doctype html><html${attrText(before.htmlAttrs)}><head><meta charset="utf-8">${before.head}
<script>
addEventListener('click', (e) => {
  const touched = e.target.closest('button, [role=tab], a') ?? e.target;
  touched.style.outline = '2px solid #1565c0';
}, { once: true });
</script></head><body${attrText(before.bodyAttrs)}>${before.body}</body></html>`;
}

/** A new page of `context` showing the twin of `before` (at `url`/__static, so that it is same-origin), its fonts loaded. */
export async function openStaticTwin(context: BrowserContext, url: string, before: Snapshot): Promise<Page> {
  const twin = await context.newPage();
  await twin.route(`${url}/__static`, (route) =>
    route.fulfill({ contentType: 'text/html', body: staticPage(before) }),
  );
  await twin.goto(`${url}/__static`);
  await twin.evaluate(() => document.fonts.ready.then(() => undefined));
  return twin;
}
