// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/apiException';
import { type Purchase, type PurchaseFields, PurchaseStatus } from '../../core/purchase';
import { encodePurchaseList } from '../../core/purchaseList';
import { createTestAppState, FakeBackend, testPurchase } from '../../data/testing';
import type { HapticLevel } from '../../device/deviceActions';
import { DeviceScope, type RecordingDevice, recordingDevice } from '../../device/testing/recordingDevice';
import { AppStateScope } from '../../ui/appStateScope';
import { type Navigator, NavigatorProvider, preloadOverlays, useNavigator } from '../../ui/navigator';
import { openPaymentProgress } from './openPaymentProgress';
import { PaymentProgressScreen } from './PaymentProgressScreen';

// The sheet and dialog layers load lazily, which on a busy machine can outlast a test's waits: load
// them once before the tests.
beforeAll(() => preloadOverlays(), 60_000);

// An offer of the built-in catalog, so "Try again" finds it; one id, so that poll answers replace the
// purchase the screen follows.
const base = {
  id: 'LC-1001',
  offerId: 'data-2gb-24h',
  title: '2GB',
  validity: '24 hours',
  extras: [],
  amount: 100,
};
const mine = (changes: Partial<PurchaseFields> = {}) => testPurchase({ ...base, ...changes });
const gift = (changes: Partial<PurchaseFields> = {}) =>
  mine({ payerPhone: '254712345678', recipientPhone: '254722000111', ...changes });

let device: RecordingDevice;
let haptics: HapticLevel[];
let copied: string[];

beforeEach(() => {
  vi.useFakeTimers();
  device = recordingDevice();
  haptics = device.haptics;
  copied = device.copied;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function show(stored: Purchase, backend = new FakeBackend(), id = stored.id) {
  const { state } = createTestAppState({
    stored: { 'purchases.json': encodePurchaseList([stored]) },
    backend,
  });
  await state.load();
  render(
    <AppStateScope state={state}>
      <DeviceScope device={device}>
        <NavigatorProvider initial={() => <PaymentProgressScreen purchaseId={id} />} />
      </DeviceScope>
    </AppStateScope>,
  );
  return { state, backend };
}

function GrabNavigator({ onNavigator }: { onNavigator(nav: Navigator): void }) {
  onNavigator(useNavigator());
  return null;
}

const headline = () => screen.getByRole('heading', { level: 2 }).textContent;

describe('PaymentProgressScreen views', () => {
  it.each([
    [
      'waiting',
      mine(),
      'Check your phone',
      'Enter your M‑PESA PIN on 0712 345 678 to pay Ksh 100 for 2GB · 24 hours.',
      [
        'No prompt? Keep your phone unlocked with the screen on. It can take up to 30 seconds.',
        "Close, I'll check later",
      ],
    ],
    [
      'paid',
      mine({ status: PurchaseStatus.paid, mpesaReceipt: 'SLK4H7R2TQ' }),
      'Payment received!',
      '2GB · 24 hours is on its way to 0712 345 678.',
      ['SLK4H7R2TQ', 'Done'],
    ],
    [
      'delivered, gift',
      gift({ status: PurchaseStatus.delivered }),
      'Bundle delivered!',
      '2GB · 24 hours has been sent to 0722 000 111. Enjoy!',
      ['Done'],
    ],
    [
      'failed with message',
      mine({ status: PurchaseStatus.failed, statusMessage: 'Not enough money on M‑PESA.' }),
      'Payment not completed',
      'Not enough money on M‑PESA.',
      ['Try again', 'Close'],
    ],
    [
      'cancelled',
      mine({ status: PurchaseStatus.cancelled }),
      'Payment cancelled',
      'M‑PESA did not complete the payment. You have not been charged.',
      ['Try again'],
    ],
    [
      'expired',
      mine({ status: PurchaseStatus.expired }),
      'Prompt timed out',
      'M‑PESA did not complete the payment. You have not been charged.',
      ['Try again'],
    ],
  ])('%s', async (_label, purchase, title, body, texts) => {
    await show(purchase);
    expect(headline()).toBe(title);
    expect(screen.getByTestId('progress-body').textContent).toBe(body);
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getByText(`Order ${purchase.id}`)).toBeTruthy();
    const chip = screen.queryByText('For 0722 000 111 · from 0712 345 678');
    expect(chip !== null).toBe(purchase.recipientPhone !== purchase.payerPhone);
    expect(screen.queryAllByText('Pay manually · Till 5274119').length).toBe(
      purchase.status === PurchaseStatus.paid || purchase.status === PurchaseStatus.delivered ? 0 : 1,
    );
  });

  it('shows no code tile without a receipt, and copies the code from the tile', async () => {
    await show(mine({ status: PurchaseStatus.delivered }));
    expect(screen.queryByTestId('mpesa-code-tile')).toBeNull();
    cleanup();
    await show(mine({ status: PurchaseStatus.paid, mpesaReceipt: 'SLK4H7R2TQ' }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('mpesa-code-tile'));
    });
    expect(copied).toEqual(['SLK4H7R2TQ']);
    expect(screen.getByText('M‑PESA code copied')).toBeTruthy();
  });

  it('shows only a spinner while the purchase is unknown', async () => {
    await show(mine(), new FakeBackend(), 'LC-unknown');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('PaymentProgressScreen for a purchase paid at the till', () => {
  const till = (changes: Partial<PurchaseFields> = {}) => mine({ paymentMethod: 'till', ...changes });
  it.each([
    [
      'waiting for the match',
      till(),
      'Confirming your till payment',
      'The shop is confirming your till payment of Ksh 100 for 2GB · 24 hours. This usually takes a few seconds.',
    ],
    [
      'held for the shop',
      till({ statusReason: 'till_unconfirmed' }),
      'The shop will check your payment',
      "We haven't seen your till payment from M‑PESA yet. The shop will check it against the till's statement and send your bundle once it is found.",
    ],
    [
      'a code that paid another purchase',
      till({ status: PurchaseStatus.failed, statusReason: 'receipt_used' }),
      'Payment not completed',
      "That M‑PESA code has already paid for another purchase, so it can't pay for this one. Check the code in your M‑PESA message.",
    ],
  ])('%s', async (_, purchase, title, body) => {
    await show(purchase);
    expect(headline()).toBe(title);
    expect(screen.getByTestId('progress-body').textContent).toBe(body);
    if (purchase.isAwaitingPayment) {
      // Nothing about a PIN prompt, and no second till payment offered.
      expect(screen.queryByText(/No prompt\?/)).toBeNull();
      expect(screen.queryByText('Pay manually · Till 5274119')).toBeNull();
    }
  });

  it('says the shop will check it once the window passes without a match', async () => {
    const backend = new FakeBackend();
    backend.onFetchPurchase = async () => till();
    await show(till(), backend);
    await act(() => vi.advanceTimersByTimeAsync(178_000));
    expect(headline()).toBe('Confirming your till payment');
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(headline()).toBe('The shop will check your payment');
    expect(screen.queryByText('Payment not completed')).toBeNull();
  });
});

describe('PaymentProgressScreen pay manually', () => {
  it("I've paid: the purchase made for the till payment is followed on this screen", async () => {
    vi.useRealTimers();
    const backend = new FakeBackend();
    const failed = mine({ status: PurchaseStatus.failed });
    backend.onPostPurchase = async () => mine({ id: 'LC-2002', paymentMethod: 'till' });
    await show(failed, backend);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Pay manually · Till 5274119' }));
    });
    fireEvent.click(await screen.findByRole('button', { name: "I've paid" }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'M‑PESA message or code' }), {
      target: { value: 'QAB1CD2EF3' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm payment' }));
    });
    expect(await screen.findByText('Order LC-2002')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Confirming your till payment' })).toBeTruthy();
    // The purchase paid from the failed one's number, for the same line.
    expect(backend.calls.filter((c) => c.method === 'postPurchase').map((c) => c.args)).toEqual([
      ['data-2gb-24h', failed.payerPhone, failed.recipientPhone],
    ]);
    expect(backend.tillPayments).toEqual([{ mpesaReceipt: 'QAB1CD2EF3', amount: null }]);
  });

  it.each([
    [
      'a gift whose deal is still offered',
      gift(),
      'For 2GB + 50 SMS · 24 hours. Works even without internet.',
      true,
    ],
    ['a deal that left the catalog', gift({ offerId: 'gone' }), 'Works even without internet.', true],
    ['a purchase for oneself', mine(), 'For 2GB + 50 SMS · 24 hours. Works even without internet.', false],
  ])('opens the till sheet over the screen for %s', async (_label, purchase, subLine, giftShown) => {
    // The sheet layers load on first use, which takes real time.
    vi.useRealTimers();
    await show(purchase);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Pay manually · Till 5274119' }));
    });
    expect(await screen.findByText(subLine)).toBeTruthy();
    expect(screen.getByText('Check your phone')).toBeTruthy();
    const giftBanner = screen.queryByText(/^Paying for /);
    expect(giftBanner?.textContent?.startsWith('Paying for 0722 000 111?') ?? false).toBe(giftShown);
    expect(giftBanner !== null).toBe(giftShown);
  });
});

describe('PaymentProgressScreen polling', () => {
  it('moves to the result at the poll that brings it, with a heavy haptic and no more polls', async () => {
    const backend = new FakeBackend();
    backend.onFetchPurchase = async () => mine({ status: PurchaseStatus.paid, mpesaReceipt: 'QX1' });
    await show(mine(), backend);
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(backend.calls.filter((c) => c.method === 'fetchPurchase')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(headline()).toBe('Payment received!');
    expect(haptics).toEqual(['heavy']);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(backend.calls.filter((c) => c.method === 'fetchPurchase')).toHaveLength(1);
  });

  it('keeps waiting while offline, then says it is still waiting after the window', async () => {
    const backend = new FakeBackend();
    backend.onFetchPurchase = async () => {
      throw new ApiException('offline', 'Off.');
    };
    const { state } = await show(mine(), backend);
    await act(() => vi.advanceTimersByTimeAsync(178_000));
    expect(headline()).toBe('Check your phone');
    expect(state.online).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(headline()).toBe('Still waiting for M‑PESA');
    expect(screen.queryByText(/No prompt\?/)).toBeNull();
    const polls = backend.calls.filter((c) => c.method === 'fetchPurchase').length;
    expect(polls).toBe(60); // 4, 7, … 181 s
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(backend.calls.filter((c) => c.method === 'fetchPurchase')).toHaveLength(polls);
  });

  it('sends no poll once the screen starts closing, though its exit is still running', async () => {
    const backend = new FakeBackend();
    backend.onFetchPurchase = async () => mine();
    const { state } = createTestAppState({
      stored: { 'purchases.json': encodePurchaseList([mine()]) },
      backend,
    });
    await state.load();
    let nav!: Navigator;
    render(
      <AppStateScope state={state}>
        <DeviceScope device={device}>
          <NavigatorProvider initial={() => <GrabNavigator onNavigator={(n) => (nav = n)} />} />
        </DeviceScope>
      </AppStateScope>,
    );
    await act(async () => void openPaymentProgress(nav, 'LC-1001'));
    await act(() => vi.advanceTimersByTimeAsync(3_900));
    await act(async () => nav.popRoute());
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText('Order LC-1001')).toBeTruthy(); // still on its way out
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.queryByText('Order LC-1001')).toBeNull();
    expect(backend.calls.filter((c) => c.method === 'fetchPurchase')).toHaveLength(0);
  });

  it('stops polling when the screen goes', async () => {
    const backend = new FakeBackend();
    backend.onFetchPurchase = async () => mine();
    await show(mine(), backend);
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    cleanup();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(backend.calls.filter((c) => c.method === 'fetchPurchase')).toHaveLength(1);
  });
});

describe('PaymentProgressScreen try again', () => {
  it('follows the new purchase in the waiting view', async () => {
    const backend = new FakeBackend();
    backend.onPostPurchase = async () => mine({ id: 'LC-2002' });
    backend.onFetchPurchase = async (id) => mine({ id });
    await show(mine({ status: PurchaseStatus.failed }), backend);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    });
    expect(backend.calls.find((c) => c.method === 'postPurchase')?.args).toEqual([
      'data-2gb-24h',
      '254712345678',
      '254712345678',
    ]);
    expect(screen.getByText('Order LC-2002')).toBeTruthy();
    expect(headline()).toBe('Check your phone');
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(backend.calls.filter((c) => c.method === 'fetchPurchase').map((c) => c.args[0])).toEqual([
      'LC-2002',
    ]);
  });

  it('shows the refusal and lets the customer try again; one request while sending', async () => {
    const backend = new FakeBackend();
    let reject!: (e: unknown) => void;
    backend.onPostPurchase = () =>
      new Promise((_, rej) => {
        reject = rej;
      });
    await show(mine({ status: PurchaseStatus.failed }), backend);
    const button = screen.getByRole('button', { name: /Try again/ });
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(screen.getByRole('button', { name: /Sending…/ })).toHaveProperty('disabled', true);
    await act(async () => reject(new ApiException('payments_off', 'Payments are paused.')));
    expect(screen.getByText('Payments are paused.')).toBeTruthy();
    expect(backend.calls.filter((c) => c.method === 'postPurchase')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /Try again/ })).toHaveProperty('disabled', false);
  });

  it('names a new price, and the next try pays it', async () => {
    const backend = new FakeBackend();
    backend.onPostPurchase = async () => {
      throw new ApiException(
        'price_changed',
        'The price changed.',
        { key: 'priceChanged' },
        {
          offer: { id: 'data-2gb-24h', category: 'data', price: 110, title: '2GB' },
        },
      );
    };
    await show(mine({ status: PurchaseStatus.failed }), backend);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    });
    expect(screen.getByText('The price of this deal is now Ksh 110. Tap Try again to pay it.')).toBeTruthy();
    backend.onPostPurchase = async () => mine({ id: 'LC-2003', amount: 110 });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    });
    expect(backend.prices).toEqual([100, 110]);
    expect(screen.getByText('Order LC-2003')).toBeTruthy();
  });

  it('sends nothing for a deal that left the catalog', async () => {
    const backend = new FakeBackend();
    await show(mine({ status: PurchaseStatus.failed, offerId: 'gone' }), backend);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    });
    expect(screen.getByText('This deal is no longer available. Pick another one from Offers.')).toBeTruthy();
    expect(backend.calls.filter((c) => c.method === 'postPurchase')).toHaveLength(0);
  });
});
