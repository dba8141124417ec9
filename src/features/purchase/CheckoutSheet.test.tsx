// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/apiException';
import type { Offer } from '../../core/catalog';
import type { Purchase } from '../../core/purchase';
import type { StoredValue } from '../../data/localStore';
import { createTestAppState, deferred, FakeBackend, testPurchase } from '../../data/testing';
import type { HapticLevel } from '../../device/deviceActions';
import { DeviceScope, type RecordingDevice, recordingDevice } from '../../device/testing/recordingDevice';
import { AppStateScope } from '../../ui/appStateScope';
import { NavigatorProvider, preloadOverlays, useNavigator } from '../../ui/navigator';
import { initialRecipientChoice } from './CheckoutSheet';
import { openCheckout } from './openCheckout';

// The sheet and dialog layers load lazily, which on a busy machine can outlast a test's waits: load
// them once before the tests.
beforeAll(() => preloadOverlays(), 60_000);

let device: RecordingDevice;
let haptics: HapticLevel[];
beforeEach(() => {
  device = recordingDevice();
  haptics = device.haptics;
});
afterEach(() => {
  cleanup();
});

function Opener({ offer, recipient }: { offer: Offer; recipient?: string }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => openCheckout(nav, offer, recipient)}>
      open
    </button>
  );
}

async function openSheet(
  options: {
    myPhone?: string;
    recent?: string[];
    recipient?: string;
    backend?: FakeBackend;
    offerId?: string;
  } = {},
) {
  const backend = options.backend ?? new FakeBackend();
  const stored: Record<string, StoredValue> = {};
  if (options.myPhone) stored['me.phone'] = options.myPhone;
  if (options.recent) stored['recent.recipients'] = options.recent;
  const { state } = createTestAppState({ stored, backend });
  await state.load();
  const offer = state.catalog?.offerById(options.offerId ?? 'data-2gb-24h') as Offer;
  render(
    <AppStateScope state={state}>
      <DeviceScope device={device}>
        <NavigatorProvider initial={() => <Opener offer={offer} recipient={options.recipient} />} />
      </DeviceScope>
    </AppStateScope>,
  );
  await act(async () => {
    fireEvent.click(screen.getByText('open'));
  });
  // The sheet layers load on first use.
  await screen.findByTestId('checkout-sheet');
  return { state, backend, offer, sheet: () => screen.getByTestId('checkout-sheet') };
}

const payer = () => within(screen.getByTestId('payer-field')).getByRole('textbox') as HTMLInputElement;
const recipient = () =>
  within(screen.getByTestId('recipient-field')).getByRole('textbox') as HTMLInputElement;
const payButton = () =>
  screen.getByRole('button', { name: /^Pay Ksh 100 with M‑PESA|Sending M‑PESA prompt/ });
const pressed = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent)
    .join();

describe('initialRecipientChoice', () => {
  it.each([
    [undefined, '254712345678', false, ''],
    ['0712 345 678', '254712345678', false, ''], // the saved number, written another way
    ['254722000111', '254712345678', true, '0722 000 111'],
    ['254722000111', null, true, '0722 000 111'],
    ['not a number', null, false, ''],
  ])('recipient %j with saved %j', (given, saved, gift, text) => {
    expect(initialRecipientChoice(given, saved)).toEqual({ forSomeoneElse: gift, recipientText: text });
  });
});

describe('CheckoutSheet header', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['in the peak window', new Date('2026-01-15T20:00:00+03:00'), '1GB', true],
    ['outside it', new Date('2026-01-15T10:00:00+03:00'), '1.5GB', false],
  ])('%s', async (_label, now, title, warned) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await openSheet({ offerId: 'data-1-5gb-3h' });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(screen.getByText('DATA BUNDLES')).toBeTruthy();
    expect(screen.getByText('3 hours')).toBeTruthy();
    expect(screen.getByText('Best value for a quick stream')).toBeTruthy();
    const warning = screen.queryByText(
      "It's 7PM – 11PM: this deal gives 1GB instead of 1.5GB. Full value is back at 11PM.",
    );
    expect(warning !== null).toBe(warned);
  });

  it('marks a buy-once deal', async () => {
    await openSheet({ offerId: 'once-5gb-week' });
    expect(screen.getByText('Buy once per number')).toBeTruthy();
    expect(screen.getByText('7 days · 200 SMS')).toBeTruthy();
    expect(screen.getByText('BUY ONCE')).toBeTruthy();
  });
});

describe('CheckoutSheet', () => {
  it('opens on the saved number and shows the save box only for another payer number', async () => {
    await openSheet({ myPhone: '254712345678' });
    expect(payer().value).toBe('0712 345 678');
    expect(pressed()).toBe('My number');
    expect(screen.queryByLabelText('Save as my number')).toBeNull();
    fireEvent.change(payer(), { target: { value: '+254 712 345 678' } });
    expect(screen.queryByLabelText('Save as my number')).toBeNull();
    fireEvent.change(payer(), { target: { value: '0722 000 111' } });
    expect(screen.getByLabelText('Save as my number')).toHaveProperty('checked', true);
  });

  it('never offers the save box without a saved number', async () => {
    await openSheet();
    expect(payer().value).toBe('');
    fireEvent.change(payer(), { target: { value: '0722 000 111' } });
    expect(screen.queryByLabelText('Save as my number')).toBeNull();
  });

  it('keeps only "[0-9+ ]" and at most 16 characters in the phone fields', async () => {
    await openSheet();
    fireEvent.change(payer(), { target: { value: '+254-712 345abc 678 99' } });
    expect(payer().value).toBe('+254712 345 678 ');
    expect(payer().getAttribute('inputmode')).toBe('tel');
    expect(payer().getAttribute('autocomplete')).toBe('tel');
  });

  it('"Buy again" for a gift opens on "Another number" with the recipient, and chips fill the field', async () => {
    await openSheet({ myPhone: '254712345678', recipient: '254722000111', recent: ['254733000222'] });
    expect(pressed()).toBe('Another number');
    expect(recipient().value).toBe('0722 000 111');
    expect(screen.getByText('Pay from M‑PESA number')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '0733 000 222' }));
    expect(recipient().value).toBe('0733 000 222');
  });

  it('shows the offline notice only once the app is known to be offline, and errors take its place', async () => {
    const backend = new FakeBackend();
    backend.onPostPurchase = async () => {
      throw new ApiException('offline', "You're offline. Check your data or Wi-Fi and try again.");
    };
    const { state } = await openSheet({ myPhone: '254712345678', backend });
    const notice = /You seem to be offline/;
    expect(state.online).toBeNull();
    expect(screen.queryByText(notice)).toBeNull();
    await act(async () => {
      fireEvent.click(payButton());
    });
    expect(state.online).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(
      "You're offline. Check your data or Wi-Fi and try again. You can also pay manually with Till 5274119 below.",
    );
    expect(screen.queryByText(notice)).toBeNull();
    // Typing keeps the error; switching segment clears it and the offline notice shows instead.
    fireEvent.change(payer(), { target: { value: '0712 345 679' } });
    expect(screen.queryByRole('alert')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Another number' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(payButton()).toHaveProperty('disabled', false);
  });

  it('disables Pay and ignores the Done key while sending; one request', async () => {
    const backend = new FakeBackend();
    const created = deferred<Purchase>();
    backend.onPostPurchase = () => created.promise;
    await openSheet({ myPhone: '254712345678', backend });
    await act(async () => {
      fireEvent.click(payButton());
    });
    expect(payButton().textContent).toBe('Sending M‑PESA prompt');
    expect(payButton()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: /Pay manually · Till 5274119/ })).toHaveProperty(
      'disabled',
      true,
    );
    await act(async () => {
      fireEvent.keyDown(payer(), { key: 'Enter' });
      fireEvent.click(payButton());
    });
    expect(backend.calls.filter((c) => c.method === 'postPurchase')).toHaveLength(1);
    await act(async () => created.resolve(testPurchase({ id: 'LC-9' })));
    expect(haptics).toEqual(['medium']);
    expect(await screen.findByText('Order LC-9')).toBeTruthy();
  });

  it.each([
    ['a refusal shows nothing', false],
    ['a created purchase still opens the progress screen', true],
  ])('after the sheet was dismissed mid-request, %s', async (_label, succeeds) => {
    const backend = new FakeBackend();
    const answer = deferred<Purchase>();
    backend.onPostPurchase = () => answer.promise;
    await openSheet({ myPhone: '254712345678', backend });
    await act(async () => {
      fireEvent.click(payButton());
    });
    // The sheet's exit animation is still running when the answer comes: it is leaving, not gone.
    const exit = deferred<void>();
    const slide = { finished: exit.promise, effect: { getTiming: () => ({ duration: 250, iterations: 1 }) } };
    // jsdom runs no animations; give every element one that ends when the test says so.
    const proto = Element.prototype as { getAnimations?: () => unknown[] };
    proto.getAnimations = () => [slide];
    try {
      await act(async () => {
        fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      });
      expect(screen.queryByTestId('checkout-sheet')).not.toBeNull();
      await act(async () => {
        if (succeeds) answer.resolve(testPurchase({ id: 'LC-77' }));
        else answer.reject(new ApiException('payments_off', 'Payments are paused.'));
      });
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByText('Payments are paused.')).toBeNull();
      expect(screen.queryByText('Pay with the till')).toBeNull();
      expect(screen.queryByText('Order LC-77') !== null).toBe(succeeds);
    } finally {
      await act(async () => exit.resolve());
      delete proto.getAnimations;
    }
  });
});

describe('the sheet and what the backend knows', () => {
  it('a price that changed shows before any prompt, and the next Pay sends it', async () => {
    const backend = new FakeBackend();
    backend.onPostPurchase = async () => {
      throw new ApiException(
        'price_changed',
        'The price of this offer has just changed.',
        { key: 'priceChanged' },
        { offer: { id: 'data-2gb-24h', category: 'data', price: 120, title: '2GB' } },
      );
    };
    await openSheet({ myPhone: '254712345678', backend });
    await act(async () => {
      fireEvent.click(payButton());
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'The price of this deal has just changed. Check the new price, then tap Pay again.',
    );
    const pay = screen.getByRole('button', { name: 'Pay Ksh 120 with M‑PESA' });
    expect(within(screen.getByTestId('checkout-sheet')).getAllByText('120').length).toBeGreaterThan(0);
    backend.onPostPurchase = async () => testPurchase({ id: 'LC-120', amount: 120 });
    await act(async () => {
      fireEvent.click(pay);
    });
    expect((backend as FakeBackend).prices).toEqual([100, 120]);
    expect(await screen.findByText('Order LC-120')).toBeTruthy();
  });

  it.each([
    ['an Airtel payer', '0733 444 555', 'payer-field'],
    ['a Telkom payer', '0770 000 111', 'payer-field'],
  ])('%s gets the wrong-number message and sends nothing', async (_, typed, field) => {
    const backend = new FakeBackend();
    await openSheet({ backend });
    fireEvent.change(payer(), { target: { value: typed } });
    await act(async () => {
      fireEvent.click(payButton());
    });
    expect(
      within(screen.getByTestId(field)).getByText(/^Enter a valid Safaricom number, e\.g\./),
    ).toBeTruthy();
    expect(backend.calls.filter((c) => c.method === 'postPurchase')).toHaveLength(0);
  });

  it('names a payment already waiting for this bundle and payer, and leads to it', async () => {
    const { state } = await openSheet({ myPhone: '254712345678' });
    const notice =
      'You already have a payment waiting for this bundle. Check your phone, or see My purchases.';
    expect(screen.queryByText(notice)).toBeNull();
    await act(async () => {
      state.upsertPurchase(testPurchase({ id: 'LC-55', offerId: 'data-2gb-24h', createdAt: new Date() }));
    });
    expect(screen.getByTestId('waiting-notice').textContent).toBe(notice);
    // Another payer has nothing waiting.
    fireEvent.change(payer(), { target: { value: '0722 000 111' } });
    expect(screen.queryByTestId('waiting-notice')).toBeNull();
    fireEvent.change(payer(), { target: { value: '0712 345 678' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Check payment status' }));
    });
    expect(await screen.findByText('Order LC-55')).toBeTruthy();
  });
});
