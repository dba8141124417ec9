// @vitest-environment jsdom
// Each page re-renders only when what it shows changes: a poll that repeats the purchase renders
// nothing anywhere, and a purchase that changes renders only the pages that show purchases.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PurchaseStatus } from '../../core/purchase';
import { encodePurchaseList } from '../../core/purchaseList';
import { createTestAppState, FakeBackend, testPurchase } from '../../data/testing';
import { AppStateScope } from '../../ui/appStateScope';
import { NavigatorProvider, preloadOverlays } from '../../ui/navigator';
import { Observable } from '../../ui/observable';
import { HelpPage } from '../help/HelpPage';
import { HomePage } from '../home/HomePage';
import { OffersPage } from '../offers/OffersPage';
import { PurchaseDetailSheet } from '../purchases/PurchaseDetailSheet';
import { PurchasesPage } from '../purchases/PurchasesPage';

beforeAll(() => preloadOverlays(), 60_000);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const held = testPurchase({ id: 'LC-1', offerId: 'data-2gb-24h', title: '2GB', amount: 100 });

async function showPages() {
  const backend = new FakeBackend();
  const { state, prefs } = createTestAppState({
    stored: { 'purchases.json': encodePurchaseList([held]) },
    backend,
  });
  await state.load();
  const renders = new Map<string, number>();
  const counted = (id: string, page: ReactNode) => (
    <Profiler id={id} onRender={() => renders.set(id, (renders.get(id) ?? 0) + 1)}>
      {page}
    </Profiler>
  );
  const noop = () => {};
  const category = new Observable<string | null>(null);
  render(
    <AppStateScope state={state}>
      <NavigatorProvider
        initial={() => (
          <>
            {counted('home', <HomePage openOffers={noop} openPurchases={noop} openHelp={noop} />)}
            {counted('offers', <OffersPage selectedCategory={category} />)}
            {counted('purchases', <PurchasesPage openOffers={noop} />)}
            {counted('help', <HelpPage />)}
            {counted('detail', <PurchaseDetailSheet purchaseId={held.id} close={noop} />)}
          </>
        )}
      />
    </AppStateScope>,
  );
  await screen.findByTestId('help-page');
  // The purchase list adds its lines beyond the window in the task after its first frame: let that
  // render happen here, not among the polls (a frame callback asked for now runs after the list's).
  await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  return { state, prefs, backend, renders };
}

describe('page slices', () => {
  it('ten identical polls render no page and write nothing; a changed purchase renders only its pages', async () => {
    const { state, prefs, backend, renders } = await showPages();
    // A fresh equal object on every poll, as the wire gives it. The first answer tells the connection
    // is up, which the status pills show.
    backend.onFetchPurchase = async () => held.with({});
    await act(() => state.refreshPurchase(held.id));
    const writes = vi.spyOn(prefs, 'transact');
    renders.clear();
    for (let i = 0; i < 10; i++) await act(() => state.refreshPurchase(held.id));
    expect(Object.fromEntries(renders)).toEqual({});
    expect(writes).not.toHaveBeenCalled();

    backend.onFetchPurchase = async () =>
      held.with({ status: PurchaseStatus.paid, mpesaReceipt: 'SJK4H7Q2PL' });
    await act(() => state.refreshPurchase(held.id));
    expect(writes).toHaveBeenCalledTimes(1);
    expect(renders.get('offers')).toBeUndefined();
    expect(renders.get('help')).toBeUndefined();
    for (const page of ['home', 'purchases', 'detail']) expect(renders.get(page)).toBeGreaterThan(0);
  });
});
