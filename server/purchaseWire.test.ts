// The purchase's wire form, written by the server for the app and by the app for its stored list:
// a table of purchases against the exact texts both wrote before the form became one definition
// (testing/purchaseWire.fixture.json), and the app reading the server's text as the purchase it stores.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readPurchase, writePurchase } from '../src/core/purchase';
import { encodePurchaseList, readPurchaseList } from '../src/core/purchaseList';
import { purchaseJson } from './purchaseJson';
import type { StoredPurchase } from './purchaseStore';

interface Fixture {
  base: StoredPurchase;
  cases: { name: string; change: Partial<StoredPurchase>; server: string; stored: string }[];
}
const fixture = JSON.parse(
  readFileSync(new URL('./testing/purchaseWire.fixture.json', import.meta.url), 'utf8'),
) as Fixture;

describe('the purchase on the wire', () => {
  it.each(fixture.cases)('$name', ({ change, server, stored }) => {
    const purchase: StoredPurchase = { ...fixture.base, ...change };
    expect(JSON.stringify(purchaseJson(purchase))).toBe(server);
    const read = readPurchase(JSON.parse(server));
    expect(JSON.stringify(writePurchase(read))).toBe(stored);
    // The stored text reads back as the purchase the server's text gave, and the list keeps that text.
    expect(readPurchase(JSON.parse(stored)).sameAs(read)).toBe(true);
    expect(encodePurchaseList(readPurchaseList(`[${stored}]`).purchases)).toBe(`[${stored}]`);
  });
});
