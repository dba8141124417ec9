/*
 * Shows an icon, a title, a text and a button in place of a purchase list. It keeps no state and
 * does no navigation itself: a press only calls the callback passed in, so the parent decides
 * where the offers open.
 */
import { mdiReceiptTextOutline, mdiTagOutline } from '@mdi/js';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import styles from './EmptyPurchases.module.css';

/** Before the first purchase: what this page will hold, and a way to the offers. */
export function EmptyPurchases({ browseOffers }: { browseOffers: () => void }) {
  const t = useMessages().purchases;
  return (
    <div className={styles.empty} data-testid="purchases-empty">
      <div className={styles.circle}>
        <Icon path={mdiReceiptTextOutline} size={46} color="var(--c-brand-navy)" />
      </div>
      <h2 className={styles.title}>{t.emptyTitle}</h2>
      <p className={styles.body}>{t.emptyBody}</p>
      <button type="button" className={`btn-filled ${styles.button}`} onClick={browseOffers}>
        <Icon path={mdiTagOutline} size={20} />
        {t.browseOffers}
      </button>
    </div>
  );
}
