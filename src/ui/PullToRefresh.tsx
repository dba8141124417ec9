// The pull-to-refresh area and its indicator: a round navy indicator that follows the pull, then rests
// at the page's own offset and spins until the refresh has ended. Pages that own their scroll element
// (the virtualised purchase list) use the hook and the indicator directly; the others use the area.
import { type ReactNode, type RefObject, useRef } from 'react';
import { useReduceMotion } from '../look/reduceMotion';
import { useMessages } from './language';
import styles from './PullToRefresh.module.css';
import { type PullState, pullThreshold, usePullToRefresh } from './usePullToRefresh';

const size = 40;

export interface RefreshIndicatorProps {
  pull: PullState;
  /** Where the indicator's top edge rests, below the area's top, while the refresh runs. */
  restOffset: number;
  testId?: string;
}

export function RefreshIndicator({ pull, restOffset, testId = 'refresh-indicator' }: RefreshIndicatorProps) {
  const refreshingLabel = useMessages().common.refreshing;
  const reduceMotion = useReduceMotion();
  const { phase } = pull;
  const refreshing = phase === 'refreshing';
  // While pulling it comes down from above the edge with the finger; idle, it waits above the edge.
  const top = refreshing ? restOffset : phase === 'pulling' ? pull.distance - size : -size;
  const progress = phase === 'pulling' ? Math.min(1, pull.distance / pullThreshold) : 1;
  const settle = phase !== 'pulling' && !reduceMotion;
  return (
    <div
      className={`${styles.indicator} ${settle ? styles.settle : ''}`}
      style={{ transform: `translateY(${top}px)`, opacity: phase === 'pulling' ? 0.4 + 0.6 * progress : 1 }}
      data-testid={testId}
      data-phase={phase}
      data-refreshing={refreshing || undefined}
      {...(refreshing ? { role: 'progressbar', 'aria-label': refreshingLabel } : { 'aria-hidden': true })}
    >
      <svg
        width="24"
        height="24"
        viewBox="0 0 24 24"
        className={refreshing && !reduceMotion ? styles.spin : undefined}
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
  );
}

export interface PullToRefreshProps {
  /** Runs on a completed pull; the indicator stays until the promise settles. */
  onRefresh: () => Promise<unknown>;
  /** Where the indicator rests while the refresh runs (see `RefreshIndicator`). */
  restOffset: number;
  children: ReactNode;
  /** Extra class for the scrolling element (padding and the like). */
  scrollClassName?: string;
  /** Lets the page reach its scrolling element, to jump to the top for one. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  testId?: string;
}

/** A vertically scrolling area that refreshes when pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  restOffset,
  children,
  scrollClassName,
  scrollRef,
  testId,
}: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const pull = usePullToRefresh(ref, onRefresh);
  return (
    <div className={styles.area}>
      <RefreshIndicator pull={pull} restOffset={restOffset} />
      <div
        ref={ref}
        className={`${styles.scroller} ${scrollClassName ?? ''}`}
        data-testid={testId}
        aria-busy={pull.phase === 'refreshing' || undefined}
      >
        {children}
      </div>
    </div>
  );
}
