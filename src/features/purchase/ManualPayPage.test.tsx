// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Offer } from '../../core/catalog';
import { createTestAppState, FakeBackend, testOffer } from '../../data/testing';
import { DeviceScope, type RecordingDevice, recordingDevice } from '../../device/testing/recordingDevice';
import { AppStateScope } from '../../ui/appStateScope';
import { NavigatorProvider } from '../../ui/navigator';
import { ManualPayBody, ManualPayFooter } from './ManualPayPage';

let device: RecordingDevice;
let copied: string[];
let opened: string[];
beforeEach(() => {
  device = recordingDevice();
  copied = device.copied;
  opened = device.opened;
});
afterEach(() => {
  cleanup();
});

/** A catalog served by the backend, so a test can give its own steps and contacts. */
async function showPage(
  props: {
    offer: Offer | null;
    giftRecipient: string | null;
    payer?: string | null;
    onTillPurchase?: (id: string) => void;
  },
  catalog: { paymentSteps?: string[]; support?: unknown[] } = {},
  backend = new FakeBackend(),
) {
  backend.onFetchCatalog = async () => ({
    json: {
      business: { till: '5274119', paymentSteps: catalog.paymentSteps ?? [] },
      support: catalog.support ?? [{ label: 'Customer care', phone: '0722 418 337', whatsapp: true }],
      categories: [{ id: 'data', name: 'Data bundles' }],
      offers: [{ ...testOffer() }],
    },
    etag: null,
    notModified: false,
  });
  const { state } = createTestAppState({ backend });
  await state.load();
  await state.refreshCatalog();
  render(
    <AppStateScope state={state}>
      <DeviceScope device={device}>
        <NavigatorProvider
          initial={() => (
            <>
              <ManualPayBody {...props} />
              <ManualPayFooter {...props} />
            </>
          )}
        />
      </DeviceScope>
    </AppStateScope>,
  );
  return { state, backend };
}

const steps = () => screen.getAllByRole('listitem').map((li) => li.textContent);

describe('ManualPayPage', () => {
  it('for oneself: amount on the card, the built-in steps, and the WhatsApp hand-over without a gift', async () => {
    await showPage({ offer: testOffer(), giftRecipient: null });
    expect(screen.getByText('For 1GB + 50 SMS · 24 hours. Works even without internet.')).toBeTruthy();
    expect(within(screen.getByTestId('till-card')).getByText('Amount: Ksh 99')).toBeTruthy();
    expect(steps()).toEqual([
      '1Open M‑PESA',
      '2Lipa na M‑PESA',
      '3Buy Goods and Services',
      '4Till 5274119',
      '5Amount',
      '6PIN',
    ]);
    expect(screen.queryByText(/^Paying for/)).toBeNull();
    expect(screen.getByRole('note').textContent).toBe(
      "Paid? Tap I've paid and paste your M‑PESA message, or send it to us on WhatsApp.",
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send details on WhatsApp' }));
    });
    // No number known: the till payment names the payer itself.
    expect(new URL(opened[0]).searchParams.get('text')).toBe(
      'Hi Lumaro Connect, I paid Ksh 99 for 1GB + 50 SMS · 24 hours via the till. My M‑PESA code is: ',
    );
  });

  it("for oneself with the payer known: the message names the line, and I've paid shows", async () => {
    await showPage({
      offer: testOffer(),
      giftRecipient: null,
      payer: '0712 345 678',
      onTillPurchase: () => {},
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send details on WhatsApp' }));
    });
    expect(new URL(opened[0]).searchParams.get('text')).toBe(
      'Hi Lumaro Connect, I paid Ksh 99 for 1GB + 50 SMS · 24 hours via the till. Please send it to 0712 345 678. My M‑PESA code is: ',
    );
    expect(screen.getByRole('button', { name: "I've paid" })).toBeTruthy();
  });

  it.each([
    ['no offer', { offer: null, giftRecipient: null, payer: '0712345678', onTillPurchase: () => {} }],
    ['no payer known', { offer: testOffer(), giftRecipient: null, payer: null, onTillPurchase: () => {} }],
    [
      'a payer that is no number',
      { offer: testOffer(), giftRecipient: null, payer: '07123', onTillPurchase: () => {} },
    ],
    ['no one to follow the purchase', { offer: testOffer(), giftRecipient: null, payer: '0712345678' }],
  ])("has no I've paid with %s: nothing to make a purchase of", async (_, props) => {
    await showPage(props);
    expect(screen.queryByRole('button', { name: "I've paid" })).toBeNull();
  });

  it('copies the bare amount and the till number with their confirmations', async () => {
    await showPage({ offer: testOffer(), giftRecipient: null });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy amount (99)' }));
    });
    expect(screen.getByText('Amount 99 copied')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('till-card'));
    });
    expect(screen.getByText('Till number 5274119 copied')).toBeTruthy();
    expect(copied).toEqual(['99', '5274119']);
  });

  it('without an offer: plain sub-line, no amount, and a WhatsApp message without the price', async () => {
    await showPage({ offer: null, giftRecipient: '254722000111' }, { paymentSteps: ['Dial *334#', 'Pay'] });
    expect(screen.getByText('Works even without internet.')).toBeTruthy();
    expect(screen.queryByText(/^Amount:/)).toBeNull();
    expect(screen.queryByRole('button', { name: /Copy amount/ })).toBeNull();
    expect(steps()).toEqual(['1Dial *334#', '2Pay']);
    expect(screen.getByRole('note').textContent).toBe(
      'Paying for 0722 000 111? After paying, send us your M‑PESA message and their number so we send the bundle to them.',
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send details on WhatsApp' }));
    });
    const url = new URL(opened[0]);
    expect(url.pathname).toBe('/254722418337');
    expect(url.searchParams.get('text')).toBe(
      'Hi Lumaro Connect, I paid via the till. Please send it to 0722 000 111. My M‑PESA code is: ',
    );
  });

  it('leaves out the gift hand-over when the catalog has no support contact', async () => {
    await showPage({ offer: testOffer(), giftRecipient: '254722000111' }, { support: [] });
    expect(screen.queryByText(/^Paying for/)).toBeNull();
    expect(screen.queryByText('Send details on WhatsApp')).toBeNull();
  });

  it('opens the M‑PESA menu from the footer, telling when no dialer answers', async () => {
    await showPage({ offer: null, giftRecipient: null });
    device.opens = false;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open M‑PESA menu (*334#)' }));
    });
    expect(opened).toEqual(['tel:*334%23']);
    expect(screen.getByText('Could not open the dialer.')).toBeTruthy();
  });
});
