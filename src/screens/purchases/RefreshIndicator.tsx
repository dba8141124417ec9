/*
 * Draws the pull state it is given and holds none itself. The offset places the indicator, and its
 * share of the threshold sets the arc's length and rotation; during a refresh the arc has a fixed
 * length and the spin class.
 */
import styles from './RefreshIndicator.module.css';
import { type PullState, pullThreshold } from './usePullToRefresh';

/** The round indicator that follows the pull and spins while the refresh runs. */
export function RefreshIndicator({ state }: { state: PullState }) {
  if (state.offset <= 0 && !state.refreshing) return null;
  // An offset of 32 gives 0.5: a dash of 40 out of 100, turned by 135 degrees. Beyond the
  // threshold the arc stops growing.
  const progress = Math.min(1, state.offset / pullThreshold);
  return (
    <div
      className={styles.indicator}
      style={{ transform: `translate(-50%, ${state.offset - 40}px)` }}
      role="progressbar"
      aria-busy={state.refreshing}
      data-testid="purchases-refresh-indicator"
      data-refreshing={state.refreshing || undefined}
    >
      <svg
        viewBox="0 0 24 24"
        width={24}
        height={24}
        aria-hidden="true"
        className={state.refreshing ? styles.spin : undefined}
      >
        <circle
          cx="12"
          cy="12"
          r="8"
          fill="none"
          stroke="var(--c-brand-navy)"
          strokeWidth="2.5"
          strokeLinecap="round"
          pathLength={100}
          strokeDasharray={`${state.refreshing ? 70 : Math.round(progress * 80)} 100`}
          style={{ transform: `rotate(${progress * 270}deg)`, transformOrigin: 'center' }}
        />
      </svg>
    </div>
  );
}
