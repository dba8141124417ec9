/*
 * Takes a loaded test state through a run of purchase changes and records each number passed to
 * the badge callback, which stands in for the real icon.
 */
import { describe, expect, it } from 'vitest';
import { PurchaseStatus } from '../core/purchase';
import { createTestAppState, testPurchase } from '../data/testing';
import { syncAppBadge } from './appBadgeSync';

describe('the app icon badge', () => {
  it('follows the purchases awaiting payment, touching the badge only when the number changes', async () => {
    const { state } = createTestAppState();
    await state.load();
    const shown: number[] = [];
    const stop = syncAppBadge(state, (n) => shown.push(n));
    const waiting = PurchaseStatus.awaitingPayment;
    state.upsertPurchase(testPurchase({ id: 'A', status: waiting }));
    state.upsertPurchase(testPurchase({ id: 'B', status: waiting }));
    state.notify();
    state.upsertPurchase(testPurchase({ id: 'A', status: PurchaseStatus.paid }));
    state.upsertPurchase(testPurchase({ id: 'B', status: PurchaseStatus.failed }));
    stop();
    state.upsertPurchase(testPurchase({ id: 'C', status: waiting }));
    // A makes 1 and B makes 2; the bare notify still counts 2 and adds nothing; A paid gives 1 and
    // B failed gives 0. C arrives after `stop`, so it is not recorded.
    expect(shown).toEqual([1, 2, 1, 0]);
  });
});
