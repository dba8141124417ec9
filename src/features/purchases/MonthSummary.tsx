/*
 * Renders a card from figures its parent has already worked out, formatting the total as money and
 * leaving the wording of the count line to a shared helper. It has no branch for zero, so an empty
 * month takes the same path.
 */
import { mdiChartTimelineVariantShimmer } from '@mdi/js';
import { DisplayFormat } from '../../core/displayFormat';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import styles from './MonthSummary.module.css';
import { type MonthFigures, monthCountLine } from './purchaseHistory';

/** This month's successful purchases: shown above the day groups even when the month is still empty. */
export function MonthSummary({ figures }: { figures: MonthFigures }) {
  // The whole catalog is kept as well, because the count line takes it rather than the purchases
  // section.
  const m = useMessages();
  const t = m.purchases;
  return (
    <section className={styles.card} data-testid="month-summary">
      <div className={styles.text}>
        <div className={styles.caption}>{t.thisMonth}</div>
        <div className={styles.total} data-testid="month-total">
          {DisplayFormat.money(figures.total)}
        </div>
        <div className={styles.count} data-testid="month-count">
          {monthCountLine(figures.count, figures.gifts, m)}
        </div>
      </div>
      <Icon path={mdiChartTimelineVariantShimmer} size={44} color="var(--c-light-blue)" />
    </section>
  );
}
