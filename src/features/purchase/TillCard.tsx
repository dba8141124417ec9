// The Lipa na M‑PESA till as a dark card: the Buy Goods till number in large yellow digits and, when
// given, the amount to pay. Tapping anywhere copies the till number. Placed by manual payment, the Home
// hero and the Help page; it needs only its two inputs (and a snack-bar host above it for the
// confirmation).

import { mdiCellphone, mdiCheckCircle, mdiContentCopy } from '@mdi/js';
import { useLayoutEffect, useRef } from 'react';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import styles from './TillCard.module.css';

// On a narrow card the caption takes two lines, broken only after its middle dot: each half stays whole.
function captionHalves(caption: string): [string, string] {
  const at = caption.indexOf(' ', caption.indexOf('·'));
  return at < 0 ? [caption, ''] : [caption.slice(0, at), caption.slice(at + 1)];
}

export interface TillCardProps {
  /** The Buy Goods till number, as the catalog gives it. */
  till: string;
  /** Whole shillings to pay; no amount line when absent. */
  amount?: number | null;
  className?: string;
}

export function TillCard({ till, amount, className }: TillCardProps) {
  const actions = useDeviceActions();
  const t = useMessages().till;
  const [captionHead, captionTail] = captionHalves(t.caption);
  const lineRef = useRef<HTMLSpanElement>(null);

  // Scale the till line down (never up) so a long number still fits the card on one line.
  useLayoutEffect(() => {
    const line = lineRef.current;
    const box = line?.parentElement;
    if (!line || !box || till === '') return;
    const fitLine = () => {
      line.style.transform = '';
      const available = box.clientWidth;
      const needed = line.scrollWidth;
      if (available > 0 && needed > available) line.style.transform = `scale(${available / needed})`;
    };
    // The observer's first call comes once the card has been laid out and before that frame is
    // painted; measuring here instead would force the layout of the whole page at once, even of a
    // page that is not shown yet and would otherwise not be laid out.
    if (typeof ResizeObserver === 'undefined') {
      fitLine();
      return;
    }
    const observer = new ResizeObserver(fitLine);
    observer.observe(box);
    return () => observer.disconnect();
  }, [till]);
  return (
    <button
      type="button"
      className={`${styles.card} ${className ?? ''}`}
      onClick={() => void actions.copyText(till, t.copied(till))}
      data-testid="till-card"
    >
      <span className={styles.phone} aria-hidden="true">
        <Icon path={mdiCellphone} size={30} />
        <span className={styles.check}>
          <Icon path={mdiCheckCircle} size={14} />
        </span>
      </span>
      <span className={styles.texts}>
        <span className={styles.caption}>
          <span className={styles.captionPart}>{captionHead}</span>{' '}
          <span className={styles.captionPart}>{captionTail}</span>
        </span>
        <span className={styles.fit}>
          <span ref={lineRef} className={styles.tillLine}>
            <span className={styles.tillWord}>{t.label}</span>
            <span className={styles.tillNumber}>{till}</span>
          </span>
        </span>
        {amount !== undefined && amount !== null && <span className={styles.amount}>{t.amount(amount)}</span>}
      </span>
      <span className={styles.copy} aria-hidden="true">
        <Icon path={mdiContentCopy} size={18} />
        <span>{t.copy}</span>
      </span>
    </button>
  );
}
