// Small records for the purchase-flow tests.

import type { Offer } from '../data/catalog';
import { Purchase, type PurchaseFields, PurchaseStatus } from '../data/purchase';

export const offer1GB: Offer = {
  id: 'data-1gb',
  category: 'data',
  price: 99,
  title: '1GB',
  validity: '24 hours',
  note: null,
  peakTitle: null,
  extras: ['50 SMS'],
  buyOnce: false,
  featured: true,
  active: true,
};

export function makePurchase(changes: Partial<PurchaseFields> = {}): Purchase {
  return new Purchase({
    id: 'LC-1001',
    offerId: offer1GB.id,
    title: '1GB',
    validity: '24 hours',
    extras: ['50 SMS'],
    category: 'data',
    categoryName: 'Data',
    amount: 99,
    payerPhone: '254712345678',
    recipientPhone: '254712345678',
    peakRate: false,
    status: PurchaseStatus.awaitingPayment,
    statusMessage: null,
    mpesaReceipt: null,
    createdAt: new Date('2026-12-20T10:00:00Z'),
    paidAt: null,
    deliveredAt: null,
    ...changes,
  });
}
