// Reading M‑PESA Express's callback: every field checked before it means anything, since it comes from the internet.
import type { CallbackFields } from './callbackRecords';

export type Json = Record<string, unknown>;

export interface StkCallback {
  merchantRequestId: string;
  checkoutRequestId: string;
  /** A number, or M‑PESA's own system code as text (e.g. SFC_IC0003), which is a final failure too. */
  resultCode: number | string;
  resultDesc: string;
  /** Present on a success (ResultCode 0) that carries its CallbackMetadata. */
  metadata: {
    amount: number | null;
    receipt: string | null;
    /** YYYYMMDDHHmmss, Nairobi time, as M‑PESA sends it. */
    transactionDate: string | null;
    phone: string | null;
  } | null;
}

export const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** The stkCallback of a callback body, or a short reason why it is not one. */
export function readStkCallback(body: unknown): StkCallback | { error: string } {
  const callback = isObject(body) && isObject(body.Body) ? body.Body.stkCallback : undefined;
  if (!isObject(callback)) return { error: 'no Body.stkCallback' };
  const checkoutRequestId = text(callback.CheckoutRequestID);
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(checkoutRequestId)) return { error: 'no CheckoutRequestID' };
  const code = text(callback.ResultCode).trim();
  const resultCode = /^-?[0-9]{1,9}$/.test(code)
    ? Number.parseInt(code, 10)
    : /^[A-Za-z][A-Za-z0-9_.-]{0,31}$/.test(code)
      ? code
      : null;
  if (resultCode === null) return { error: 'no ResultCode' };
  let metadata: StkCallback['metadata'] = null;
  const items = isObject(callback.CallbackMetadata) ? callback.CallbackMetadata.Item : undefined;
  if (Array.isArray(items)) {
    const value = (name: string) => items.find((item) => isObject(item) && item.Name === name)?.Value;
    const amount = value('Amount');
    const receipt = text(value('MpesaReceiptNumber'));
    const date = text(value('TransactionDate'));
    const phone = text(value('PhoneNumber'));
    metadata = {
      amount:
        typeof amount === 'number' && Number.isFinite(amount)
          ? amount
          : /^[0-9]+(\.[0-9]+)?$/.test(text(amount))
            ? Number(text(amount))
            : null,
      receipt: /^[A-Z0-9]{6,20}$/.test(receipt) ? receipt : null,
      transactionDate: /^[0-9]{14}$/.test(date) ? date : null,
      phone: /^[0-9*]{9,15}$/.test(phone) ? phone : null,
    };
  }
  return {
    merchantRequestId: text(callback.MerchantRequestID),
    checkoutRequestId,
    resultCode,
    resultDesc: text(callback.ResultDesc).slice(0, 200),
    metadata,
  };
}

export function fieldsOf(callback: StkCallback): CallbackFields {
  return {
    checkoutRequestId: callback.checkoutRequestId,
    merchantRequestId: callback.merchantRequestId,
    resultCode: callback.resultCode,
    amount: callback.metadata?.amount ?? null,
    receipt: callback.metadata?.receipt ?? null,
    phone: callback.metadata?.phone ?? null,
    transactionDate: callback.metadata?.transactionDate ?? null,
  };
}

export function readBody(text: string): StkCallback | { error: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return readStkCallback(body);
}
