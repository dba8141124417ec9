// Small purchase records for the history tests: a purchase of 1GB for oneself unless told otherwise.

import { Purchase, type PurchaseFields, PurchaseStatus } from '../../data/purchase';

let nextId = 1;

export function historyPurchase(changes: Partial<PurchaseFields> = {}): Purchase {
  return new Purchase({
    id: `LC-${nextId++}`,
    offerId: 'data-1gb',
    title: '1GB',
    validity: '24 hours',
    extras: ['50 SMS'],
    category: 'data',
    categoryName: 'Data',
    amount: 99,
    payerPhone: '254712345678',
    recipientPhone: '254712345678',
    peakRate: false,
    status: PurchaseStatus.delivered,
    statusMessage: null,
    mpesaReceipt: null,
    createdAt: new Date(2026, 11, 20, 10, 0),
    paidAt: null,
    deliveredAt: null,
    ...changes,
  });
}

/** A purchase for another number. */
export const gift = (changes: Partial<PurchaseFields> = {}): Purchase =>
  historyPurchase({ recipientPhone: '254798765432', ...changes });
