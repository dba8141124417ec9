// Pull-to-refresh for a scrolling element: pulling down while the element is at its top, past a
// threshold, starts the refresh; the indicator stays until the refresh has ended, whatever its outcome.

import { type RefObject, useEffect, useRef, useState } from 'react';

/** How far (after damping) the finger must pull before letting go starts a refresh. */
export const pullThreshold = 64;
/** The farthest the indicator follows the finger. */
export const pullMax = 96;
/** Where the indicator rests while the refresh runs. */
export const pullRest = 56;

export interface PullState {
  /** How far the indicator is pulled down, in CSS pixels. */
  readonly offset: number;
  readonly refreshing: boolean;
}

const idle: PullState = { offset: 0, refreshing: false };

export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): PullState {
  const [state, setState] = useState<PullState>(idle);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let startY: number | null = null;
    let offset = 0;
    let busy = false;
    let mounted = true;

    const onStart = (ev: TouchEvent) => {
      if (busy || ev.touches.length !== 1 || el.scrollTop > 0) return;
      startY = ev.touches[0].clientY;
      offset = 0;
    };
    const onMove = (ev: TouchEvent) => {
      if (startY === null) return;
      const dy = ev.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (offset !== 0) setState(idle);
        offset = 0;
        return;
      }
      // Half the finger's travel, so the pull feels weighted; the page itself does not move.
      offset = Math.min(pullMax, dy * 0.5);
      if (ev.cancelable) ev.preventDefault();
      setState({ offset, refreshing: false });
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (offset < pullThreshold) {
        offset = 0;
        setState(idle);
        return;
      }
      offset = 0;
      busy = true;
      setState({ offset: pullRest, refreshing: true });
      void Promise.resolve()
        .then(() => refreshRef.current())
        .catch(() => {
          // The refreshes this serves never fail; a stray failure must still end the indicator.
        })
        .finally(() => {
          busy = false;
          if (mounted) setState(idle);
        });
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: while pulling, the browser's own overscroll must not move the page.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef]);

  return state;
}
