// What the API's routes read from a request: its headers, its body (within a limit) and the values in it.
import type { Context } from 'hono';
import { isJsonObject } from '../src/core/jsonReaders';
import type { TillClaim } from './purchaseJson';

/** An Idempotency-Key the backend keeps: 1 to 255 printable ASCII characters. */
export function readIdempotencyKey(c: Context): string | undefined | null {
  const key = c.req.header('Idempotency-Key');
  if (key === undefined) return undefined;
  return /^[\x21-\x7e]{1,255}$/.test(key) ? key : null;
}

/** A device id is sent by every call: at least 16 characters (the app makes 48), printable ASCII. */
export function validDeviceId(id: string | undefined): id is string {
  return id !== undefined && id.length >= 16 && id.length <= 256 && /^[\x21-\x7e]+$/.test(id);
}

/**
 * Whether the request says its body is JSON: 'json' (in UTF-8, or without a charset, which for JSON
 * means UTF-8), 'charset' (JSON declared in another charset, which we cannot read as sent) or 'other'.
 */
export function jsonBodyType(c: Context): 'json' | 'charset' | 'other' {
  const [type = '', ...parameters] = (c.req.header('Content-Type') ?? '').split(';');
  if (type.trim().toLowerCase() !== 'application/json') return 'other';
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') return 'charset';
  }
  return 'json';
}

export function nonNegativeInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * The request body, or null when it is larger than `limit`. A body of declared length is read in one
 * piece (the server's direct path, far cheaper than a web stream); one sent in chunks is read as a
 * stream and given up on as soon as it passes the limit, so no size of upload fills the memory.
 */
export async function readLimitedBody(c: Context, limit: number): Promise<Uint8Array | null> {
  const declared = c.req.header('Content-Length');
  if (declared !== undefined && /^\d+$/.test(declared)) {
    if (Number(declared) > limit) return null;
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    return bytes.byteLength > limit ? null : bytes;
  }
  const reader = c.req.raw.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** A price the create may carry (whole shillings the customer saw): undefined when absent, null when unreadable. */
export function readPrice(value: unknown): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** M‑PESA's transaction codes: a letter, then nine letters and digits. */
export const MPESA_CODE = /^[A-Z][A-Z0-9]{9}$/;

/**
 * The till payment a create may name (`{"mpesaReceipt", "amount"}`): undefined when absent, null
 * when its code is not M‑PESA's form. The amount is the customer's reading of their SMS, so one
 * that does not read is left out rather than refused.
 */
export function readTillPayment(value: unknown): TillClaim | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value) || typeof value.mpesaReceipt !== 'string') return null;
  const receipt = value.mpesaReceipt.trim().toUpperCase();
  if (!MPESA_CODE.test(receipt)) return null;
  const amount = readPrice(value.amount);
  return { receipt, amount: amount === undefined || amount === null || amount === 0 ? null : amount };
}
