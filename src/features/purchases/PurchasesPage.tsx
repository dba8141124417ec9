// The Purchases tab: the history AppState keeps on the phone, readable offline. Pulling down asks the
// backend for the latest state of the purchases only (not the catalog). The page keeps no state of its
// own beyond the scroll position: everything is derived from AppState on each render.

import { useMemo, useRef } from 'react';
import { useReadAppState, useSelectAppState } from '../../ui/appStateScope';
import { useClockTick } from '../../ui/clock';
import { useMessages } from '../../ui/language';
import { RefreshIndicator } from '../../ui/PullToRefresh';
import { usePullToRefresh } from '../../ui/usePullToRefresh';
import { CatalogStatusPill } from '../offers';
import { EmptyPurchases } from './EmptyPurchases';
import { PurchaseHistoryList } from './PurchaseHistoryList';
import styles from './PurchasesPage.module.css';
import { historyItems } from './purchaseHistory';

export interface PurchasesPageProps {
  /** The shell's browse-offers action; this page always asks for all deals. */
  openOffers: (categoryId: string | null) => void;
}

const day = 24 * 60 * 60 * 1000;
const localDate = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export function PurchasesPage({ openOffers }: PurchasesPageProps) {
  const app = useReadAppState();
  const purchases = useSelectAppState((s) => s.purchases);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scrollRef, () => app.refreshPurchases());
  const m = useMessages();

  // The day labels and the month depend only on today's date and on the date 24 hours ago, so the derived
  // list is rebuilt when the purchases or those dates change, and a change notification that touched
  // neither (the online flag, say) costs nothing with a long history. The clock tick re-renders the page
  // at local midnight, so "Today" moves on while the page is open.
  const now = useClockTick();
  const dayKey = `${localDate(now)}|${localDate(new Date(now.getTime() - day))}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `now` is summed up by dayKey
  const items = useMemo(() => historyItems(purchases, now, m), [purchases, dayKey, m]);

  return (
    <div className={styles.page} data-testid="purchases-page">
      <header className="app-bar">
        <h1 className="app-bar-title">{m.purchases.title}</h1>
        <div className={`app-bar-actions ${styles.actions}`}>
          <CatalogStatusPill onDark={false} />
        </div>
      </header>
      <div className={styles.area}>
        {/* The virtualised list owns its scroll element, so the page wires the gesture to it itself. */}
        {pull.phase !== 'idle' && (
          <RefreshIndicator pull={pull} restOffset={16} testId="purchases-refresh-indicator" />
        )}
        <div
          ref={scrollRef}
          className={styles.scroll}
          data-testid="purchases-scroll"
          aria-busy={pull.phase === 'refreshing' || undefined}
        >
          {purchases.length === 0 ? (
            <EmptyPurchases browseOffers={() => openOffers(null)} />
          ) : (
            <PurchaseHistoryList items={items} scrollRef={scrollRef} />
          )}
        </div>
      </div>
    </div>
  );
}
