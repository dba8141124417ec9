// The bottom sheet's drag: a touch or a mouse drag down moves the sheet with the finger (a CSS custom
// property its transform reads, and the backdrop's fade beside it) and, let go past half the sheet's
// height or on a quick flick, closes it; anything shorter settles back. A drag that starts sideways,
// upwards or inside a body scrolled away from its top is a scroll, and is left to the browser.
import { type PointerEvent, type RefObject, useEffect, useRef, useState } from 'react';

/** A drag further than this (CSS px) along either axis decides whether it is the sheet's. */
const dragSlop = 6;
/** A drag released at this speed or faster (px/ms, downwards) closes the sheet whatever its length. */
const flickVelocity = 0.5;
/** The shortest drag that closes: half the sheet's height, never less than this. */
const minCloseDrag = 10;
/** The exit after a flick lasts between these, by the speed left in it (the drawer's own bounds). */
const releaseMs = [80, 360] as const;
/** A drag does not start on what takes taps of its own. */
const noDragFrom = 'button,a,input,select,textarea,label,[role="button"]';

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

type Handler = (ev: PointerEvent<HTMLDivElement>) => void;

export interface SheetDrag {
  /** A drag is the sheet's now (its transform follows the finger, with no transition). */
  swiping: boolean;
  handlers: {
    onPointerDown: Handler;
    onPointerMove: Handler;
    onPointerUp: Handler;
    onPointerCancel: Handler;
  };
}

/**
 * The drag of the sheet `popup` over `backdrop`; `canDrag` is read on each touch, `close` asked when
 * a drag is let go far or fast enough.
 */
export function useSheetDrag(
  popup: RefObject<HTMLDivElement | null>,
  backdrop: RefObject<HTMLDivElement | null>,
  canDrag: boolean,
  close: () => void,
): SheetDrag {
  const drag = useRef<Drag | null>(null);
  const [swiping, setSwiping] = useState(false);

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
  }, [popup]);

  const setMovement = (dy: number) => {
    const el = popup.current;
    if (!el) return;
    el.style.setProperty('--drawer-swipe-movement-y', `${dy}px`);
    const progress = el.offsetHeight > 0 ? Math.min(1, dy / el.offsetHeight) : 0;
    backdrop.current?.style.setProperty('--drawer-swipe-progress', `${progress}`);
  };

  const endDrag = (ev: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    drag.current = null;
    if (!d.ours) return;
    setSwiping(false);
    const el = popup.current;
    const strength = cancelled || !el ? null : releaseStrength(d, ev.timeStamp, el.offsetHeight);
    if (el && strength !== null) {
      el.style.setProperty('--drawer-swipe-strength', `${strength}`);
      close();
    } else {
      setMovement(0);
    }
  };

  const onPointerDown: Handler = (ev) => {
    if (!canDrag || !ev.isPrimary || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
    if ((ev.target as Element).closest(noDragFrom)) return;
    drag.current = newDrag(ev);
  };

  const onPointerMove: Handler = (ev) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId || d.ours === false) return;
    if (d.ours === null) {
      d.ours = isSheetDrag(d, ev, popup.current);
      if (d.ours !== true) return;
      setSwiping(true);
      popup.current?.setPointerCapture?.(ev.pointerId);
    }
    track(d, ev);
    setMovement(d.dy);
  };

  return {
    swiping,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (ev) => endDrag(ev, false),
      onPointerCancel: (ev) => endDrag(ev, true),
    },
  };
}

function newDrag(ev: PointerEvent): Drag {
  return {
    id: ev.pointerId,
    startX: ev.clientX,
    startY: ev.clientY,
    startTime: ev.timeStamp,
    ours: null,
    dy: 0,
    last: { y: ev.clientY, time: ev.timeStamp },
    velocity: 0,
  };
}

/**
 * Whether the drag is the sheet's: undecided (null) while within the slop; then down, mostly
 * straight, and from a body scrolled to its top; anything else scrolls.
 */
function isSheetDrag(d: Drag, ev: PointerEvent, sheet: Element | null): boolean | null {
  const dx = ev.clientX - d.startX;
  const dy = ev.clientY - d.startY;
  if (Math.abs(dx) < dragSlop && Math.abs(dy) < dragSlop) return null;
  return dy > 0 && Math.abs(dx) * 2 <= dy && !scrolledAbove(ev.target as Element, sheet);
}

/** The drag's distance down and the speed of its last move. */
function track(d: Drag, ev: PointerEvent): void {
  const elapsed = ev.timeStamp - d.last.time;
  if (elapsed > 0 && Math.abs(ev.clientY - d.last.y) >= 1) {
    d.velocity = (ev.clientY - d.last.y) / Math.max(elapsed, 4);
    d.last = { y: ev.clientY, time: ev.timeStamp };
  }
  d.dy = Math.max(0, ev.clientY - d.startY);
}

/**
 * For a drag let go at `time` on a sheet `height` tall: null when it settles back; when it closes,
 * the strength of the exit (a flick leaves quicker, by the distance left at the speed it had, clamped
 * as the drawer did).
 */
function releaseStrength(d: Drag, time: number, height: number): number | null {
  // The speed of the last move, if it was recent; else (and for a drag of one move) that of the
  // whole drag, counted over 50 ms at least, as the drawer did.
  const recent = time - d.last.time <= 80 ? d.velocity : 0;
  const velocity = recent > 0 ? recent : d.dy / Math.max(time - d.startTime, 50);
  const closes = d.dy > 0 && (velocity >= flickVelocity || d.dy > Math.max(height / 2, minCloseDrag));
  if (!closes) return null;
  const left = Math.max(0, height - d.dy);
  const ms = Math.min(releaseMs[1], Math.max(releaseMs[0], left / Math.max(velocity, 0.2)));
  return 0.1 + ((ms - releaseMs[0]) / (releaseMs[1] - releaseMs[0])) * 0.9;
}

/** Whether a scrolling box between the touched element and the sheet is scrolled away from its top. */
function scrolledAbove(target: Element | null, sheet: Element | null): boolean {
  for (let el = target; el && el !== sheet; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}
