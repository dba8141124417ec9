import { useRef, useState } from 'react';
import type { Catalog, Offer } from '../../core/catalog';
import { HotDealCard } from './HotDealCard';
import styles from './HotDeals.module.css';

const cardWidth = 150;
const gap = 12;
const edge = 20;
const step = cardWidth + gap;
/** Cards built beyond each side of the view, so that a fling does not show empty slots. */
const overscan = 2;
// Before the first scroll (and in tests without layout) assume a phone-wide strip.
const assumedWidth = 400;

export interface HotDealStripProps {
  offers: readonly Offer[];
  catalog: Catalog;
  /** The moment shown (the app's clock tick). */
  at: Date;
  onBuy: (offer: Offer) => void;
}

/** The first and the last card (inclusive) within `overscan` cards of the strip's view. */
export function cardsNearView(scrollLeft: number, width: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor((scrollLeft - edge) / step) - overscan);
  const last = Math.min(count - 1, Math.floor((scrollLeft + width - edge) / step) + overscan);
  return [first, last];
}

/**
 * The featured offers in one horizontal row; a card is built only once it scrolls near the view. The
 * cards all have one width, so where they stand follows from the scroll position alone: no list
 * library is needed (and none loads with the first tab).
 */
export function HotDealStrip({ offers, catalog, at, onBuy }: HotDealStripProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the view stands; the cards near it follow from it and from the number of offers, which a
  // catalog refresh may change.
  const [view, setView] = useState({ left: 0, width: assumedWidth });
  const [first, last] = cardsNearView(view.left, view.width, offers.length);
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const next = { left: el.scrollLeft, width: el.clientWidth || assumedWidth };
    const [f, l] = cardsNearView(next.left, next.width, offers.length);
    // A scroll that brings no card nearer the view re-renders nothing.
    if (f !== first || l !== last) setView(next);
  };
  const total = offers.length === 0 ? 0 : edge * 2 + offers.length * cardWidth + (offers.length - 1) * gap;
  return (
    <div ref={scroller} className={styles.strip} data-testid="hot-deals" onScroll={onScroll}>
      <div className={styles.track} style={{ width: total }}>
        {offers.slice(first, last + 1).map((offer, i) => {
          const index = first + i;
          return (
            <div
              key={index}
              className={styles.slot}
              style={{ transform: `translateX(${edge + index * step}px)` }}
              data-index={index}
            >
              <HotDealCard offer={offer} catalog={catalog} at={at} onTap={() => onBuy(offer)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
