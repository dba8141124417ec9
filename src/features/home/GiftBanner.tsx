import { mdiWalletGiftcard } from '@mdi/js';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import styles from './GiftBanner.module.css';

export interface GiftBannerProps {
  openOffers: (categoryId: string | null) => void;
}

/** Buying for someone else starts from the full list of deals. */
export function GiftBanner({ openOffers }: GiftBannerProps) {
  const t = useMessages().home;
  return (
    <button
      type="button"
      className={styles.banner}
      onClick={() => openOffers(null)}
      data-testid="gift-banner"
    >
      <span className={styles.texts}>
        <span className={styles.title}>{t.giftTitle}</span>
        <span className={styles.body}>{t.giftBody}</span>
      </span>
      <span className={styles.circle}>
        <Icon path={mdiWalletGiftcard} size={28} />
      </span>
    </button>
  );
}
