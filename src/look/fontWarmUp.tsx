// The navigator's font warm-up: the fonts of a page waiting out of sight, and of a sheet's content
// rehearsed once, are set up in idle moments, so that the layout that first shows them does not set up
// each face at once (see warmFonts.ts for why a face costs so much the first time).

import {
  Activity,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import styles from './fontRehearsal.module.css';
import { fontSamples, warmFontSamples, warmFonts } from './warmFonts';
import { whenIdle } from './whenIdle';

/**
 * While the page with this key waits out of sight (`key` undefined: none does), the fonts its text uses
 * are set up in idle moments. `element` finds the page's box.
 */
export function useWarmFontsOutOfSight(
  key: number | undefined,
  element: (key: number) => HTMLElement | null,
): void {
  const find = useRef(element);
  find.current = element;
  useEffect(() => {
    if (key === undefined) return;
    const stop = new AbortController();
    warmFonts(() => find.current(key), stop.signal);
    return () => stop.abort();
  }, [key]);
}

interface Rehearsal {
  id: number;
  render: () => ReactNode;
}

let rehearsals: readonly Rehearsal[] = [];
let nextRehearsal = 0;
const listeners = new Set<() => void>();

function setRehearsals(next: readonly Rehearsal[]): void {
  rehearsals = next;
  for (const l of [...listeners]) l();
}

/**
 * Renders a sheet's content once, out of sight, when the browser is idle, to set up the fonts its texts
 * use: the first text drawn at a new font size, weight or style costs the browser a face set-up, and the
 * first open of a sheet would otherwise pay for all of its faces inside the tap's own task. The content
 * goes in a hidden Activity (none of its effects mount) and out again in the very task that put it in;
 * the faces are then set up a few per idle moment.
 */
export function rehearseSheet(render: () => ReactNode): void {
  setRehearsals([...rehearsals, { id: nextRehearsal++, render }]);
}

const dropRehearsal = () => setRehearsals(rehearsals.slice(1));

const onIdle = (task: () => void) => whenIdle(task, { timeoutMs: 3000 });

/** The rehearsals asked for, one after the other; `ready` once the first page has come in. */
export function SheetRehearsals({ ready }: { ready: boolean }) {
  const subscribe = useCallback((l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  }, []);
  const read = () => rehearsals;
  const rehearsal = useSyncExternalStore(subscribe, read, read)[0];
  return rehearsal ? <SheetRehearsal key={rehearsal.id} render={rehearsal.render} ready={ready} /> : null;
}

function SheetRehearsal({ render, ready }: { render: () => ReactNode; ready: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  // Once the first page has come in (the splash and its reveal are over) and the browser is idle; the
  // hidden content is then rendered at the lowest priority.
  useEffect(() => {
    if (ready) return onIdle(() => startTransition(() => setShown(true)));
  }, [ready]);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof MutationObserver === 'undefined') return;
    // Called as the commit that brought the content ends, in its task: no later task ever sees it. The
    // fonts are read then; setting each up may take a good part of a frame, so that waits for idle moments.
    const observer = new MutationObserver(() => {
      observer.disconnect();
      const samples = fontSamples(el);
      flushSync(dropRehearsal);
      warmFontSamples(samples);
    });
    observer.observe(el, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  // Content that renders nothing leaves nothing to wait for.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(dropRehearsal, 10_000);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <div ref={box} className={styles.rehearsal} aria-hidden="true">
      {shown && <Activity mode="hidden">{render()}</Activity>}
    </div>
  );
}
