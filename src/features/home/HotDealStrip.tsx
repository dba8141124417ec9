import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { Catalog, Offer } from '../../core/catalog';
import { HotDealCard } from './HotDealCard';
import styles from './HotDeals.module.css';

const cardWidth = 150;
const gap = 12;
const edge = 20;

export interface HotDealStripProps {
  offers: readonly Offer[];
  catalog: Catalog;
  /** The moment shown (the app's clock tick). */
  at: Date;
  onBuy: (offer: Offer) => void;
}

/** The featured offers in one horizontal row; a card is built only once it scrolls near the view. */
export function HotDealStrip({ offers, catalog, at, onBuy }: HotDealStripProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: offers.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => cardWidth,
    gap,
    paddingStart: edge,
    paddingEnd: edge,
    overscan: 2,
    // Before the first layout (and in tests without layout) assume a phone-wide strip.
    initialRect: { width: 400, height: 150 },
  });
  return (
    <div ref={scroller} className={styles.strip} data-testid="hot-deals">
      <div className={styles.track} style={{ width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const offer = offers[item.index];
          return (
            <div
              key={item.key}
              className={styles.slot}
              style={{ transform: `translateX(${item.start}px)` }}
              data-index={item.index}
            >
              <HotDealCard offer={offer} catalog={catalog} at={at} onTap={() => onBuy(offer)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
