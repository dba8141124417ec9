// The pull-to-refresh gesture over a scrolling element: a touch drag down while the element is at its
// top pulls the indicator along; letting go past the threshold starts the refresh, and the state stays
// "refreshing" until the refresh's promise has ended, whatever its outcome. Touch only: that is the
// gesture on the phones the app runs on, and a mouse wheel never overscrolls. The element it listens on
// must have `overscroll-behavior-y: none`, so that the browser draws no overscroll of its own meanwhile.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { useScreenSignal } from './navigator';

/** How far (after damping) the finger must pull before letting go starts a refresh. */
export const pullThreshold = 64;
/** The farthest the indicator follows the finger. */
const pullMax = 100;

export type PullPhase = 'idle' | 'pulling' | 'refreshing';

export interface PullState {
  readonly phase: PullPhase;
  /** How far the indicator has been pulled down, in CSS pixels; 0 unless pulling. */
  readonly distance: number;
}

const idle: PullState = { phase: 'idle', distance: 0 };

/**
 * Listens on the element `scrollRef` points at once it is mounted. The page keeps its own scroll
 * element (a virtualised list needs to own it), so the hook works with whatever element it is given.
 */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): PullState {
  const [state, setState] = useState<PullState>(idle);
  // A refresh still running when its screen goes away must not set the state of a page that is gone.
  const signal = useScreenSignal();
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;

    const onStart = (ev: TouchEvent) => {
      startY = busy || ev.touches.length !== 1 || el.scrollTop > 0 ? null : ev.touches[0].clientY;
      distance = 0;
    };
    const onMove = (ev: TouchEvent) => {
      if (startY === null) return;
      const dy = ev.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance !== 0) setState(idle);
        distance = 0;
        return;
      }
      // Half the finger's travel, so the pull feels weighted; the list itself does not move.
      distance = Math.min(pullMax, dy * 0.5);
      setState({ phase: 'pulling', distance });
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const pulled = distance;
      distance = 0;
      if (pulled < pullThreshold) {
        setState(idle);
        return;
      }
      busy = true;
      setState({ phase: 'refreshing', distance: 0 });
      void Promise.resolve()
        .then(() => refreshRef.current())
        .catch(() => {
          // The refreshes this serves report failure through the app state; a stray rejection must
          // still end the indicator.
        })
        .finally(() => {
          busy = false;
          if (!signal.aborted) setState(idle);
        });
    };

    // All passive: a scroll never waits for these. What the browser would draw of its own as the pull
    // goes past the top, the scrolling element's `overscroll-behavior-y: none` takes away.
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef, signal]);

  return state;
}
