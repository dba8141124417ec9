// Pull-to-refresh around a scrolling list: a touch drag down while the list is at its top pulls a navy
// indicator along; letting go past the threshold starts the refresh, and the indicator stays until the
// refresh has ended, successful or not.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import styles from './PullToRefresh.module.css';

/**
 * Compared with the damped distance, not the finger's own travel: 64 here takes 128 pixels of
 * dragging.
 */
export const pullThreshold = 64;
/**
 * Reached after 200 pixels of dragging. It must not drop below `pullThreshold`, or no pull could
 * ever start a refresh.
 */
const pullMax = 100;
const restOffset = 56;

export interface PullToRefreshProps {
  /**
   * The scrolling element belongs to the caller and must be attached by the time this component's
   * effect runs: the effect reads the ref then and adds no listeners if it is still null.
   */
  scrollRef: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

export function PullToRefresh({ scrollRef, onRefresh, children }: PullToRefreshProps) {
  const [offset, setOffset] = useState(0);
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  // The listeners are attached once per `scrollRef`, so they reach the callback through this ref;
  // a new `onRefresh` on a later render is used without attaching them again.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // These are plain variables because the touch handlers need the current values at once,
    // without waiting for a render. A null `startY` means that no pull is being followed.
    let startY: number | null = null;
    let pulled = 0;
    let running = false;
    let alive = true;

    const start = (ev: TouchEvent) => {
      if (running || ev.touches.length !== 1 || el.scrollTop > 0) return;
      startY = ev.touches[0].clientY;
      pulled = 0;
    };
    const move = (ev: TouchEvent) => {
      if (startY === null) return;
      const dy = ev.touches[0].clientY - startY;
      // Dragging back up to the starting point retracts the indicator but keeps `startY`, so
      // moving down again in the same touch resumes the pull.
      if (dy <= 0 || el.scrollTop > 0) {
        if (pulled > 0) {
          pulled = 0;
          setOffset(0);
        }
        return;
      }
      // Damped: the indicator follows at half the finger's speed, up to a limit.
      pulled = Math.min(pullMax, dy * 0.5);
      // Keeps the browser from scrolling or overscrolling during the pull. It works only because
      // `touchmove` is registered with `passive: false`.
      ev.preventDefault();
      setDragging(true);
      setOffset(pulled);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setDragging(false);
      // A drag of 120 pixels gives 60 and slides back; one of 130 gives 65 and refreshes.
      if (pulled < pullThreshold) {
        pulled = 0;
        setOffset(0);
        return;
      }
      // Set outside React state so that `start` turns away new touches straight away, until the
      // promise settles.
      running = true;
      setBusy(true);
      setOffset(restOffset);
      // Calling the callback inside `then` turns a synchronous throw into a rejection, so
      // `finally` resets the indicator in that case too.
      void Promise.resolve()
        .then(() => refresh.current())
        .catch(() => {})
        .finally(() => {
          running = false;
          pulled = 0;
          // After unmounting there is no indicator left to reset, so the state setters are
          // skipped.
          if (!alive) return;
          setBusy(false);
          setOffset(0);
        });
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [scrollRef]);

  // Sets the opacity and arc length while pulling: an offset of 32 gives 0.5, so half opacity and
  // a dash of 25. Both use fixed values while busy.
  const progress = Math.min(1, offset / pullThreshold);
  return (
    <div className={styles.area}>
      <div
        className={styles.indicator}
        data-testid="refresh-indicator"
        data-busy={busy || undefined}
        data-dragging={dragging || undefined}
        hidden={offset === 0 && !busy}
        style={{ transform: `translate(-50%, ${offset - 44}px)`, opacity: busy ? 1 : progress }}
        {...(busy ? { role: 'progressbar', 'aria-label': 'Refreshing' } : { 'aria-hidden': true })}
      >
        <svg
          viewBox="0 0 24 24"
          width="24"
          height="24"
          className={busy ? styles.spin : undefined}
          aria-hidden="true"
        >
          <circle
            cx="12"
            cy="12"
            r="9"
            fill="none"
            stroke="var(--c-brand-navy)"
            strokeWidth="2.6"
            strokeLinecap="round"
            strokeDasharray={`${busy ? 40 : 50 * progress} 100`}
            transform="rotate(-90 12 12)"
          />
        </svg>
      </div>
      {children}
    </div>
  );
}
