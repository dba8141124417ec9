// The progress screen's two badges. Each owns its animation clock, created when it first shows and
// released with it, and each keeps still when the phone asks for no animations.

import { mdiCheck, mdiClose, mdiPhoneInTalk } from '@mdi/js';
import { useLayoutEffect, useRef } from 'react';
import { AppColors, brandGradient, cssLinearGradient, withOpacity } from '../../look/appColors';
import { Icon } from '../../look/Icon';
import { useReduceMotion } from '../../look/reduceMotion';
import styles from './PaymentProgressScreen.module.css';
import { badgeGrowMs, elasticOut, pulsePeriodMs, pulseRings, useAnimationClock } from './progressMotion';

const waitingSize = 170;

/**
 * The ringing phone on the brand circle, with two pulse rings growing out from under it. `paused` stops
 * the pulse where it stands (the screen is closing).
 */
/** `icon`: the ringing phone of a prompt unless given (a till payment has no prompt to answer). */
export function WaitingIndicator({
  paused = false,
  icon = mdiPhoneInTalk,
}: {
  paused?: boolean;
  icon?: string;
}) {
  const reduce = useReduceMotion();
  const v = useAnimationClock(pulsePeriodMs, { repeat: true, running: !reduce && !paused });
  const canvas = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const px = Math.round(waitingSize * ratio);
    if (el.width !== px) {
      el.width = px;
      el.height = px;
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, waitingSize, waitingSize);
    const c = waitingSize / 2;
    for (const ring of pulseRings(v, waitingSize)) {
      ctx.beginPath();
      ctx.arc(c, c, ring.radius, 0, Math.PI * 2);
      ctx.fillStyle = withOpacity(AppColors.brandBlueBright, ring.opacity);
      ctx.fill();
    }
  }, [v]);

  return (
    <div className={styles.waiting} data-testid="waiting-indicator" data-v={v.toFixed(3)}>
      <canvas ref={canvas} className={styles.pulse} style={{ width: waitingSize, height: waitingSize }} />
      <div className={styles.waitingCircle} style={{ background: cssLinearGradient(brandGradient) }}>
        <Icon path={icon} size={44} />
      </div>
    </div>
  );
}

export type ResultKind = 'success' | 'failure';

const resultLooks = {
  success: { icon: mdiCheck, strong: AppColors.successGreen, pale: AppColors.successFill },
  failure: { icon: mdiClose, strong: AppColors.errorRed, pale: AppColors.errorFill },
} as const;

/** A check or cross in a double circle that grows in with an elastic overshoot when it first shows. */
export function ResultBadge({ kind }: { kind: ResultKind }) {
  const reduce = useReduceMotion();
  const v = useAnimationClock(badgeGrowMs, { repeat: false, running: !reduce });
  const scale = reduce ? 1 : elasticOut(v);
  const look = resultLooks[kind];
  return (
    <div
      className={styles.result}
      style={{ background: look.pale, transform: `scale(${scale})` }}
      data-testid="result-badge"
      data-kind={kind}
    >
      <div className={styles.resultInner} style={{ background: look.strong }}>
        <Icon path={look.icon} size={52} />
      </div>
    </div>
  );
}
