// One category: a navy gradient header band with its icon, name and subtitle, then its offers.
import { Fragment } from 'react';
import type { Category, Offer, OfferNow } from '../../core/catalog';
import { Icon } from '../../look/Icon';
import styles from './CategoryCard.module.css';
import { OfferRow } from './OfferRow';

export interface CategoryCardProps {
  category: Category;
  /** SVG path data of the category's icon. */
  icon: string;
  offers: readonly Offer[];
  /** What an offer gives at the moment shown. */
  offerNow: (offer: Offer) => OfferNow;
  onOffer: (offer: Offer) => void;
}

export function CategoryCard({ category, icon, offers, offerNow, onOffer }: CategoryCardProps) {
  return (
    <section className={styles.card} aria-label={category.name} data-testid="category-card">
      <header className={styles.band}>
        <Icon path={icon} size={26} color="var(--c-white)" />
        <div className={styles.heading}>
          <h2 className={styles.name}>{category.name.toUpperCase()}</h2>
          {category.subtitle && <p className={styles.subtitle}>{category.subtitle}</p>}
        </div>
      </header>
      {offers.map((offer, i) => (
        <Fragment key={offer.id}>
          {i > 0 && <hr className={`divider ${styles.divider}`} />}
          <OfferRow offer={offer} now={offerNow(offer)} onTap={() => onOffer(offer)} />
        </Fragment>
      ))}
    </section>
  );
}
