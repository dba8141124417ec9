// One offer: price tag, title with validity and tags, and the yellow "Buy" pill. The whole row is the
// tap target; the pill is decoration.
import { mdiClockOutline } from '@mdi/js';
import type { Offer, OfferNow } from '../../core/catalog';
import { useMessages } from '../../ui/language';
import { PriceTag } from '../../ui/PriceTag';
import { TagChip } from '../../ui/TagChip';
import styles from './OfferRow.module.css';
import { offerTags } from './offersModel';

export interface OfferRowProps {
  offer: Offer;
  /** What the offer gives at the moment shown. */
  now: OfferNow;
  onTap: () => void;
}

export function OfferRow({ offer, now, onTap }: OfferRowProps) {
  const m = useMessages();
  const tags = offerTags(offer, now, m);
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onTap}
      data-testid="offer-row"
      data-offer-id={offer.id}
    >
      <PriceTag price={offer.price} large={false} />
      <span className={styles.body}>
        <span className={styles.titleLine}>
          <span className={styles.title}>{offer.title}</span>
          {offer.validity && (
            <span className={styles.validity}>
              {'  ·  '}
              <span className={styles.validityText}>{offer.validity}</span>
            </span>
          )}
        </span>
        {tags.length > 0 && (
          <span className={styles.tags}>
            {tags.map((t, i) => (
              <TagChip
                // Two extras may read the same; the order of the tags is fixed, so the place is the key.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole, never reordered
                key={i}
                text={t.text}
                textColor={t.color}
                fill={t.fill}
                icon={t.clock ? mdiClockOutline : null}
              />
            ))}
          </span>
        )}
      </span>
      <span className={styles.buy} aria-hidden="true">
        {m.offers.buy}
      </span>
    </button>
  );
}
