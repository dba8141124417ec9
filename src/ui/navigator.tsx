/**
 * The navigator: a stack of full-page routes (each with its transition), modal bottom sheets (our own,
 * bottomSheet.tsx) and dialogs (Base UI Dialog), all tied to browser history: the phone's Back button closes the
 * top dialog, sheet or route, and closing from code steps history back as well. The page under a route
 * stays mounted (scroll positions and state survive). Every page gets its own snack-bar host; a sheet or
 * dialog uses the host of the screen it was opened from.
 *
 * Usage (inside any screen below <NavigatorProvider>, which AppRoot sets up):
 *
 *   const nav = useNavigator();
 *
 *   // A full-page route. `closed` resolves with the value given to close() (undefined on Back).
 *   const route = nav.pushRoute(() => <PaymentProgressScreen purchaseId={id} />, { transition: 'revealBrand' });
 *   const result = await route.closed;
 *
 *   // A modal bottom sheet in the two-region layout: scrolling body, footer pinned above the keyboard.
 *   const sheet = nav.openSheet<boolean>(({ close }) => (
 *     <SheetLayout title="Buy bundle" footer={<button className="btn-filled" onClick={() => close(true)}>Pay</button>}>
 *       …body…
 *     </SheetLayout>
 *   ));
 *   sheet.close();                       // from outside; Back, a drag down or a tap outside also close it
 *
 *   // A dialog.
 *   nav.openDialog(({ close }) => <DialogLayout title="…" actions={<button onClick={() => close()}>OK</button>}>…</DialogLayout>);
 *
 *   nav.popRoute(result?)                // closes the top route (and anything above it)
 *   const step = nav.holdBack();         // a history step with nothing shown: Back takes it first;
 *   step.closed.then(…); step.close();   // closed resolves on Back or close()
 *   nav.replaceRoot(() => <HomeShell />, { transition: 'reveal' })   // no history entry, no way back
 *   const next = nav.prepareRoot(() => <HomeShell />, { transition: 'reveal' });  // rendered out of sight,
 *   next.show();                                                                  // then put in place
 *
 *   // Inside a route, sheet or dialog: useOverlay() gives { close(result?), kind, isClosing, signal }, or
 *   // null on the root. isClosing turns true (and the content re-renders) the moment closing starts, by
 *   // Back, a drag down, a tap outside or from code, while the exit animation may still be running; signal
 *   // is aborted at that same moment. useScreenSignal() gives that signal, or on the root one aborted when
 *   // the caller unmounts: async work checks it instead of keeping a mounted flag.
 *   // useIsTopScreen(): whether the caller's page is the one in front (no route above it).
 *
 * Transitions: 'slide' (default: rises and fades in), 'fade', 'reveal' (plain circular reveal from the
 * centre), 'revealBrand' (navy flood, for the payment screen), 'none'. With reduced motion all are instant.
 */
import {
  Activity,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { afterNextPaint } from '../look/afterNextPaint';
import { SheetRehearsals, useWarmFontsOutOfSight } from '../look/fontWarmUp';
import { useReduceMotion } from '../look/reduceMotion';
import { lazyPart } from './lazyPart';
import styles from './navigator.module.css';
import { type EntryKind, type NavEntry, NavigatorController } from './navigatorController';
import {
  type DialogOptions,
  type OverlayContext,
  OverlayCtx,
  type OverlayRender,
  type Payload,
  type RouteOptions,
  type RouteTransition,
  type SheetOptions,
} from './overlayContext';
import {
  isReveal,
  type PreparedRoot,
  RootLayer,
  type RootOptions,
  type RootState,
  RouteLayer,
  routeTransition,
  useRootPages,
} from './routeLayers';
import { useSnackBarHost } from './snackBar';

export { rehearseSheet } from '../look/fontWarmUp';
export {
  DialogLayout,
  type DialogLayoutProps,
  SheetLayout,
  type SheetLayoutProps,
  useOverlayTitleId,
} from './overlayLayouts';
export { type PreparedRoot, RevealRoute, useIsTopScreen } from './routeLayers';
export type { DialogOptions, OverlayContext, OverlayRender, RouteOptions, RouteTransition, SheetOptions };

export interface OverlayHandle<T> {
  /** Resolves once the route, sheet or dialog has gone, with the value given to close(). */
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
}

export interface Navigator {
  pushRoute<T = unknown>(render: OverlayRender<T>, options?: RouteOptions): OverlayHandle<T>;
  popRoute(result?: unknown): void;
  openSheet<T = unknown>(render: OverlayRender<T>, options?: SheetOptions): OverlayHandle<T>;
  openDialog<T = unknown>(render: OverlayRender<T>, options?: DialogOptions): OverlayHandle<T>;
  replaceRoot(render: () => ReactNode, options?: RootOptions): void;
  /**
   * Renders the next root page now, out of sight and in slices between the frames of what is shown
   * (its effects wait), so that show() only has to put the finished page in place.
   */
  prepareRoot(render: () => ReactNode, options?: RootOptions): PreparedRoot;
  /** A history entry that shows nothing, so that the next Back closes it instead of what lies below. */
  holdBack(): OverlayHandle<void>;
}

interface NavCore {
  controller: NavigatorController;
  replaceRoot(render: () => ReactNode, options?: RootOptions): void;
  prepareRoot(render: () => ReactNode, options?: RootOptions): PreparedRoot;
}

const CoreContext = createContext<NavCore | null>(null);

// The sheet and Base UI's Dialog come in a chunk of their own, not with the first screen. Once it is there
// a layer renders at once: a lazy component would suspend on its first render even then, and React holds
// back a boundary's content for 300 ms after its fallback showed, so the first sheet would come late.
type LayerProps = { entry: NavEntry; controller: NavigatorController };
const loadLayers = () => import('./overlayLayers');
const sheetLayer = lazyPart<LayerProps>(() => loadLayers().then((m) => m.SheetLayer));
const dialogLayer = lazyPart<LayerProps>(() => loadLayers().then((m) => m.DialogLayer));
/** Fetches the overlay code ahead of its first use (the shell calls it once it shows; tests await it). */
export function preloadOverlays(): Promise<unknown> {
  return Promise.all([sheetLayer.preload(), dialogLayer.preload()]);
}

/** The navigator; the sheets and dialogs it opens use the caller's snack-bar host. */
export function useNavigator(): Navigator {
  const core = useContext(CoreContext);
  if (!core) throw new Error('useNavigator needs a NavigatorProvider above it');
  const host = useSnackBarHost();
  return useMemo(() => {
    const { controller } = core;
    const open = <T,>(kind: EntryKind, render: OverlayRender<T>, options: Payload['options'] = {}) => {
      // A quick second tap must not stack a second copy of the same sheet or dialog.
      const same =
        options.once === undefined
          ? undefined
          : controller.entries.find(
              (e) => e.open && e.kind === kind && (e.payload as Payload).options.once === options.once,
            );
      // The second open is ignored: its handle is settled at once, so nothing waits on it or acts twice.
      if (same !== undefined) return { closed: Promise.resolve(undefined), close: () => {} };
      const payload: Payload = { render: render as OverlayRender<unknown>, options, host };
      const { entry, closed } = controller.open(kind, payload);
      return {
        closed: closed as Promise<T | undefined>,
        close: (result?: T) => controller.close(entry, result),
      };
    };
    return {
      pushRoute: (render, options) => open('route', render, options),
      popRoute: (result) => {
        controller.closeTop(['route'], result);
      },
      openSheet: (render, options) => open('sheet', render, options),
      openDialog: (render, options) => open('dialog', render, options),
      replaceRoot: core.replaceRoot,
      prepareRoot: core.prepareRoot,
      holdBack: () => open<void>('step', () => null),
    };
  }, [core, host]);
}

/** Inside a route, sheet or dialog: its close action. Null on the root page. */
export function useOverlay<T = unknown>(): OverlayContext<T> | null {
  return useContext(OverlayCtx) as OverlayContext<T> | null;
}

/**
 * "The screen went away", as one signal: its overlay's, aborted the moment closing starts; outside an
 * overlay, aborted when the caller unmounts.
 */
export function useScreenSignal(): AbortSignal {
  const overlay = useOverlay();
  const [own] = useState(() => new AbortController());
  useEffect(() => () => own.abort(), [own]);
  return overlay?.signal ?? own.signal;
}

export interface NavigatorProviderProps {
  /** The first page (the splash). */
  initial: () => ReactNode;
  /** For tests: a window other than the global one. */
  win?: Window;
}

export function NavigatorProvider({ initial, win }: NavigatorProviderProps) {
  const controller = useController(win);
  const { roots, prepareRoot, replaceRoot, dropOldRoots } = useRootPages(initial);
  const reduce = useReduceMotion();
  // Reveal routes whose forward transition is over: only from then on is the page below them hidden
  // (the reveal shows it around the growing circle).
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());
  const markEntered = useCallback(
    (id: number) => setEntered((prev) => (prev.has(id) ? prev : new Set([...prev, id]))),
    [],
  );

  const core = useMemo<NavCore>(
    () => ({ controller, prepareRoot, replaceRoot }),
    [controller, prepareRoot, replaceRoot],
  );

  // While a root page waits out of sight, the fonts its text uses are set up in idle moments, so that
  // the layout that shows it does not set up each of them at once.
  const slots = useRef(new Map<number, HTMLElement>());
  const heldKey = roots.find((r) => r.held)?.key;
  useWarmFontsOutOfSight(heldKey, (key) => slots.current.get(key) ?? null);

  const entries = [...controller.entries];
  const routes = entries.filter((e) => e.kind === 'route');
  const covers = (e: NavEntry) => e.open && (reduce || !isReveal(routeTransition(e)) || entered.has(e.id));
  // From the tap that opens a dialog (before its code and its backdrop are even there) the screens below
  // take no touches, so a quick second tap cannot open another one. A sheet needs no such flag: its
  // backdrop is there from the tap's own frame (SheetEntry), and the sheet then keeps touches, focus
  // and assistive technology off the page below itself. (Flipping `inert` on the stack restyles every
  // element of every page: 57 ms of the tap's task at 4x CPU slow-down.)
  const underOverlay = entries.some((e) => e.kind === 'dialog' && e.open);

  return (
    <CoreContext.Provider value={core}>
      <div className={styles.stack} inert={underOverlay || undefined}>
        {roots.map((r, i) => (
          <RootSlot
            key={r.key}
            root={r}
            entering={i > 0}
            reduce={reduce}
            covered={routes.some(covers)}
            onEntered={() => dropOldRoots(r.key)}
            slots={slots.current}
          />
        ))}
        {routes.map((e) => (
          <RouteLayer
            key={e.id}
            entry={e}
            controller={controller}
            reduce={reduce}
            covered={routes.slice(routes.indexOf(e) + 1).some(covers)}
            onEntered={markEntered}
          />
        ))}
      </div>
      {entries
        .filter(isLayered)
        .map((e) =>
          e.kind === 'sheet' ? (
            <SheetEntry key={e.id} entry={e} controller={controller} />
          ) : (
            <dialogLayer.Part key={e.id} entry={e} controller={controller} />
          ),
        )}
      <SheetRehearsals ready={roots.length === 1 && roots[0].key > 0 && !roots[0].held} />
    </CoreContext.Provider>
  );
}

/**
 * The navigator's controller, started with the provider; the caller renders again whenever an entry is
 * added, starts closing, is pushed or goes. A step has no exit to play: it goes as soon as it starts
 * closing.
 */
function useController(win: Window | undefined): NavigatorController {
  const [controller] = useState(() => new NavigatorController(win ?? window));
  useSyncExternalStore(
    useCallback((l: () => void) => controller.subscribe(l), [controller]),
    useCallback(
      () => controller.entries.map((e) => `${e.id}${e.open ? 'o' : 'c'}${e.pushed ? 'p' : ''}`).join(','),
      [controller],
    ),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  useEffect(() => {
    for (const e of [...controller.entries]) if (e.kind === 'step' && !e.open) controller.finish(e);
  });
  return controller;
}

/**
 * A root page's slot, which has no box of its own. Held: out of sight and of the accessibility tree,
 * its effects (and so its transition) waiting until it is shown.
 */
function RootSlot({
  root,
  slots,
  ...layer
}: Omit<Parameters<typeof RootLayer>[0], 'root'> & { root: RootState; slots: Map<number, HTMLElement> }) {
  return (
    <div
      className={styles.rootSlot}
      ref={(el) => {
        if (el) slots.set(root.key, el);
        else slots.delete(root.key);
      }}
    >
      <Activity mode={root.held ? 'hidden' : 'visible'}>
        <RootLayer root={root} {...layer} />
      </Activity>
    </div>
  );
}

/**
 * A sheet in two steps. The tap's own frame shows only the backdrop, so that the answer to the tap is
 * painted at once; the sheet itself and its content come in the task after that frame. Neither step
 * animates: the sheet is shown in place with its backdrop, and this backdrop is the same one drawn a
 * frame sooner.
 */
function SheetEntry({ entry, controller }: LayerProps) {
  const [ready, setReady] = useState(false);
  // In one task, not as a transition: sliced, the render shared the main thread with the page below
  // (the Home hero draws every frame) and the sheet was fully up later (at 4x CPU, 476 ms against 293 for the old one-step open).
  useEffect(() => afterNextPaint(() => setReady(true)), []);
  // Closed before it came in (Back within a frame): there is no exit to play.
  useEffect(() => {
    if (!ready && !entry.open) controller.finish(entry);
  }, [ready, entry, entry.open, controller]);
  if (ready) return <sheetLayer.Part entry={entry} controller={controller} />;
  return entry.open ? <div className={styles.backdrop} data-testid="sheet-backdrop" /> : null;
}

const isLayered = (e: NavEntry) => e.kind === 'sheet' || e.kind === 'dialog';
