import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useReduceMotion } from '../../look/reduceMotion';
import styles from './PullToRefresh.module.css';

/** How far the list must be pulled (after resistance) before letting go starts a refresh. */
export const pullThreshold = 64;
/** Where the indicator rests while the refresh runs: 40 points below the top edge. */
const restOffset = 40;
const maxPull = 110;
const size = 40;

export interface PullToRefreshProps {
  /** Runs on a completed pull; the indicator stays until the promise settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  testId?: string;
}

type Phase = { kind: 'idle' } | { kind: 'pulling'; distance: number } | { kind: 'refreshing' };

/**
 * A vertically scrolling area that refreshes when pulled down from its top. Touch only: that is the
 * gesture on the phones the app runs on, and a mouse wheel never overscrolls.
 */
export function PullToRefresh({ onRefresh, children, className, testId }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const reduceMotion = useReduceMotion();

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let mounted = true;
    const onStart = (e: TouchEvent) => {
      startY = phaseRef.current.kind === 'idle' && el.scrollTop <= 0 ? e.touches[0].clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0) {
        if (phaseRef.current.kind === 'pulling') setPhase({ kind: 'idle' });
        return;
      }
      // The pull belongs to us, not to the browser's own overscroll.
      if (e.cancelable) e.preventDefault();
      setPhase({ kind: 'pulling', distance: Math.min(maxPull, dy * 0.5) });
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const current = phaseRef.current;
      if (current.kind !== 'pulling') return;
      if (current.distance < pullThreshold) {
        setPhase({ kind: 'idle' });
        return;
      }
      setPhase({ kind: 'refreshing' });
      Promise.resolve()
        .then(() => refreshRef.current())
        .catch(() => {})
        .finally(() => {
          if (mounted) setPhase({ kind: 'idle' });
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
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
  }, []);

  const offset =
    phase.kind === 'refreshing' ? restOffset : phase.kind === 'pulling' ? phase.distance - size / 2 : -size;
  const progress = phase.kind === 'pulling' ? Math.min(1, phase.distance / pullThreshold) : 1;
  const visible = phase.kind !== 'idle';
  return (
    <div className={`${styles.area} ${className ?? ''}`}>
      <div
        className={`${styles.indicator} ${phase.kind === 'pulling' || reduceMotion ? '' : styles.settle}`}
        style={{ transform: `translateY(${offset}px)`, opacity: visible ? 1 : 0 }}
        aria-hidden="true"
        data-testid="refresh-indicator"
        data-phase={phase.kind}
      >
        <svg
          width="24"
          height="24"
          viewBox="0 0 24 24"
          className={phase.kind === 'refreshing' && !reduceMotion ? styles.spin : undefined}
          aria-hidden="true"
        >
          <circle
            cx="12"
            cy="12"
            r="9"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.5"
            strokeLinecap="round"
            pathLength="100"
            strokeDasharray={`${Math.round(progress * 75)} 100`}
            transform="rotate(-90 12 12)"
          />
        </svg>
      </div>
      <div
        ref={scroller}
        className={styles.scroller}
        data-testid={testId}
        aria-busy={phase.kind === 'refreshing' ? true : undefined}
      >
        {children}
      </div>
    </div>
  );
}
