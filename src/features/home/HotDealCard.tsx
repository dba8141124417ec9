import { mdiArrowRight } from '@mdi/js';
import type { Catalog, Offer } from '../../core/catalog';
import { DisplayFormat } from '../../core/displayFormat';
import { iconForKey } from '../../look/catalogIcons';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import { PriceTag } from '../../ui/PriceTag';
import styles from './HotDeals.module.css';
import { hotDealLines } from './homeLayout';

export interface HotDealCardProps {
  offer: Offer;
  catalog: Catalog;
  /** The moment shown (the app's clock tick). */
  at: Date;
  onTap: () => void;
}

export function HotDealCard({ offer, catalog, at, onTap }: HotDealCardProps) {
  const m = useMessages();
  const t = m.home;
  const endLabel = catalog.peakWindow ? DisplayFormat.hourLabel(catalog.peakWindow.endHour) : '';
  const lines = hotDealLines(offer, catalog.offerNow(offer, at), endLabel, m);
  return (
    <button
      type="button"
      className={styles.card}
      onClick={onTap}
      data-testid="hot-deal"
      data-offer={offer.id}
    >
      <span className={styles.top}>
        <Icon path={iconForKey(catalog.categoryIconKey(offer.category))} size={18} />
        <PriceTag price={offer.price} large={false} />
      </span>
      <span className={styles.spacer} />
      <span className={styles.headline}>{lines.headline}</span>
      <span className={`${styles.detail} ${lines.peak ? styles.detailPeak : ''}`}>{lines.detail}</span>
      <span className={styles.buy}>
        {t.buyNow}
        <Icon path={mdiArrowRight} size={16} />
      </span>
    </button>
  );
}
