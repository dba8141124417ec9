// The shell's page switcher. All pages stay alive (scroll positions and state kept) once mounted: the
// first shown at once, the others one at a time when the browser is idle, or when first shown. A change of page
// runs 620 ms: the old page fades up and out, a LoadingMark flourishes, the new page rises into place;
// no touches reach the pages during a run, and a second change restarts the run from the page that was
// coming in. With animations turned off the switch is instant.
//
// The run is played by the browser's animation engine (keyframes from tabStackMotion), so its frames
// cost the main thread next to nothing; `previous` is cleared when the incoming page's animation ends.
//
// What the tap's frame costs: the bar, the stack's attributes, and the incoming page coming out of
// hiding (its restyle and paint; its layout was kept, see the idle warm-up). A page's `inert` flips only
// while the page is hidden, because the flip restyles every element of the page and a hidden page's
// restyle waits until it is shown, where it is done together with the restyle of coming out of hiding.
import {
  type Dispatch,
  type ReactNode,
  type RefObject,
  type SetStateAction,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import styles from './AnimatedTabStack.module.css';
import { afterNextPaint } from './afterNextPaint';
import { inputPending } from './inputPending';
import { LoadingMark } from './LoadingMark';
import { ShownScope } from './onScreen';
import { useReduceMotion } from './reduceMotion';
import {
  flourishFrom,
  flourishTo,
  incomingStart,
  outgoingEnd,
  tabFlourishSize,
  tabStackKeyframes,
  tabSwitchMs,
} from './tabStackMotion';
import { whenIdle as idleTask } from './whenIdle';

export interface TabStackPage {
  /** The tab's name: the page's accessible label. */
  label: string;
  node: ReactNode;
}

/** How far the run numbered `run` has come; a new run starts from nothing. */
interface RunPhase {
  run: number;
  /** The outgoing page has faded out (198 ms). */
  outgoingGone: boolean;
  /** The incoming page has started to rise (260 ms). */
  incomingRising: boolean;
  /** The frame that started the run is on screen: the incoming page may come out of hiding. */
  incomingShown: boolean;
}

const runStart = (run: number): RunPhase => ({
  run,
  outgoingGone: false,
  incomingRising: false,
  incomingShown: false,
});

interface StackState {
  current: number;
  previous: number | null;
  /** Counts page changes, so that a restarted run is told apart from the one it replaced. */
  run: number;
}

const idleMountTimeoutMs = 1500;
// The same for every run: worked out once.
const keyframes = tabStackKeyframes();

const whenIdle = (task: () => void) => idleTask(task, { timeoutMs: idleMountTimeoutMs });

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
  const flourish = useRef<HTMLDivElement>(null);

  let shown = state;
  if (index !== state.current) {
    shown = reduce
      ? { current: index, previous: null, run: state.run }
      : { current: index, previous: state.current, run: state.run + 1 };
    setState(shown);
  }
  if (!mounted.has(shown.current)) setMounted(new Set([...mounted, shown.current]));
  useIdleMounts(pages.length, mounted, setMounted);
  useWarmUp(mounted, sections);

  // Animations turned off during a run: it ends at once.
  useEffect(() => {
    if (reduce) setState((s) => (s.previous === null ? s : { ...s, previous: null }));
  }, [reduce]);

  const { current, previous } = shown;
  const at = useSwitchRun(shown, sections, flourish, setState);
  const running = previous !== null;
  return (
    <div
      className={styles.stack}
      data-testid="tab-stack"
      data-current={current}
      data-previous={previous ?? undefined}
    >
      {pages.map((page, i) => (
        <StackPage
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a fixed list, one per tab
          key={i}
          index={i}
          page={page}
          stack={shown}
          at={at}
          mounted={mounted.has(i)}
          sections={sections}
        />
      ))}
      {/* Always there, so that a tap does not make its canvas; it is transparent between runs and its
          clock runs only while it can be seen in one. */}
      <div ref={flourish} className={styles.flourish} data-running={running || undefined} aria-hidden="true">
        <FlourishClock run={running ? shown.run : null}>
          <LoadingMark size={tabFlourishSize} onDark={false} label={loadingLabel} />
        </FlourishClock>
      </div>
      {running && <div className={styles.shield} data-testid="tab-stack-shield" />}
    </div>
  );
}

/**
 * The flourish's mark is painted frame by frame: its clock runs while the flourish can be seen in the
 * run numbered `run` (from 74 to 484 ms), not in the tap's own frame, where it is still transparent.
 */
function FlourishClock({ run, children }: { run: number | null; children: ReactNode }) {
  const [seen, setSeen] = useState<number | null>(null);
  useEffect(() => {
    if (run === null) return;
    const timers = [
      setTimeout(() => setSeen(run), flourishFrom * tabSwitchMs),
      setTimeout(() => setSeen(null), flourishTo * tabSwitchMs),
    ];
    return () => {
      for (const t of timers) clearTimeout(t);
      setSeen(null);
    };
  }, [run]);
  return <ShownScope shown={run !== null && seen === run}>{children}</ShownScope>;
}

/** One page of the stack: shown, hidden or taking part in a run, its clocks still while out of sight. */
function StackPage({
  index: i,
  page,
  stack,
  at,
  mounted,
  sections,
}: {
  index: number;
  page: TabStackPage;
  stack: StackState;
  at: RunPhase;
  mounted: boolean;
  sections: RefObject<(HTMLElement | null)[]>;
}) {
  const { current, previous } = stack;
  const running = previous !== null;
  const incoming = running && i === current;
  const outgoing = running && i === previous;
  // Which of the two pages of a run can be seen: the old one until it has faded out (198 ms), the new
  // one from when it starts to rise (260 ms). The clocks inside a page that cannot be seen stay still.
  const visible = i === current ? !incoming || at.incomingShown : i === previous;
  const clocksRun = incoming ? at.incomingRising : outgoing ? !at.outgoingGone : i === current;
  // The outgoing page takes `inert` when the run has hidden it (the shield keeps touches off it
  // until then), so that its restyle waits for its next reveal and is done there with the
  // reveal's own; the incoming page drops it in that same restyle.
  const inert = i !== current && !outgoing;
  return (
    <section
      ref={(el) => {
        sections.current[i] = el;
      }}
      className={styles.page}
      role="tabpanel"
      aria-label={page.label}
      data-active={i === current || undefined}
      data-shown={visible || undefined}
      aria-hidden={i !== current || undefined}
      inert={inert || undefined}
      data-testid={`tab-page-${i}`}
    >
      {mounted && (
        <ShownScope shown={clocksRun} soon={incoming && at.incomingShown}>
          {page.node}
        </ShownScope>
      )}
    </section>
  );
}

/**
 * One hidden page per idle callback: each renders in a task of its own, where all of them in one
 * render made one long task just after the shell's first frame. As a transition, a page's render is
 * cut into slices between frames, and a tap on a tab is not kept waiting behind it.
 */
function useIdleMounts(
  count: number,
  mounted: ReadonlySet<number>,
  setMounted: Dispatch<SetStateAction<ReadonlySet<number>>>,
): void {
  const waiting = Array.from({ length: count }, (_, i) => i).find((i) => !mounted.has(i));
  useEffect(() => {
    if (waiting === undefined) return;
    return whenIdle(() => startTransition(() => setMounted((m) => new Set([...m, waiting]))));
  }, [waiting, setMounted]);
}

/**
 * A page mounted while hidden has never been styled or laid out: the first reveal would pay all of
 * it at once. One per idle moment, each is laid out once with its content on but still invisible,
 * then hidden again; a hidden page keeps its layout, so later reveals redo only what changed.
 */
function useWarmUp(mounted: ReadonlySet<number>, sections: RefObject<(HTMLElement | null)[]>): void {
  const warmed = useRef(new Set<number>());
  useEffect(() => {
    let cancel = () => {};
    const warmNext = () => {
      const next = [...mounted].find((i) => !warmed.current.has(i));
      if (next === undefined) return;
      const task = () => {
        // One page's layout is one piece that cannot be cut: a touch already waiting goes first.
        if (inputPending()) {
          cancel = whenIdle(task);
          return;
        }
        warmed.current.add(next);
        const el = sections.current[next];
        if (el && !el.hasAttribute('data-shown')) {
          el.setAttribute('data-warm', '');
          el.getBoundingClientRect();
          el.removeAttribute('data-warm');
        }
        warmNext();
      };
      cancel = whenIdle(task);
    };
    warmNext();
    return () => cancel();
  }, [mounted, sections]);
}

/**
 * Plays the run from `previous` to `current` (the browser's animations), and says how far it has
 * come; the stack's state drops `previous` once the incoming page's animation has ended.
 */
function useSwitchRun(
  { current, previous, run }: StackState,
  sections: RefObject<(HTMLElement | null)[]>,
  flourish: RefObject<HTMLDivElement | null>,
  setState: Dispatch<SetStateAction<StackState>>,
): RunPhase {
  const [phase, setPhase] = useState<RunPhase>(() => runStart(0));
  useLayoutEffect(() => {
    if (previous === null) return;
    const incoming = sections.current[current];
    const outgoing = sections.current[previous];
    const done = () => setState((s) => (s.run === run ? { ...s, previous: null } : s));
    if (!incoming || typeof incoming.animate !== 'function') {
      done();
      return;
    }
    const advance = (step: Partial<RunPhase>) =>
      setPhase((p) => ({ ...(p.run === run ? p : runStart(run)), ...step }));
    const timers = [
      setTimeout(() => advance({ outgoingGone: true }), outgoingEnd * tabSwitchMs),
      setTimeout(() => advance({ incomingRising: true }), incomingStart * tabSwitchMs),
    ];
    // The incoming page stays out of sight (opacity 0) until 260 ms: it comes out of hiding, with its
    // restyle and paint, in the task after the tap's frame, which then shows only the bar's answer and
    // the run's start.
    const reveal = afterNextPaint(() => advance({ incomingShown: true }));
    const timing: KeyframeAnimationOptions = { duration: tabSwitchMs, fill: 'both', id: 'tab-switch' };
    const runs = [incoming.animate(keyframes.incoming, timing)];
    if (outgoing) runs.push(outgoing.animate(keyframes.outgoing, timing));
    if (flourish.current) runs.push(flourish.current.animate(keyframes.flourish, timing));
    runs[0].finished.then(done, () => {});
    return () => {
      reveal();
      for (const t of timers) clearTimeout(t);
      for (const a of runs) a.cancel();
    };
  }, [current, previous, run, sections, flourish, setState]);
  return phase.run === run ? phase : runStart(run);
}
