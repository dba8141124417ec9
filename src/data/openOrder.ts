// The order the customer has tapped Pay for, kept until its purchase comes back, so that a repeat
// (a retry, a restart) goes out under the same key: its stored form and how long it stays worth reusing.

import { isJsonObject } from '../core/jsonReaders';

/**
 * An order the customer has tapped Pay for and that has not brought a purchase back yet: what was
 * ordered (numbers in international form, the price shown), its key, and when it was first sent (ms).
 */
export interface OpenOrder {
  offerId: string;
  payer: string;
  recipient: string;
  price: number;
  key: string;
  at: number;
  /** The M‑PESA code of a till payment the order names; absent for an order paid by prompt. */
  receipt?: string;
}

/**
 * How long an open order's key is worth reusing: the backend keeps keys a day; after that a repeat is
 * a new order anyway, so the entry is dropped rather than sent.
 */
export const openOrderLifeMs = 24 * 3600_000;

/** The longest a Pay waits for its open order to be stored before the order goes out regardless. */
export const openOrderWriteWaitMs = 1_000;

/** Waits for `work`, or `ms`, whichever ends first. */
export function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A purchase still waiting for the PIN younger than this has a prompt that may still be answered. */
export const promptWindowMs = 10 * 60_000;

/** The stored open order, or null for anything this app did not write (or that is past its life). */
export function readOpenOrder(text: string | null, nowMs: number): OpenOrder | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const { offerId, payer, recipient, price, key, at, receipt } = json;
  if (
    typeof offerId !== 'string' ||
    typeof payer !== 'string' ||
    typeof recipient !== 'string' ||
    typeof key !== 'string' ||
    key === '' ||
    typeof price !== 'number' ||
    typeof at !== 'number'
  )
    return null;
  const age = nowMs - at;
  if (age < 0 || age >= openOrderLifeMs) return null;
  const order: OpenOrder = { offerId, payer, recipient, price, key, at };
  if (typeof receipt === 'string') order.receipt = receipt;
  return order;
}
