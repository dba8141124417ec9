// The shell's page switcher. All pages stay alive (scroll positions and state kept) once mounted: the
// first shown at once, the others one at a time when the browser is idle, or when first shown. A change of page
// runs 620 ms: the old page fades up and out, a LoadingMark flourishes, the new page rises into place;
// no touches reach the pages during a run, and a second change restarts the run from the page that was
// coming in. With animations turned off the switch is instant.
//
// The run is played by the browser's animation engine (keyframes from tabStackMotion), so its frames
// cost the main thread next to nothing; `previous` is cleared when the incoming page's animation ends.
import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import styles from './AnimatedTabStack.module.css';
import { LoadingMark } from './LoadingMark';
import { ShownScope } from './onScreen';
import { useReduceMotion } from './reduceMotion';
import {
  incomingStart,
  outgoingEnd,
  tabFlourishSize,
  tabStackKeyframes,
  tabSwitchMs,
} from './tabStackMotion';

export interface TabStackPage {
  /** The tab's name: the page's accessible label. */
  label: string;
  node: ReactNode;
}

interface StackState {
  current: number;
  previous: number | null;
  /** Counts page changes, so that a restarted run is told apart from the one it replaced. */
  run: number;
}

const idleMountTimeoutMs = 1500;

/** Runs `task` when the browser is idle (within the timeout), or after a short timer where it has no idle callbacks. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: idleMountTimeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}

/** `loadingLabel` names the flourish's mark for assistive technology, in the customer's language. */
export function AnimatedTabStack({
  index,
  pages,
  loadingLabel,
}: {
  index: number;
  pages: readonly TabStackPage[];
  loadingLabel: string;
}) {
  const reduce = useReduceMotion();
  const [state, setState] = useState<StackState>({ current: index, previous: null, run: 0 });
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([index]));
  const sections = useRef<(HTMLElement | null)[]>([]);
  // Which of the two pages of a run can be seen: the old one until it has faded out (198 ms), the new
  // one from when it starts to rise (260 ms). The clocks inside a page that cannot be seen stay still.
  const [seen, setSeen] = useState({ outgoing: true, incoming: true });
  const flourish = useRef<HTMLDivElement>(null);

  let shown = state;
  if (index !== state.current) {
    shown = reduce
      ? { current: index, previous: null, run: state.run }
      : { current: index, previous: state.current, run: state.run + 1 };
    setState(shown);
  }
  if (!mounted.has(shown.current)) setMounted(new Set([...mounted, shown.current]));

  // One hidden page per idle callback: each renders in a task of its own, where all of them in one
  // render made one long task just after the shell's first frame. As a transition, a page's render is
  // cut into slices between frames, and a tap on a tab is not kept waiting behind it.
  const count = pages.length;
  const waiting = Array.from({ length: count }, (_, i) => i).find((i) => !mounted.has(i));
  useEffect(() => {
    if (waiting === undefined) return;
    return whenIdle(() => startTransition(() => setMounted((m) => new Set([...m, waiting]))));
  }, [waiting]);

  // Animations turned off during a run: it ends at once.
  useEffect(() => {
    if (reduce) setState((s) => (s.previous === null ? s : { ...s, previous: null }));
  }, [reduce]);

  const { current, previous, run } = shown;
  useLayoutEffect(() => {
    if (previous === null) return;
    const incoming = sections.current[current];
    const outgoing = sections.current[previous];
    const done = () => setState((s) => (s.run === run ? { ...s, previous: null } : s));
    if (!incoming || typeof incoming.animate !== 'function') {
      done();
      return;
    }
    setSeen({ outgoing: true, incoming: false });
    const timers = [
      setTimeout(() => setSeen((s) => ({ ...s, outgoing: false })), outgoingEnd * tabSwitchMs),
      setTimeout(() => setSeen((s) => ({ ...s, incoming: true })), incomingStart * tabSwitchMs),
    ];
    const frames = tabStackKeyframes();
    const timing: KeyframeAnimationOptions = { duration: tabSwitchMs, fill: 'both', id: 'tab-switch' };
    const runs = [incoming.animate(frames.incoming, timing)];
    if (outgoing) runs.push(outgoing.animate(frames.outgoing, timing));
    if (flourish.current) runs.push(flourish.current.animate(frames.flourish, timing));
    runs[0].finished.then(done, () => {});
    return () => {
      for (const t of timers) clearTimeout(t);
      for (const a of runs) a.cancel();
      setSeen({ outgoing: true, incoming: true });
    };
  }, [current, previous, run]);

  const running = previous !== null;
  return (
    <div
      className={styles.stack}
      data-testid="tab-stack"
      data-current={current}
      data-previous={previous ?? undefined}
    >
      {pages.map((page, i) => {
        const visible = i === current || i === previous;
        const clocksRun =
          i === current ? previous === null || seen.incoming : i === previous && seen.outgoing;
        return (
          <section
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a fixed list, one per tab
            key={i}
            ref={(el) => {
              sections.current[i] = el;
            }}
            className={styles.page}
            role="tabpanel"
            aria-label={page.label}
            data-active={i === current || undefined}
            data-shown={visible || undefined}
            aria-hidden={i !== current || undefined}
            inert={i !== current || undefined}
            data-testid={`tab-page-${i}`}
          >
            {mounted.has(i) && <ShownScope shown={clocksRun}>{page.node}</ShownScope>}
          </section>
        );
      })}
      {running && (
        <div ref={flourish} className={styles.flourish} aria-hidden="true">
          <LoadingMark size={tabFlourishSize} onDark={false} label={loadingLabel} />
        </div>
      )}
      {running && <div className={styles.shield} data-testid="tab-stack-shield" />}
    </div>
  );
}
