import { describe, expect, it } from 'vitest';
import { readCatalog } from '../../core/catalogJson';
import { en } from '../../core/i18n/en';
import { sw } from '../../core/i18n/sw';
import { PurchaseStatus } from '../../core/purchase';
import { testGift, testPurchase } from '../../data/testing';
import { detailRows, detailSubLine, helpContact, helpMessage, mainAction, peakNote } from './purchaseDetail';

const catalog = (extra: Record<string, unknown> = {}) =>
  readCatalog({
    support: [{ label: 'Main', phone: '0711000111', whatsapp: true }],
    offers: [
      { id: 'data-1gb', category: 'data', price: 99, title: '1GB' },
      { id: 'old', category: 'data', price: 20, title: 'Old', active: false },
    ],
    ...extra,
  });
const now = new Date(2026, 11, 20, 12, 0);

describe('mainAction', () => {
  it.each([
    [
      'waiting for the PIN, offer active: only the check',
      PurchaseStatus.awaitingPayment,
      'data-1gb',
      'checkStatus',
    ],
    [
      'waiting for the PIN, offer gone: still the check',
      PurchaseStatus.awaitingPayment,
      'gone',
      'checkStatus',
    ],
    ['failed, offer active', PurchaseStatus.failed, 'data-1gb', 'buyAgain'],
    ['cancelled, offer active', PurchaseStatus.cancelled, 'data-1gb', 'buyAgain'],
    ['timed out, offer active', PurchaseStatus.expired, 'data-1gb', 'buyAgain'],
    ['delivered, offer active', PurchaseStatus.delivered, 'data-1gb', 'buyAgain'],
    ['delivered, offer inactive', PurchaseStatus.delivered, 'old', null],
    ['delivered, offer no longer in the catalog', PurchaseStatus.delivered, 'gone', null],
  ])('%s', (_name, status, offerId, expected) => {
    const action = mainAction(testPurchase({ status, offerId }), catalog());
    expect(action?.kind ?? null).toBe(expected);
    if (action?.kind === 'buyAgain') expect(action.offer.id).toBe(offerId);
  });
});

describe('detailRows', () => {
  const labels = (rows: { label: string }[]) => rows.map((r) => r.label);

  it('lists order, recipient, payer and date in display form; no code or note when absent', () => {
    const p = testGift({ id: 'LC-77', payerPhone: '254712345678', createdAt: new Date(2026, 2, 5, 15, 7) });
    expect(detailRows(p, catalog(), now)).toEqual([
      { label: 'Order', value: 'LC-77', copiedMessage: 'Order number copied' },
      { label: 'Sent to', value: '0798 765 432' },
      { label: 'Payer', value: '0712 345 678' },
      { label: 'Date', value: '5 Mar, 3:07 PM' },
    ]);
  });

  it('adds the copyable M‑PESA code before the date and the note last', () => {
    const rows = detailRows(testPurchase({ mpesaReceipt: 'SLK4H7Q2XP', peakRate: true }), catalog(), now);
    expect(labels(rows)).toEqual(['Order', 'Sent to', 'Payer', 'M\u2011PESA code', 'Date', 'Note']);
    expect(rows[3]).toEqual({
      label: 'M\u2011PESA code',
      value: 'SLK4H7Q2XP',
      copiedMessage: 'M\u2011PESA code copied',
    });
  });

  // The detail and the payment screen's gift chip show in every status, while the prompt still waits
  // for the PIN and after it failed too: no word of theirs may say that the payer has paid.
  it.each([
    ['en', en, /paid/i],
    ['sw', sw, /lipwa/i],
  ] as const)('names the payer without claiming a payment, in every status (%s)', (_lang, m, claim) => {
    for (const status of PurchaseStatus.values) {
      const p = testGift({ status, payerPhone: '254712345678' });
      const texts = [...detailRows(p, catalog(), now, m).map((r) => r.label), m.progress.gift('A', 'B')];
      expect(
        texts.filter((t) => claim.test(t)),
        status.wire,
      ).toEqual([]);
    }
  });

  it('gives the year in the date of a purchase from an earlier year', () => {
    const rows = detailRows(testPurchase({ createdAt: new Date(2024, 11, 28, 9, 30) }), catalog(), now);
    expect(rows.find((r) => r.label === 'Date')?.value).toBe('28 Dec 2024, 9:30 AM');
  });
});

describe('peakNote', () => {
  it.each([
    ['a window from 19 to 23', { startHour: 19, endHour: 23 }, 'Bought during the 7PM \u2013 11PM hours'],
    ['no window', undefined, 'Bought during the evening hours'],
  ])('%s', (_name, peakWindow, text) => {
    expect(peakNote(catalog(peakWindow ? { peakWindow } : {}))).toBe(text);
  });
});

describe('helpMessage', () => {
  it('names amount, headline and recipient, then the M‑PESA code', () => {
    const p = testGift({ id: 'LC-9', amount: 99, mpesaReceipt: 'SLK4H7Q2XP' });
    expect(helpMessage(p)).toBe(
      'Hi Lumaro Connect, I need help with order LC-9: Ksh 99 1GB + 50 SMS \u00b7 24 hours for 0798 765 432, M\u2011PESA code SLK4H7Q2XP.',
    );
  });

  it('ends right after the recipient without a code, and uses the bare title without validity or extras', () => {
    const p = testPurchase({ id: 'LC-10', amount: 20, validity: null, extras: [] });
    expect(helpMessage(p)).toBe(
      'Hi Lumaro Connect, I need help with order LC-10: Ksh 20 1GB for 0712 345 678.',
    );
  });
});

describe('detailSubLine and helpContact', () => {
  it.each([
    [{ validity: '7 days', extras: ['50 SMS', 'WhatsApp'] }, '7 days \u00b7 50 SMS \u00b7 WhatsApp'],
    [{ validity: null, extras: ['50 SMS'] }, '50 SMS'],
    [{ validity: null, extras: [] }, ''],
  ])('sub-line of %o', (fields, text) => {
    expect(detailSubLine(testPurchase(fields))).toBe(text);
  });

  it('takes the first support contact, or none', () => {
    expect(helpContact(catalog())?.phone).toBe('0711000111');
    expect(helpContact(catalog({ support: [] }))).toBeNull();
  });
});
