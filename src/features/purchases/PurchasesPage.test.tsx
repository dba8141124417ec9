// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Purchase, PurchaseStatus } from '../../core/purchase';
import { encodePurchaseList } from '../../core/purchaseList';
import { createTestAppState, FakeBackend, testGift, testPurchase } from '../../data/testing';
import { AppStateScope } from '../../ui/appStateScope';
import { NavigatorProvider, preloadOverlays } from '../../ui/navigator';
import { PurchaseDetailSheet } from './PurchaseDetailSheet';
import { PurchasesPage } from './PurchasesPage';

// The sheet and dialog layers load lazily, which on a busy machine can outlast a test's waits: load
// them once before the tests.
beforeAll(() => preloadOverlays(), 60_000);

// jsdom lays nothing out; the virtualised list needs its scroll area to have a phone's height.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'purchases-scroll' ? 800 : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

const delivered = PurchaseStatus.delivered;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function renderPage(purchases: Purchase[], backend = new FakeBackend()) {
  const { state } = createTestAppState({
    stored: { 'purchases.json': encodePurchaseList(purchases) },
    backend,
  });
  await state.load();
  const openOffers = vi.fn();
  render(
    <AppStateScope state={state}>
      <NavigatorProvider initial={() => <PurchasesPage openOffers={openOffers} />} />
    </AppStateScope>,
  );
  return { state, openOffers, backend };
}

function touch(el: Element, type: string, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', {
    value: type === 'touchend' ? [] : [{ clientX: 100, clientY: y }],
  });
  act(() => {
    el.dispatchEvent(event);
  });
}

function pull(el: Element) {
  touch(el, 'touchstart', 100);
  for (let y = 120; y <= 320; y += 40) touch(el, 'touchmove', y);
  touch(el, 'touchend', 320);
}

describe('PurchasesPage', () => {
  it('invites to browse all offers when there is no purchase, without a summary', async () => {
    const { openOffers } = await renderPage([]);
    expect(screen.getByText('No purchases yet')).toBeTruthy();
    expect(screen.queryByTestId('month-summary')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Browse offers' }));
    expect(openOffers).toHaveBeenCalledWith(null);
  });

  it('shows the summary and the day groups, and follows a new purchase at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
    const { state } = await renderPage([
      testPurchase({ id: 'a', createdAt: new Date(2026, 11, 20, 9, 0), amount: 99, status: delivered }),
      testGift({ id: 'b', createdAt: new Date(2026, 11, 19, 9, 0), amount: 20, status: delivered }),
    ]);
    expect(screen.getByTestId('month-total').textContent).toBe('Ksh 119');
    expect(screen.getByTestId('month-count').textContent).toBe('2 successful purchases \u00b7 1 for others');
    expect(screen.getAllByTestId('day-heading').map((h) => h.textContent)).toEqual(['Today', 'Yesterday']);

    act(() => state.upsertPurchase(testPurchase({ id: 'c', status: PurchaseStatus.awaitingPayment })));
    const rows = screen.getAllByTestId('purchase-row');
    expect(rows.map((r) => r.dataset.purchaseId)).toEqual(['c', 'a', 'b']);
    expect(within(rows[0]).getByText('Waiting for PIN')).toBeTruthy();
    expect(screen.getByTestId('month-total').textContent).toBe('Ksh 119');
  });

  it('refreshes the purchases only on a pull, keeping the indicator until the refresh ends', async () => {
    let answer: (list: Purchase[]) => void = () => {};
    const backend = new FakeBackend();
    backend.onListPurchases = () => new Promise((r) => (answer = r));
    await renderPage([testPurchase({ id: 'a' })], backend);
    const scroll = screen.getByTestId('purchases-scroll');

    pull(scroll);
    await act(async () => {});
    expect(backend.calls.map((c) => c.method)).toEqual(['listPurchases']);
    expect(screen.getByTestId('purchases-refresh-indicator').dataset.refreshing).toBe('true');

    await act(async () => answer([testPurchase({ id: 'a', status: PurchaseStatus.failed })]));
    expect(screen.queryByTestId('purchases-refresh-indicator')).toBeNull();
    expect(within(screen.getByTestId('purchase-row')).getByText('Failed')).toBeTruthy();
  });

  it('lets a short pull go without asking the backend', async () => {
    const { backend } = await renderPage([testPurchase()]);
    const scroll = screen.getByTestId('purchases-scroll');
    touch(scroll, 'touchstart', 100);
    touch(scroll, 'touchmove', 160);
    touch(scroll, 'touchend', 160);
    await act(async () => {});
    expect((backend as FakeBackend).calls).toEqual([]);
    expect(screen.queryByTestId('purchases-refresh-indicator')).toBeNull();
  });
});

describe('PurchaseDetailSheet', () => {
  async function openDetail(id: string) {
    fireEvent.click(
      screen.getAllByTestId('purchase-row').find((r) => r.dataset.purchaseId === id) as HTMLElement,
    );
    const sheet = await screen.findByTestId('sheet');
    // The detail sheet's code comes in a chunk of its own, after the sheet itself.
    await waitFor(() =>
      expect(
        sheet.querySelector('[data-testid=detail-sub-line], [data-testid=purchase-missing]'),
      ).not.toBeNull(),
    );
    return sheet;
  }

  it('follows a live status change: the check gives way to "Buy again"', async () => {
    const waiting = testPurchase({
      id: 'w',
      offerId: 'data-1gb-1h',
      status: PurchaseStatus.awaitingPayment,
    });
    const { state } = await renderPage([waiting]);
    const sheet = await openDetail('w');
    expect(within(sheet).getByRole('button', { name: 'Check payment status' })).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'Buy again' })).toBeNull();

    act(() =>
      state.upsertPurchase(waiting.with({ status: PurchaseStatus.delivered, mpesaReceipt: 'SLK4H7Q2XP' })),
    );
    expect(within(sheet).queryByRole('button', { name: 'Check payment status' })).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Buy again' })).toBeTruthy();
    expect(within(sheet).getByText('Delivered')).toBeTruthy();
    expect(within(sheet).getByText('SLK4H7Q2XP')).toBeTruthy();
  });

  it('offers no main action for an offer that is no longer on sale', async () => {
    await renderPage([testPurchase({ id: 'x', offerId: 'sms-1500-30d', status: delivered })]);
    const sheet = await openDetail('x');
    expect(within(sheet).queryByRole('button', { name: 'Buy again' })).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Get help with this order' })).toBeTruthy();
  });

  it('shows only the empty area when the purchase is no longer held', async () => {
    const { state } = createTestAppState();
    await state.load();
    render(
      <AppStateScope state={state}>
        <PurchaseDetailSheet purchaseId="LC-gone" close={() => {}} />
      </AppStateScope>,
    );
    const missing = screen.getByTestId('purchase-missing');
    expect(missing.childElementCount).toBe(0);
    expect(missing.className).toMatch(/missing/);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
