// The navigator's bottom sheet: a modal layer moved by CSS transforms alone. It measures nothing as it
// mounts (Base UI's drawer read the page's heights there: a forced layout of 65-95 ms at 4x CPU on the
// checkout's first open), and keeps what the drawer gave: a modal dialog labelled by its title, a drag
// down that closes it past half its height or on a quick flick, a tap outside, Escape, focus moved in,
// kept inside and given back to the opener, the page below hidden from assistive technology. Back is
// the navigator's: it closes the entry, and the sheet plays its exit.
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { useSheetDrag } from './bottomSheetDrag';
import styles from './navigator.module.css';

/** A sheet takes no tap outside this long after it came in: a quick double tap's second touch. */
const settleMs = 300;
/** The longest exit (a slow drag's release) with room to spare. */
const exitFallbackMs = 600;
const tabbable =
  'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** The sheets open now, the top one last: only that one takes Escape. */
const openSheets: HTMLElement[] = [];
/** How many layers hide each outside element (a sheet over a sheet), so the last one out shows it. */
const hiddenBy = new Map<Element, number>();

function hideOutside(layer: Element): Element[] {
  const hidden: Element[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el === layer || el.tagName === 'SCRIPT') continue;
    const count = hiddenBy.get(el) ?? 0;
    if (count === 0 && el.getAttribute('aria-hidden') === 'true') continue;
    hiddenBy.set(el, count + 1);
    if (count === 0) el.setAttribute('aria-hidden', 'true');
    hidden.push(el);
  }
  return hidden;
}

function showOutside(hidden: Element[]): void {
  for (const el of hidden) {
    const count = (hiddenBy.get(el) ?? 1) - 1;
    if (count > 0) hiddenBy.set(el, count);
    else {
      hiddenBy.delete(el);
      el.removeAttribute('aria-hidden');
    }
  }
}

export interface BottomSheetProps {
  open: boolean;
  /** Closing by a tap outside or a drag down; Escape closes even when this is false. */
  dismissible: boolean;
  label?: string;
  labelledBy?: string;
  /** Asked to close (a tap outside, a drag, Escape): the owner closes the entry, which sets `open`. */
  onClose(): void;
  /** The exit has played out: the owner may take the sheet away. */
  onClosed(): void;
  children: ReactNode;
}

interface Latest {
  onClose(): void;
  onClosed(): void;
  dismissible: boolean;
  settled: boolean;
}

export function BottomSheet({
  open,
  dismissible,
  label,
  labelledBy,
  onClose,
  onClosed,
  children,
}: BottomSheetProps) {
  const layer = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const settled = useSettled();
  const latest = useRef<Latest>({ onClose, onClosed, dismissible, settled });
  latest.current = { onClose, onClosed, dismissible, settled };
  useModalLayer(layer, popup, latest);
  useExitEnd(open, popup, backdrop, latest);
  const { swiping, handlers } = useSheetDrag(popup, backdrop, dismissible && open, () =>
    latest.current.onClose(),
  );

  const ending = !open || undefined;
  return createPortal(
    <div ref={layer} data-sheet-layer="">
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the backdrop is a touch target only; Escape is the keyboard's way out */}
      <div
        ref={backdrop}
        className={styles.backdrop}
        data-open={open || undefined}
        data-ending-style={ending}
        data-swiping={swiping || undefined}
        onClick={() => {
          if (open && latest.current.dismissible && latest.current.settled) latest.current.onClose();
        }}
      />
      <div className={styles.sheetViewport}>
        <div
          ref={popup}
          role="dialog"
          aria-modal="true"
          aria-label={label}
          aria-labelledby={label ? undefined : labelledBy}
          tabIndex={-1}
          className={styles.sheet}
          data-testid="sheet"
          data-open={open || undefined}
          data-ending-style={ending}
          data-swiping={swiping || undefined}
          onKeyDown={(ev) => {
            if (ev.key === 'Tab' && popup.current) keepTabInside(ev, popup.current);
          }}
          {...handlers}
        >
          {children}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Focus in, the page below hidden, Escape: from the sheet's first frame to its removal; then focus
 * given back to the opener.
 */
function useModalLayer(
  layer: RefObject<HTMLDivElement | null>,
  popup: RefObject<HTMLDivElement | null>,
  latest: RefObject<Latest>,
): void {
  useLayoutEffect(() => {
    const el = popup.current;
    const box = layer.current;
    if (!el || !box) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const hidden = hideOutside(box);
    openSheets.push(el);
    el.focus({ preventScroll: true });
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented || openSheets[openSheets.length - 1] !== el) return;
      const target = ev.target as Node | null;
      if (target && target !== document.body && !el.contains(target)) return;
      ev.preventDefault();
      latest.current.onClose();
    };
    // Focus that lands on the page below (a click there cannot, a script or assistive technology
    // could) comes back into the sheet; layers opened above it later are left alone.
    const onFocusIn = (ev: FocusEvent) => {
      const target = ev.target as Node | null;
      if (target && hidden.some((h) => h.contains(target))) el.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      openSheets.splice(openSheets.indexOf(el), 1);
      showOutside(hidden);
      const active = document.activeElement;
      const focusWasOurs = !active || active === document.body || el.contains(active);
      if (focusWasOurs && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [layer, popup, latest]);
}

/**
 * Whether a tap outside counts yet: once the sheet has settled in, since the second touch of a quick
 * double tap lands on the new backdrop and must not close what the first one opened. On the app's clock.
 */
function useSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), settleMs);
    return () => clearTimeout(timer);
  }, []);
  return settled;
}

/**
 * The exit: the sheet slides down and the backdrop fades (CSS transitions on data-ending-style); the
 * owner hears once both have run, at once where nothing animates (reduced motion, a test's DOM).
 */
function useExitEnd(
  open: boolean,
  popup: RefObject<HTMLDivElement | null>,
  backdrop: RefObject<HTMLDivElement | null>,
  latest: RefObject<Latest>,
): void {
  useEffect(() => {
    if (open) return;
    let live = true;
    const els = [popup.current, backdrop.current].filter((e): e is HTMLDivElement => e !== null);
    const running = els.flatMap((e) => (typeof e.getAnimations === 'function' ? e.getAnimations() : []));
    const done = () => {
      if (!live) return;
      live = false;
      clearTimeout(fallback);
      latest.current.onClosed();
    };
    // A page that draws no frames (out of sight, its rendering held) ends no transition: the sheet
    // goes anyway once the longest exit would have run.
    const fallback = setTimeout(done, exitFallbackMs);
    Promise.allSettled(running.map((a) => a.finished)).then(done);
    return () => {
      live = false;
      clearTimeout(fallback);
    };
  }, [open, popup, backdrop, latest]);
}

/** Tab and Shift+Tab go round the sheet's own stops (to the sheet itself when it has none). */
function keepTabInside(ev: ReactKeyboardEvent, el: HTMLElement): void {
  const stops = Array.from(el.querySelectorAll<HTMLElement>(tabbable)).filter(
    (t) => !t.closest('[hidden],[inert]') && (t.checkVisibility?.() ?? true),
  );
  if (stops.length === 0) {
    ev.preventDefault();
    el.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (ev.shiftKey && (active === first || active === el)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && active === last) {
    ev.preventDefault();
    first.focus();
  }
}
