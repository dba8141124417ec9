/**
 * The navigator: a stack of full-page routes (each with its transition), modal bottom sheets (Base UI
 * Drawer) and dialogs (Base UI Dialog), all tied to browser history: the phone's Back button closes the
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
  type RefObject,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { afterNextPaint } from '../look/afterNextPaint';
import { SheetRehearsals, useWarmFontsOutOfSight } from '../look/fontWarmUp';
import { ShownScope } from '../look/onScreen';
import { RevealTransition } from '../look/RevealTransition';
import { useReduceMotion } from '../look/reduceMotion';
import { useMessages } from './language';
import { lazyPart } from './lazyPart';
import styles from './navigator.module.css';
import { type EntryKind, type NavEntry, NavigatorController } from './navigatorController';
import {
  type DialogOptions,
  type OverlayContext,
  OverlayCtx,
  type OverlayRender,
  OverlayTitleId,
  type Payload,
  type RouteOptions,
  type RouteTransition,
  type SheetOptions,
  useOverlayContext,
} from './overlayContext';
import { SnackBarScope, sheetFooterInset, useSnackBarHost } from './snackBar';

export { rehearseSheet } from '../look/fontWarmUp';
export type { DialogOptions, OverlayContext, OverlayRender, RouteOptions, RouteTransition, SheetOptions };

export interface OverlayHandle<T> {
  /** Resolves once the route, sheet or dialog has gone, with the value given to close(). */
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
}

/** A root page being made ready out of sight: see Navigator.prepareRoot. */
export interface PreparedRoot {
  /** Puts the page in place of the current root, through its transition. */
  show(): void;
  /** Drops the page unless it has been shown. */
  cancel(): void;
}

type RootOptions = { transition?: RouteTransition };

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
const TopScreenContext = createContext<boolean>(true);

// Base UI's Drawer and Dialog come in a chunk of their own, not with the first screen. Once it is there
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

/** Whether the caller's page is the one in front (no route above it; sheets do not count). */
export function useIsTopScreen(): boolean {
  return useContext(TopScreenContext);
}

interface RootState {
  key: number;
  render: () => ReactNode;
  transition: RouteTransition;
  /** Prepared and not yet shown: rendered inside a hidden Activity, with no effects mounted. */
  held: boolean;
}

export interface NavigatorProviderProps {
  /** The first page (the splash). */
  initial: () => ReactNode;
  /** For tests: a window other than the global one. */
  win?: Window;
}

export function NavigatorProvider({ initial, win }: NavigatorProviderProps) {
  const [controller] = useState(() => new NavigatorController(win ?? window));
  // Re-render whenever an entry is added, starts closing, is pushed or goes.
  useSyncExternalStore(
    useCallback((l: () => void) => controller.subscribe(l), [controller]),
    useCallback(
      () => controller.entries.map((e) => `${e.id}${e.open ? 'o' : 'c'}${e.pushed ? 'p' : ''}`).join(','),
      [controller],
    ),
  );
  const [roots, setRoots] = useState<RootState[]>(() => [
    { key: 0, render: initial, transition: 'none', held: false },
  ]);
  const nextRootKey = useRef(1);
  const reduce = useReduceMotion();
  // Reveal routes whose forward transition is over: only from then on is the page below them hidden
  // (the reveal shows it around the growing circle).
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());
  const markEntered = useCallback(
    (id: number) => setEntered((prev) => (prev.has(id) ? prev : new Set([...prev, id]))),
    [],
  );

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const core = useMemo<NavCore>(() => {
    // The page shown stays until the next one has come in; a held page waits beside it, out of sight.
    const show = (key: number) =>
      setRoots((prev) => {
        const next = prev.find((r) => r.key === key);
        if (!next?.held) return prev;
        const top = prev.filter((r) => !r.held).pop();
        return top ? [top, { ...next, held: false }] : [{ ...next, held: false }];
      });
    const prepareRoot = (render: () => ReactNode, options?: RootOptions): PreparedRoot => {
      const key = nextRootKey.current++;
      const root: RootState = { key, render, transition: options?.transition ?? 'fade', held: true };
      // A transition, so that nothing shown waits for it; a hidden Activity renders at the lowest
      // priority anyway. A newer prepared page takes the place of one not yet shown.
      startTransition(() => setRoots((prev) => [...prev.filter((r) => !r.held), root]));
      return {
        show: () => show(key),
        cancel: () => setRoots((prev) => prev.filter((r) => r.key !== key || !r.held)),
      };
    };
    return {
      controller,
      prepareRoot,
      replaceRoot: (render, options) => {
        const key = nextRootKey.current++;
        setRoots((prev) => {
          const top = prev.filter((r) => !r.held).pop() ?? prev[prev.length - 1];
          return [top, { key, render, transition: options?.transition ?? 'fade', held: false }];
        });
      },
    };
  }, [controller]);

  // A step has no exit to play: it goes as soon as it starts closing.
  useEffect(() => {
    for (const e of [...controller.entries]) if (e.kind === 'step' && !e.open) controller.finish(e);
  });

  // While a root page waits out of sight, the fonts its text uses are set up in idle moments, so that
  // the layout that shows it does not set up each of them at once.
  const slots = useRef(new Map<number, HTMLElement>());
  const heldKey = roots.find((r) => r.held)?.key;
  useWarmFontsOutOfSight(heldKey, (key) => slots.current.get(key) ?? null);

  const dropOldRoots = useCallback((key: number) => setRoots((prev) => prev.filter((r) => r.key >= key)), []);

  const entries = [...controller.entries];
  const routes = entries.filter((e) => e.kind === 'route');
  const covers = (e: NavEntry) => e.open && (reduce || !isReveal(routeTransition(e)) || entered.has(e.id));
  // From the tap that opens a dialog (before its code and its backdrop are even there) the screens below
  // take no touches, so a quick second tap cannot open another one. A sheet needs no such flag: its
  // backdrop is there from the tap's own frame (SheetEntry), and the drawer then keeps touches, focus
  // and assistive technology off the page below itself. (Flipping `inert` on the stack restyles every
  // element of every page: 57 ms of the tap's task at 4x CPU slow-down.)
  const underOverlay = entries.some((e) => e.kind === 'dialog' && e.open);

  return (
    <CoreContext.Provider value={core}>
      <div className={styles.stack} inert={underOverlay || undefined}>
        {roots.map((r, i) => (
          // The slot has no box of its own. Hidden: out of sight and of the accessibility tree, its
          // effects (and so its transition) waiting until it is shown.
          <div
            key={r.key}
            className={styles.rootSlot}
            ref={(el) => {
              if (el) slots.current.set(r.key, el);
              else slots.current.delete(r.key);
            }}
          >
            <Activity mode={r.held ? 'hidden' : 'visible'}>
              <RootLayer
                root={r}
                entering={i > 0}
                reduce={reduce}
                covered={routes.some(covers)}
                onEntered={() => dropOldRoots(r.key)}
              />
            </Activity>
          </div>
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
 * A sheet in two steps. The tap's own frame shows only the backdrop, so that the answer to the tap is
 * painted at once; the sheet itself (Base UI's drawer, which measures the page as it mounts, and the
 * content) comes in the task after that frame. Neither step animates: Base UI's drawer, mounted open,
 * shows its sheet in place with its backdrop, and this backdrop is the same one drawn a frame sooner.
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
const isReveal = (t: RouteTransition) => t === 'reveal' || t === 'revealBrand';
const routeTransition = (e: NavEntry): RouteTransition =>
  (e.payload as Payload).options.transition ?? 'slide';

/**
 * The options of a RevealRoute: the brand reveal (default) or the plain one, optionally presented as a
 * full-screen dialog. Forward 820 ms (brand) or 700 ms (plain), back a 320 ms fade.
 */
export function RevealRoute(options: { brand?: boolean; fullScreenDialog?: boolean } = {}): RouteOptions {
  return {
    transition: options.brand === false ? 'reveal' : 'revealBrand',
    fullScreenDialog: options.fullScreenDialog ?? false,
  };
}

// The lengths of the CSS animations in navigator.module.css.
const enterMs: Record<RouteTransition, number> = {
  slide: 300,
  fade: 250,
  reveal: 700,
  revealBrand: 820,
  none: 0,
};
const exitMs = 320;

function transitionClass(t: RouteTransition, reduce: boolean): string {
  if (reduce || t === 'none' || isReveal(t)) return '';
  return styles[`enter-${t}`] ?? '';
}

function RootLayer(props: {
  root: RootState;
  entering: boolean;
  reduce: boolean;
  covered: boolean;
  onEntered: () => void;
}) {
  const { root, entering, reduce, covered, onEntered } = props;
  const m = useMessages();
  const animated = entering && !reduce && root.transition !== 'none';
  const entered = useRef(onEntered);
  entered.current = onEntered;
  useEffect(() => {
    if (!entering) return;
    if (!animated) {
      entered.current();
      return;
    }
    // On the app's clock as well as on the animation's end, whichever comes first.
    const timer = setTimeout(() => entered.current(), enterMs[root.transition] + 50);
    return () => clearTimeout(timer);
  }, [entering, animated, root.transition]);
  // Made once per root: the navigator renders again at every sheet, dialog or route that comes or goes,
  // and that alone must not render the page again (its own state and the contexts it reads still do).
  const page = useMemo(() => root.render(), [root]);
  const content = (
    <ShownScope shown={!covered}>
      <TopScreenContext.Provider value={!covered}>
        <SnackBarScope active={!covered}>{page}</SnackBarScope>
      </TopScreenContext.Provider>
    </ShownScope>
  );
  const revealing = animated && isReveal(root.transition);
  return (
    <div
      className={`${styles.layer} ${entering ? transitionClass(root.transition, reduce) : ''}`}
      inert={covered || undefined}
      aria-hidden={covered || undefined}
      data-covered={covered || undefined}
      data-revealing={revealing || undefined}
      onAnimationEnd={(ev) => {
        if (ev.target === ev.currentTarget && entering) onEntered();
      }}
    >
      {isReveal(root.transition) ? (
        <RevealTransition
          brand={root.transition === 'revealBrand'}
          entering={revealing}
          onEntered={onEntered}
          loadingLabel={m.common.loading}
        >
          {content}
        </RevealTransition>
      ) : (
        content
      )}
    </div>
  );
}

function RouteLayer(props: {
  entry: NavEntry;
  controller: NavigatorController;
  reduce: boolean;
  covered: boolean;
  onEntered: (id: number) => void;
}) {
  const { entry, controller, reduce, covered, onEntered } = props;
  const m = useMessages();
  const payload = entry.payload as Payload;
  const transition = routeTransition(entry);
  const animated = !reduce && transition !== 'none';
  const reveal = isReveal(transition);
  const ctx = useOverlayContext(controller, entry, 'route');
  // Made again only when the route starts closing (a new context), as in the root layer.
  const page = useMemo(() => payload.render(ctx), [payload, ctx]);
  const [settled, setSettled] = useState(!animated);
  const settle = useCallback(() => {
    setSettled(true);
    onEntered(entry.id);
  }, [onEntered, entry.id]);
  // The forward transition ends with its animation, or on the app's clock when none reports its end.
  useEffect(() => {
    if (settled) {
      onEntered(entry.id);
      return;
    }
    const timer = setTimeout(settle, enterMs[transition] + 50);
    return () => clearTimeout(timer);
  }, [settled, settle, onEntered, entry.id, transition]);
  const revealing = reveal && animated && entry.open && !settled;
  useEffect(() => {
    if (entry.open) return;
    if (!animated) {
      controller.finish(entry);
      return;
    }
    // The exit ends with its animation, or on the app's clock when no animation event comes (a page in
    // the background, or a test that moves the clock on its own).
    const timer = setTimeout(() => controller.finish(entry), exitMs + 50);
    return () => clearTimeout(timer);
  }, [entry.open, animated, controller, entry]);
  // A reveal closes with its own fade: the curve taken on the falling value.
  const exit = reveal ? styles.exitReveal : styles.exit;
  const cls = entry.open ? transitionClass(transition, reduce) : animated ? exit : '';
  // A full-screen dialog is named by the title its page shows (useOverlayTitleId).
  const dialog = payload.options.fullScreenDialog === true;
  const titleId = useId();
  const content = (
    <OverlayCtx.Provider value={ctx}>
      <OverlayTitleId.Provider value={dialog ? titleId : undefined}>
        <ShownScope shown={!covered}>
          <TopScreenContext.Provider value={!covered && entry.open}>
            <SnackBarScope active={!covered && entry.open} bottomOffset={payload.options.snackBarOffset}>
              {page}
            </SnackBarScope>
          </TopScreenContext.Provider>
        </ShownScope>
      </OverlayTitleId.Provider>
    </OverlayCtx.Provider>
  );
  return (
    <div
      className={`${styles.layer} ${styles.route} ${cls}`}
      inert={covered || !entry.open || undefined}
      aria-hidden={covered || undefined}
      data-covered={covered || undefined}
      data-revealing={revealing || undefined}
      {...(dialog ? { role: 'dialog', 'aria-labelledby': titleId } : {})}
      onAnimationEnd={(ev) => {
        if (ev.target !== ev.currentTarget) return;
        if (!entry.open) controller.finish(entry);
        else if (!settled) settle();
      }}
    >
      {reveal ? (
        <RevealTransition
          brand={transition === 'revealBrand'}
          entering={revealing}
          onEntered={settle}
          loadingLabel={m.common.loading}
        >
          {content}
        </RevealTransition>
      ) : (
        content
      )}
    </div>
  );
}

export interface SheetLayoutProps {
  /** Shown at the top of the body, and the sheet's accessible name. */
  title?: ReactNode;
  /** The scrolling body. */
  children: ReactNode;
  /** Pinned below the body, above the on-screen keyboard and the system inset. */
  footer?: ReactNode;
  bodyClassName?: string;
}

/** The id the title of a sheet, dialog or full-screen dialog carries, so that it names its overlay. */
export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayTitleId);
}

/** The two-region sheet layout: a scrolling body and a pinned footer. */
export function SheetLayout({ title, children, footer, bodyClassName }: SheetLayoutProps) {
  const titleId = useContext(OverlayTitleId);
  const footerRef = useRef<HTMLDivElement>(null);
  useSheetFooterInset(footerRef);
  return (
    <>
      <div className={`${styles.sheetBody} ${bodyClassName ?? ''}`}>
        {title !== undefined && (
          <h2 id={titleId} className={styles.sheetTitle}>
            {title}
          </h2>
        )}
        {children}
      </div>
      {footer !== undefined && (
        <div ref={footerRef} className={styles.sheetFooter}>
          {footer}
        </div>
      )}
    </>
  );
}

/** Tells the snack bars the height of an open sheet's pinned footer, so that they float above its buttons. */
function useSheetFooterInset(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const publish = () => sheetFooterInset.set(el.getBoundingClientRect().height);
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    publish();
    return () => {
      observer.disconnect();
      sheetFooterInset.set(null);
    };
  }, [ref]);
}

export interface DialogLayoutProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons, laid out at the end. */
  actions?: ReactNode;
}

export function DialogLayout({ title, children, actions }: DialogLayoutProps) {
  const titleId = useContext(OverlayTitleId);
  return (
    <>
      {title !== undefined && (
        <h2 id={titleId} className={styles.dialogTitle}>
          {title}
        </h2>
      )}
      {children !== undefined && <div className={styles.dialogBody}>{children}</div>}
      {actions !== undefined && <div className={styles.dialogActions}>{actions}</div>}
    </>
  );
}
