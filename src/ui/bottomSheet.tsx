// The navigator's bottom sheet: a modal layer moved by CSS transforms alone. It measures nothing as it
// mounts (Base UI's drawer read the page's heights there: a forced layout of 65-95 ms at 4x CPU on the
// checkout's first open), and keeps what the drawer gave: a modal dialog labelled by its title, a drag
// down that closes it past half its height or on a quick flick, a tap outside, Escape, focus moved in,
// kept inside and given back to the opener, the page below hidden from assistive technology. Back is
// the navigator's: it closes the entry, and the sheet plays its exit.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import styles from './navigator.module.css';

/** A drag further than this (CSS px) along either axis decides whether it is the sheet's. */
const dragSlop = 6;
/** A drag released at this speed or faster (px/ms, downwards) closes the sheet whatever its length. */
const flickVelocity = 0.5;
/** The shortest drag that closes: half the sheet's height, never less than this. */
const minCloseDrag = 10;
/** A sheet takes no tap outside this long after it came in: a quick double tap's second touch. */
const settleMs = 300;
/** The exit after a flick lasts between these, by the speed left in it (the drawer's own bounds). */
const releaseMs = [80, 360] as const;
/** The longest exit (a slow drag's release) with room to spare. */
const exitFallbackMs = 600;
/** A drag does not start on what takes taps of its own. */
const noDragFrom = 'button,a,input,select,textarea,label,[role="button"]';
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

interface Drag {
  id: number;
  startX: number;
  startY: number;
  startTime: number;
  /** null while undecided; false once it turned out to be a scroll or a sideways move. */
  ours: boolean | null;
  dy: number;
  last: { y: number; time: number };
  velocity: number;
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
  const drag = useRef<Drag | null>(null);
  const [settled, setSettled] = useState(false);
  const [swiping, setSwiping] = useState(false);
  const latest = useRef({ onClose, onClosed, dismissible, settled });
  latest.current = { onClose, onClosed, dismissible, settled };

  // Focus in, the page below hidden, Escape: from the sheet's first frame to its removal.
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
  }, []);

  // A tap outside counts once the sheet has settled in: the second touch of a quick double tap lands
  // on the new backdrop and must not close what the first one opened. On the app's clock.
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), settleMs);
    return () => clearTimeout(timer);
  }, []);

  // The exit: the sheet slides down and the backdrop fades (CSS transitions on data-ending-style); the
  // owner hears once both have run, at once where nothing animates (reduced motion, a test's DOM).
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
  }, [open]);

  // While a drag is the sheet's, the touch is not a scroll (the browser would otherwise take it
  // over and cancel the pointer). Not passive, so not through React's props.
  useEffect(() => {
    const el = popup.current;
    if (!el) return;
    const onTouchMove = (ev: TouchEvent) => {
      if (drag.current?.ours && ev.cancelable) ev.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  const setMovement = (dy: number) => {
    const el = popup.current;
    if (!el) return;
    el.style.setProperty('--drawer-swipe-movement-y', `${dy}px`);
    const progress = el.offsetHeight > 0 ? Math.min(1, dy / el.offsetHeight) : 0;
    backdrop.current?.style.setProperty('--drawer-swipe-progress', `${progress}`);
  };

  const endDrag = (ev: React.PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    drag.current = null;
    if (!d.ours) return;
    setSwiping(false);
    const el = popup.current;
    const height = el?.offsetHeight ?? 0;
    // The speed of the last move, if it was recent; else (and for a drag of one move) that of the
    // whole drag, counted over 50 ms at least, as the drawer did.
    const recent = ev.timeStamp - d.last.time <= 80 ? d.velocity : 0;
    const velocity = recent > 0 ? recent : d.dy / Math.max(ev.timeStamp - d.startTime, 50);
    const closes =
      !cancelled && d.dy > 0 && (velocity >= flickVelocity || d.dy > Math.max(height / 2, minCloseDrag));
    if (closes && el) {
      // A flick leaves quicker, by the distance left at the speed it had (clamped as the drawer did).
      const left = Math.max(0, height - d.dy);
      const ms = Math.min(releaseMs[1], Math.max(releaseMs[0], left / Math.max(velocity, 0.2)));
      const strength = 0.1 + ((ms - releaseMs[0]) / (releaseMs[1] - releaseMs[0])) * 0.9;
      el.style.setProperty('--drawer-swipe-strength', `${strength}`);
      latest.current.onClose();
    } else {
      setMovement(0);
    }
  };

  const canDrag = latest.current.dismissible && open;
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
            if (ev.key !== 'Tab') return;
            const el = popup.current;
            if (!el) return;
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
          }}
          onPointerDown={(ev) => {
            if (!canDrag || !ev.isPrimary || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
            if ((ev.target as Element).closest(noDragFrom)) return;
            drag.current = {
              id: ev.pointerId,
              startX: ev.clientX,
              startY: ev.clientY,
              startTime: ev.timeStamp,
              ours: null,
              dy: 0,
              last: { y: ev.clientY, time: ev.timeStamp },
              velocity: 0,
            };
          }}
          onPointerMove={(ev) => {
            const d = drag.current;
            if (!d || d.id !== ev.pointerId || d.ours === false) return;
            const dx = ev.clientX - d.startX;
            const dy = ev.clientY - d.startY;
            if (d.ours === null) {
              if (Math.abs(dx) < dragSlop && Math.abs(dy) < dragSlop) return;
              // Down, mostly straight, and from a body scrolled to its top; anything else scrolls.
              const scrolled = scrolledAbove(ev.target as Element, popup.current);
              if (dy <= 0 || Math.abs(dx) * 2 > dy || scrolled) {
                d.ours = false;
                return;
              }
              d.ours = true;
              setSwiping(true);
              popup.current?.setPointerCapture?.(ev.pointerId);
            }
            const elapsed = ev.timeStamp - d.last.time;
            if (elapsed > 0 && Math.abs(ev.clientY - d.last.y) >= 1) {
              d.velocity = (ev.clientY - d.last.y) / Math.max(elapsed, 4);
              d.last = { y: ev.clientY, time: ev.timeStamp };
            }
            d.dy = Math.max(0, dy);
            setMovement(d.dy);
          }}
          onPointerUp={(ev) => endDrag(ev, false)}
          onPointerCancel={(ev) => endDrag(ev, true)}
        >
          {children}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** Whether a scrolling box between the touched element and the sheet is scrolled away from its top. */
function scrolledAbove(target: Element | null, sheet: Element | null): boolean {
  for (let el = target; el && el !== sheet; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}
