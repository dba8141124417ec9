// The reduced-value peak hours: an amber notice while they run, else a pale blue "Full value right now".
// Takes no space when the catalog has no peak window or no offer changes in it.
import { mdiClockOutline, mdiLightningBolt } from '@mdi/js';
import type { Catalog } from '../../core/catalog';
import { AppColors } from '../../look/appColors';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import { peakNoticeModel } from './offersModel';
import styles from './PeakNotice.module.css';

/**
 * When `now` is left out, undefined reaches peakNoticeModel and its default parameter takes the
 * moment of this render. The notice then moves from one state to the other only when something
 * re-renders it, so a parent that follows the clock should pass its tick, as OffersPage does.
 */
export function PeakNotice({ catalog, compact, now }: { catalog: Catalog; compact: boolean; now?: Date }) {
  const m = useMessages();
  const model = peakNoticeModel(catalog, compact, now, m);
  // Must stay below the useMessages call: React needs the same hooks to run on each render,
  // including those that show nothing.
  if (!model) return null;
  // The check on `kind` also narrows the type, so `line` can be read without a further test after
  // this branch.
  if (model.kind === 'peak') {
    return (
      <div className={`${styles.notice} ${styles.peak}`} data-testid="peak-notice" data-kind="peak">
        <div className={styles.headingRow}>
          <Icon path={mdiClockOutline} size={22} color={AppColors.warningAmber} />
          <span className={styles.peakHeading}>{model.heading}</span>
        </div>
        {compact ? (
          <p className={styles.compactLine}>{model.compactLine}</p>
        ) : (
          <>
            <div className={styles.offerLines}>
              {model.offerLines.map((l) => (
                <p key={l.price + l.rest} className={styles.offerLine}>
                  <strong>{l.price}</strong>
                  {l.rest}
                </p>
              ))}
            </div>
            <p className={styles.backLine}>{model.backLine}</p>
          </>
        )}
      </div>
    );
  }
  // `compact` is not looked at here, because the model has already used it to choose the wording
  // of `line`.
  return (
    <div className={`${styles.notice} ${styles.full}`} data-testid="peak-notice" data-kind="full">
      <span className={styles.bolt}>
        <Icon path={mdiLightningBolt} size={20} color={AppColors.brandYellow} />
      </span>
      <div className={styles.fullText}>
        <span className={styles.fullHeading}>{m.offers.fullValueNow}</span>
        <span className={styles.fullLine}>{model.line}</span>
      </div>
    </div>
  );
}
