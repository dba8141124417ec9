import { mdiWalletGiftcard } from '@mdi/js';
import { Icon } from '../../look/Icon';
import styles from './GiftBanner.module.css';
import { HomeTexts } from './homeTexts';

export interface GiftBannerProps {
  openOffers: (categoryId: string | null) => void;
}

/** Buying for someone else starts from the full list of deals. */
export function GiftBanner({ openOffers }: GiftBannerProps) {
  return (
    <button
      type="button"
      className={styles.banner}
      onClick={() => openOffers(null)}
      data-testid="gift-banner"
    >
      <span className={styles.texts}>
        <span className={styles.title}>{HomeTexts.giftTitle}</span>
        <span className={styles.body}>{HomeTexts.giftBody}</span>
      </span>
      <span className={styles.circle}>
        <Icon path={mdiWalletGiftcard} size={28} />
      </span>
    </button>
  );
}
