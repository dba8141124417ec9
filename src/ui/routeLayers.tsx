// The pages of the navigator's stack: the root pages (the splash, then the shell) and the full-page
// routes above them, each with its transition in and out, its own snack-bar host, and whether it is
// the page in front.
import {
  createContext,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ShownScope } from '../look/onScreen';
import { RevealTransition } from '../look/RevealTransition';
import { useMessages } from './language';
import styles from './navigator.module.css';
import type { NavEntry, NavigatorController } from './navigatorController';
import {
  OverlayCtx,
  OverlayTitleId,
  type Payload,
  type RouteOptions,
  type RouteTransition,
  useOverlayContext,
} from './overlayContext';
import { SnackBarScope } from './snackBar';

/** Whether the page is the one in front: no route covers it. */
const TopScreenContext = createContext<boolean>(true);

/** Whether the caller's page is the one in front (no route above it; sheets do not count). */
export function useIsTopScreen(): boolean {
  return useContext(TopScreenContext);
}

export interface RootState {
  key: number;
  render: () => ReactNode;
  transition: RouteTransition;
  /** Prepared and not yet shown: rendered inside a hidden Activity, with no effects mounted. */
  held: boolean;
}

export const isReveal = (t: RouteTransition) => t === 'reveal' || t === 'revealBrand';
export const routeTransition = (e: NavEntry): RouteTransition =>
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

export function RootLayer(props: {
  root: RootState;
  entering: boolean;
  reduce: boolean;
  covered: boolean;
  onEntered: () => void;
}) {
  const { root, entering, reduce, covered, onEntered } = props;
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
      <RevealedContent transition={root.transition} entering={revealing} onEntered={onEntered}>
        {content}
      </RevealedContent>
    </div>
  );
}

/** A page's content, inside the reveal when the page comes in by one. */
function RevealedContent(props: {
  transition: RouteTransition;
  entering: boolean;
  onEntered: () => void;
  children: ReactNode;
}): ReactNode {
  const m = useMessages();
  if (!isReveal(props.transition)) return props.children;
  return (
    <RevealTransition
      brand={props.transition === 'revealBrand'}
      entering={props.entering}
      onEntered={props.onEntered}
      loadingLabel={m.common.loading}
    >
      {props.children}
    </RevealTransition>
  );
}

export function RouteLayer(props: {
  entry: NavEntry;
  controller: NavigatorController;
  reduce: boolean;
  covered: boolean;
  onEntered: (id: number) => void;
}) {
  const { entry, controller, reduce, covered, onEntered } = props;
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
      <RevealedContent transition={transition} entering={revealing} onEntered={settle}>
        {content}
      </RevealedContent>
    </div>
  );
}

/** A root page being made ready out of sight: see Navigator.prepareRoot. */
export interface PreparedRoot {
  /** Puts the page in place of the current root, through its transition. */
  show(): void;
  /** Drops the page unless it has been shown. */
  cancel(): void;
}

export type RootOptions = { transition?: RouteTransition };

/**
 * The root pages: the one shown, the one coming in through its transition, and one made ready out of
 * sight (held). The actions keep their identity for the life of the navigator.
 */
export function useRootPages(initial: () => ReactNode) {
  const [roots, setRoots] = useState<RootState[]>(() => [
    { key: 0, render: initial, transition: 'none', held: false },
  ]);
  const nextRootKey = useRef(1);
  const actions = useMemo(() => {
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
      prepareRoot,
      replaceRoot: (render: () => ReactNode, options?: RootOptions) => {
        const key = nextRootKey.current++;
        setRoots((prev) => {
          const top = prev.filter((r) => !r.held).pop() ?? prev[prev.length - 1];
          return [top, { key, render, transition: options?.transition ?? 'fade', held: false }];
        });
      },
      dropOldRoots: (key: number) => setRoots((prev) => prev.filter((r) => r.key >= key)),
    };
  }, []);
  return { roots, ...actions };
}
