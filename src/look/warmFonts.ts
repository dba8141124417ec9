// Gets the browser ready to draw the text of a page that is not shown yet. The first text drawn at a
// new font size, weight or style costs far more than the text itself: the browser sets that face up
// (on Linux with a round trip to its font service each time), and a page that brings twenty of them at
// once pays for all of them inside one layout. Measuring one word on a canvas in each of the page's
// fonts sets the same faces up ahead, a few per idle moment. The word is the element's own text: a
// character the page does not print could make the browser fetch a font file the page never needs.

import { inputPending } from './inputPending';
import { type IdleTime, whenIdle } from './whenIdle';

const sampleLength = 24;
const sliceMs = 8;

const onIdle = (task: (idle: IdleTime) => void) =>
  whenIdle(task, { timeoutMs: 1000, fallbackMs: 50, fallbackSliceMs: 8 });

/** The start of the text the element holds itself (not in its children), or '' when it holds none. */
function ownText(el: Element): string {
  let text = '';
  for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
  return text.trim().slice(0, sampleLength);
}

/** A font the page's text uses, with a piece of that text. */
export interface FontSample {
  font: string;
  text: string;
}

function sampleOf(el: Element): FontSample | null {
  const text = ownText(el);
  if (text === '') return null;
  const s = getComputedStyle(el);
  return { font: `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`, text };
}

function warm(ctx: CanvasRenderingContext2D, sample: FontSample): void {
  ctx.font = sample.font;
  ctx.measureText(sample.text);
}

/** Each font the text under `root` uses once, read at once (for a subtree that is there a moment only). */
export function fontSamples(root: Element): FontSample[] {
  const seen = new Set<string>();
  const samples: FontSample[] = [];
  for (const el of root.querySelectorAll('*')) {
    const sample = sampleOf(el);
    if (sample === null || seen.has(sample.font)) continue;
    seen.add(sample.font);
    samples.push(sample);
  }
  return samples;
}

/** Sets up the fonts of `samples` in idle moments, a few at a time. */
export function warmFontSamples(samples: readonly FontSample[]): void {
  const ctx = typeof document === 'undefined' ? null : document.createElement('canvas').getContext?.('2d');
  if (!ctx) return;
  let next = 0;
  const step = (deadline: IdleTime) => {
    const until = performance.now() + Math.min(sliceMs, deadline.timeRemaining() - 1);
    // A touch waiting in the queue goes before the next face (one may take a good part of a frame).
    while (next < samples.length && !inputPending()) {
      warm(ctx, samples[next++]);
      if (performance.now() >= until) break;
    }
    if (next < samples.length) onIdle(step);
  };
  if (samples.length > 0) onIdle(step);
}

/**
 * Sets up every font the text under `root()` uses, in idle moments, until done or `signal` is aborted.
 * The page may be out of sight (not laid out): its styles are computed all the same. Until `root()`
 * holds an element, it waits for the page to be there.
 */
export function warmFonts(root: () => Element | null, signal: AbortSignal): void {
  const ctx = typeof document === 'undefined' ? null : document.createElement('canvas').getContext?.('2d');
  if (!ctx) return;
  let elements: NodeListOf<Element> | null = null;
  let next = 0;
  const seen = new Set<string>();
  let cancel = () => {};
  signal.addEventListener('abort', () => cancel(), { once: true });
  const step = (deadline: IdleTime) => {
    if (signal.aborted) return;
    if (elements === null) {
      const el = root();
      if (el?.firstElementChild) elements = el.querySelectorAll('*');
    }
    // An idle moment may last 50 ms; a slice keeps well inside it, so that a tap is never kept waiting.
    const until = performance.now() + Math.min(sliceMs, deadline.timeRemaining() - 1);
    while (elements !== null && next < elements.length && performance.now() < until && !inputPending()) {
      const sample = sampleOf(elements[next++]);
      if (sample === null || seen.has(sample.font)) continue;
      seen.add(sample.font);
      warm(ctx, sample);
    }
    if (elements === null || next < elements.length) cancel = onIdle(step);
  };
  cancel = onIdle(step);
}
