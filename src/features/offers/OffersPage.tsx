// The second tab: the whole catalog by category, with filter chips, the peak-hours notice and a line on
// how fresh the catalog is. Pulling the list down refreshes it; tapping an offer opens the checkout.

import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { Category, Offer } from '../../core/catalog';
import { iconForKey } from '../../look/catalogIcons';
import { useReadAppState, useSelectAppState } from '../../ui/appStateScope';
import { useClockTick } from '../../ui/clock';
import { useMessages } from '../../ui/language';
import { type Observable, useObservable } from '../../ui/observable';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useCatalog } from '../../ui/useCatalog';
import { useOpenCheckout } from '../purchase';
import { CatalogStatusPill } from './CatalogStatusPill';
import { CategoryCard } from './CategoryCard';
import styles from './OffersPage.module.css';
import { freshnessText, listedCategories } from './offersModel';
import { PeakNotice } from './PeakNotice';

export function OffersPage({ selectedCategory }: { selectedCategory: Observable<string | null> }) {
  const catalog = useCatalog();
  const read = useReadAppState();
  const selected = useObservable(selectedCategory);
  const listRef = useRef<HTMLDivElement>(null);
  useTopOnFilterChange(selectedCategory, listRef);
  const openCheckout = useOpenCheckout();
  const m = useMessages();
  // The peak tags and the notice change when the peak window opens or closes, with or without new data.
  const at = useClockTick();
  const freshness = useSelectAppState((s) => freshnessText(s, new Date(), m));

  if (!catalog) return null;
  const offerNow = (offer: Offer) => catalog.offerNow(offer, at);
  const listed = listedCategories(catalog);
  const shown = selected === null ? listed : listed.filter((c) => c.category.id === selected);
  const onOffer = (offer: Offer) => openCheckout(offer);

  return (
    <div className={styles.page}>
      <header className="app-bar">
        <h1 className="app-bar-title">{m.offers.title}</h1>
        <div className={`app-bar-actions ${styles.pillSlot}`}>
          <CatalogStatusPill onDark={false} />
        </div>
      </header>
      <PullToRefresh
        scrollRef={listRef}
        scrollClassName={styles.list}
        testId="offers-list"
        restOffset={12}
        onRefresh={() => read.refresh()}
      >
        <CategoryChips
          categories={listed.map((c) => c.category)}
          selected={selected}
          selectedCategory={selectedCategory}
        />
        <div className={styles.notice}>
          <PeakNotice catalog={catalog} compact now={at} />
        </div>
        {shown.map(({ category, offers }) => (
          <div key={category.id} className={styles.card}>
            <CategoryCard
              category={category}
              icon={iconForKey(catalog.categoryIconKey(category.id))}
              offers={offers}
              offerNow={offerNow}
              onOffer={onOffer}
            />
          </div>
        ))}
        <p className={styles.freshness} data-testid="freshness">
          {freshness}
        </p>
      </PullToRefresh>
    </div>
  );
}

/** A change of the filter, whoever made it, returns the list to its top, even while the tab is hidden. */
function useTopOnFilterChange(
  selectedCategory: Observable<string | null>,
  listRef: RefObject<HTMLDivElement | null>,
): void {
  const laidOut = useRef(false);
  useEffect(
    () =>
      selectedCategory.subscribe(() => {
        if (laidOut.current && listRef.current) listRef.current.scrollTop = 0;
      }),
    [selectedCategory, listRef],
  );
  useLayoutEffect(() => {
    laidOut.current = true;
  }, []);
}

/** The filter: all deals, or one category. */
function CategoryChips({
  categories,
  selected,
  selectedCategory,
}: {
  categories: readonly Category[];
  selected: string | null;
  selectedCategory: Observable<string | null>;
}) {
  const m = useMessages();
  return (
    <div className={styles.chips} role="toolbar" aria-label={m.offers.categories}>
      <button
        type="button"
        className="chip"
        aria-pressed={selected === null}
        onClick={() => selectedCategory.set(null)}
      >
        {m.offers.allDeals}
      </button>
      {categories.map((category) => (
        <button
          key={category.id}
          type="button"
          className="chip"
          aria-pressed={selected === category.id}
          onClick={() => selectedCategory.set(category.id)}
        >
          {category.name}
        </button>
      ))}
    </div>
  );
}
