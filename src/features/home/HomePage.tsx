import type { Offer } from '../../core/catalog';
import { useReadAppState, useSelectAppState } from '../../ui/appStateScope';
import { useClockTick } from '../../ui/clock';
import { useMessages } from '../../ui/language';
import { useNavigator } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useCatalog } from '../../ui/useCatalog';
import { PeakNotice } from '../offers';
import { openCheckout } from '../purchase';
import { CategoryGrid } from './CategoryGrid';
import { GiftBanner } from './GiftBanner';
import { HomeHero } from './HomeHero';
import styles from './HomePage.module.css';
import { HotDealStrip } from './HotDealStrip';
import { useHomeSystemBars } from './homeSystemBars';
import { RecentPurchases } from './RecentPurchases';
import { SectionHeader } from './SectionHeader';
import { SupportStrip } from './SupportStrip';

export interface HomePageProps {
  openOffers: (categoryId: string | null) => void;
  openPurchases: () => void;
  openHelp: () => void;
}

/** The first tab: brand hero, hot deals, categories, gifts, recent purchases and the main help line. */
export function HomePage({ openOffers, openPurchases, openHelp }: HomePageProps) {
  const t = useMessages().home;
  const app = useReadAppState();
  const catalog = useCatalog();
  const purchases = useSelectAppState((s) => s.purchases);
  // One moment for every card, so that all tell the same story about the peak hours; it moves on when the
  // peak window opens or closes.
  const at = useClockTick();
  const nav = useNavigator();
  if (!catalog)
    return (
      <div className={styles.page}>
        <HomeSystemBars />
      </div>
    );
  const support = catalog.supportContacts[0] ?? null;
  const buy = (offer: Offer) => openCheckout(nav, offer);
  return (
    <div className={styles.page}>
      <HomeSystemBars />
      <PullToRefresh testId="home-page" restOffset={40} onRefresh={() => app.refresh(true)}>
        <HomeHero catalog={catalog} />
        <div className={styles.peak}>
          <PeakNotice catalog={catalog} compact={false} now={at} />
        </div>
        <SectionHeader title={t.hotDeals} actionLabel={t.seeAll} onAction={() => openOffers(null)} />
        <HotDealStrip offers={catalog.featuredOffers()} catalog={catalog} at={at} onBuy={buy} />
        <SectionHeader title={t.browseDeals} />
        <CategoryGrid catalog={catalog} openOffers={openOffers} />
        <GiftBanner openOffers={openOffers} />
        {purchases.length > 0 && (
          <>
            <SectionHeader title={t.recentPurchases} actionLabel={t.viewAll} onAction={openPurchases} />
            <RecentPurchases purchases={purchases} />
          </>
        )}
        {support ? <SupportStrip contact={support} openHelp={openHelp} /> : <div className={styles.end} />}
      </PullToRefresh>
    </div>
  );
}

/**
 * The system bar's colour follows whether Home can be seen, which changes several times in each tab
 * switch: here alone, so that the change renders this and not the whole page.
 */
function HomeSystemBars() {
  useHomeSystemBars();
  return null;
}
