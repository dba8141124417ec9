// What the purchase book hands the payment gateway and the bundle delivery, and what it makes of a
// payment's outcome.
import { PaymentReasonMessages } from '../src/core/paymentReason';
import type { DeliveryRecord, PaymentOutcome, PaymentRequest, PaymentState } from './paymentGateway';
import type { NewPurchase, PurchaseProgress, StoredPurchase } from './store/store';

export function progressAfter(outcome: PaymentOutcome): PurchaseProgress {
  if (outcome.status === 'paid')
    return {
      status: 'paid',
      reason: outcome.reason ?? null,
      statusMessage: outcome.message ?? null,
      statusReason: null,
      held: outcome.hold === true,
      mpesaReceipt: outcome.receipt,
      paidAt: outcome.at,
      deliveredAt: null,
    };
  const statusReason = outcome.statusReason ?? null;
  return {
    status: outcome.status,
    reason: outcome.reason,
    statusMessage: outcome.message ?? (statusReason === null ? null : PaymentReasonMessages[statusReason]),
    statusReason,
    held: false,
    mpesaReceipt: null,
    paidAt: null,
    deliveredAt: null,
  };
}

export function paymentRequest(purchaseId: string, newPurchase: NewPurchase): PaymentRequest {
  return {
    purchaseId,
    payerPhone: newPurchase.payerPhone,
    amount: newPurchase.amount,
    description: newPurchase.title,
    createdAt: newPurchase.createdAt,
  };
}

export function deliveryRecord(purchase: StoredPurchase): DeliveryRecord {
  return {
    purchaseId: purchase.id,
    offerId: purchase.offerId,
    title: purchase.title,
    amount: purchase.amount,
    recipientPhone: purchase.recipientPhone,
    mpesaReceipt: purchase.mpesaReceipt,
    paidAt: purchase.paidAt as number,
  };
}

export function paymentState(purchase: StoredPurchase): PaymentState {
  return {
    purchaseId: purchase.id,
    createdAt: purchase.createdAt,
    reference: purchase.paymentRef,
    data: purchase.paymentData,
    status: purchase.status,
    amount: purchase.amount,
    payerPhone: purchase.payerPhone,
    mpesaReceipt: purchase.mpesaReceipt,
    paidAt: purchase.paidAt,
  };
}
