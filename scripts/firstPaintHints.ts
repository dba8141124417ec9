// A Vite plugin for the first frame. index.html paints the splash by itself, and its entry script only
// imports the app's chunk, so the HTML holds no stylesheet and no script that a paint must wait for.
// This adds, at build time, hints that fetch the app's chunk, the chunks it imports and its stylesheet
// at once (instead of after the entry has run), all at low priority so that none of them competes with
// the page itself: a preload of a stylesheet does not apply it, and so does not hold up a paint.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

// No font is hinted here: a font fetched beside the page holds its first frame back on a slow link; the
// first script asks for them once that frame is painted (src/look/fontsAfterFirstPaint.ts).
export function firstPaintHints(): Plugin {
  let base = '/';
  return {
    name: 'first-paint-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk as ChunkLike | undefined;
        if (!bundle || !entry) return html;
        const chunk = (name: string) => {
          const c = bundle[name];
          return c?.type === 'chunk' ? (c as unknown as ChunkLike) : null;
        };
        // The entry's one dynamic import is the app's start; what it imports statically comes with it.
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (name: string) => {
          const c = chunk(name);
          if (!c || c === entry || scripts.includes(c.fileName)) return;
          scripts.push(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
          for (const next of c.imports) visit(next);
        };
        for (const name of entry.dynamicImports) visit(name);
        const hints = [
          ...scripts.map(
            (f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${base}${f}">`,
          ),
          ...styles.map(
            (f) => `<link rel="preload" as="style" crossorigin fetchpriority="low" href="${base}${f}">`,
          ),
        ];
        const entryTag = `src="${base}${entry.fileName}"`;
        if (!html.includes(entryTag)) throw new Error(`first-paint-hints: no entry script ${entryTag}`);
        const blocking = html.match(/<link rel="stylesheet"[^>]*>/);
        if (blocking)
          throw new Error(`first-paint-hints: this stylesheet holds up the first paint: ${blocking[0]}`);
        return html.replace(
          new RegExp(`<script type="module" crossorigin ${entryTag}></script>`),
          (tag) => `${tag.replace('<script ', '<script fetchpriority="low" ')}\n    ${hints.join('\n    ')}`,
        );
      },
    },
  };
}
