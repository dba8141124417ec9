// The main screen after the splash: four tabs behind a bottom navigation bar, all kept alive with their
// scroll positions, a thin refresh bar while a full refresh runs, and a refresh (throttled by AppState)
// each time the app comes back to the foreground.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AnimatedTabStack } from '../../look/AnimatedTabStack';
import { afterNextPaint } from '../../look/afterNextPaint';
import { AppColors } from '../../look/appColors';
import { Icon } from '../../look/Icon';
import { RefreshStrip } from '../../look/RefreshStrip';
import { symbolViewBox, tabIcons } from '../../look/tabIcons';
import { onForeground } from '../../platform/foreground';
import { setStatusBarColor } from '../../platform/statusBar';
import { useReadAppState, useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { type OverlayHandle, preloadOverlays, useIsTopScreen, useNavigator } from '../../ui/navigator';
import { Observable } from '../../ui/observable';
import { SnackBarScope } from '../../ui/snackBar';
import { HelpPage, preloadHelpPage } from '../help';
import { HomePage } from '../home';
import { OffersPage, preloadOffersPage } from '../offers';
import { preloadCheckout } from '../purchase';
import { PurchasesPage, preloadPurchaseDetail, preloadPurchasesPage } from '../purchases';
import styles from './HomeShell.module.css';
import { StorageWarning } from './StorageWarning';

const shellTabs = [
  { key: 'home', icons: tabIcons.home },
  { key: 'offers', icons: tabIcons.offers },
  { key: 'purchases', icons: tabIcons.purchases },
  { key: 'help', icons: tabIcons.help },
] as const;

// The pages re-render on their own AppState changes; a tab switch, which changes none of their inputs,
// leaves them alone.
const Home = memo(HomePage);
const Offers = memo(OffersPage);
const Purchases = memo(PurchasesPage);
const Help = memo(HelpPage);

const OFFERS_TAB = 1;

/**
 * Fetches the code of the other tabs and of the sheets and screens a first tap opens, each in a chunk
 * of its own, so that none of it weighs on the shell's first frame and all of it is there, also
 * without a connection, by the time it is needed. The splash asks for it once the shell's own chunk
 * has come.
 */
export function preloadShellParts(): Promise<unknown> {
  const parts = [
    preloadOverlays,
    preloadOffersPage,
    preloadPurchasesPage,
    preloadHelpPage,
    preloadCheckout,
    preloadPurchaseDetail,
  ];
  // One part per task: asking for a part adds its script and stylesheet links to the page, which for
  // all of them at once made one long task while the splash shows.
  return Promise.all(parts.map((preload, i) => afterTasks(i).then(preload)));
}

/** Resolves after `count` turns of the task queue (a message each: not held back by timer clamping). */
function afterTasks(count: number): Promise<void> {
  if (count === 0 || typeof MessageChannel === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let left = count;
    channel.port1.onmessage = () => {
      left -= 1;
      if (left > 0) channel.port2.postMessage(null);
      else {
        channel.port1.close();
        resolve();
      }
    };
    channel.port2.postMessage(null);
  });
}

export function HomeShell({ initialTab = 0 }: { initialTab?: number }) {
  // The shell shows two slices: the badge count and the refresh bar; the pages watch what they show.
  const waiting = useSelectAppState((s) => s.awaitingPaymentCount);
  const refreshing = useSelectAppState((s) => s.refreshing);
  const top = useIsTopScreen();
  const [tab, setTab] = useState(initialTab);
  const [selectedCategory] = useState(() => new Observable<string | null>(null));
  useShellStart();
  useBackToHome(tab, setTab);

  const openOffers = useCallback(
    (categoryId: string | null) => {
      selectedCategory.set(categoryId);
      setTab(OFFERS_TAB);
    },
    [selectedCategory],
  );
  const openPurchases = useCallback(() => setTab(2), []);
  const openHelp = useCallback(() => setTab(3), []);

  const select = (next: number) => {
    if (next === tab) return;
    // Coming to Offers from elsewhere through the bar always shows all deals.
    if (next === OFFERS_TAB) selectedCategory.set(null);
    setTab(next);
  };

  const m = useMessages();
  const pages = useMemo(
    () => [
      {
        label: m.shell[shellTabs[0].key],
        node: <Home openOffers={openOffers} openPurchases={openPurchases} openHelp={openHelp} />,
      },
      { label: m.shell[shellTabs[1].key], node: <Offers selectedCategory={selectedCategory} /> },
      { label: m.shell[shellTabs[2].key], node: <Purchases openOffers={openOffers} /> },
      { label: m.shell[shellTabs[3].key], node: <Help /> },
    ],
    [m, openOffers, openPurchases, openHelp, selectedCategory],
  );

  return (
    <SnackBarScope active={top} bottomOffset="var(--nav-bar-height)">
      <StorageWarning />
      <div className={styles.shell} data-testid="home-shell" data-tab={tab}>
        <div className={styles.pages}>
          <AnimatedTabStack index={tab} pages={pages} loadingLabel={m.common.loading} />
          <RefreshStrip active={refreshing} />
        </div>
        <NavBar tab={tab} waiting={waiting} onSelect={select} />
      </div>
    </SnackBarScope>
  );
}

/** What the shell sets going once: the status bar's colour, the overlays' code, the foreground refresh. */
function useShellStart(): void {
  const read = useReadAppState();
  useEffect(() => {
    setStatusBarColor(AppColors.canvas);
    // The first sheet should open at once, also without a connection.
    void preloadOverlays();
  }, []);

  useEffect(
    () =>
      onForeground(() => {
        void read.refresh(false).catch(() => {});
      }),
    [read],
  );
}

/** Away from Home, the phone's Back button first brings Home back instead of leaving the app. */
function useBackToHome(tab: number, setTab: (tab: number) => void): void {
  const nav = useNavigator();
  const backStep = useRef<OverlayHandle<void> | null>(null);
  useEffect(() => {
    if (tab === 0) {
      const step = backStep.current;
      backStep.current = null;
      step?.close();
      return;
    }
    if (backStep.current) return;
    // Once the tap's frame is on screen: the history entry and the navigator's own render are no part
    // of the tab's answer.
    return afterNextPaint(() => {
      if (backStep.current) return;
      const step = nav.holdBack();
      backStep.current = step;
      void step.closed.then(() => {
        if (backStep.current !== step) return;
        backStep.current = null;
        setTab(0);
      });
    });
  }, [tab, nav, setTab]);
}

/** The bottom navigation bar: one tab per page, the Purchases tab with the count waiting for the PIN. */
function NavBar({
  tab,
  waiting,
  onSelect,
}: {
  tab: number;
  waiting: number;
  onSelect: (tab: number) => void;
}) {
  const m = useMessages();
  return (
    <div className="nav-bar" role="tablist" aria-label={m.shell.sections}>
      {shellTabs.map((t, i) => (
        <button
          key={t.key}
          type="button"
          role="tab"
          className="nav-item"
          aria-selected={i === tab}
          onClick={() => onSelect(i)}
        >
          <span className="nav-indicator">
            <Icon path={i === tab ? t.icons.filled : t.icons.outlined} viewBox={symbolViewBox} size={24} />
            {i === 2 && waiting > 0 && (
              <span className="nav-badge" data-testid="purchases-badge">
                {waiting}
              </span>
            )}
          </span>
          <span>{m.shell[t.key]}</span>
        </button>
      ))}
    </div>
  );
}
