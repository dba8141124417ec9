import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/apiException';
import { readCatalog } from '../core/catalogJson';
import { type Purchase, PurchaseStatus } from '../core/purchase';
import { encodePurchaseList } from '../core/purchaseList';
import type { AppVisibility } from './appState';
import { StoreKeys } from './localStore';
import { createTestAppState, FakeBackend, wirePurchase } from './testing';

const start = new Date('2026-12-20T10:00:00Z');

function visibility(initially = true) {
  let visible = initially;
  const listeners: (() => void)[] = [];
  const v: AppVisibility = {
    visible: () => visible,
    subscribe: (l) => {
      listeners.push(l);
      return () => {};
    },
  };
  return {
    v,
    set(now: boolean) {
      visible = now;
      for (const l of listeners) l();
    },
  };
}

async function setup(stored: Purchase[], shown = visibility()) {
  const backend = new FakeBackend();
  const t = createTestAppState({
    stored: { [StoreKeys.purchases]: encodePurchaseList(stored) },
    backend,
    visibility: shown.v,
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  });
  await t.state.load();
  const asked = () => backend.calls.filter((c) => c.method === 'fetchPurchase').map((c) => c.args[0]);
  return { ...t, backend, asked, shown };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('following purchases in progress', () => {
  it('asks after a waiting purchase every 5 s and stops at an end', async () => {
    const waiting = wirePurchase('W', '2026-12-20T09:59:00Z');
    const { state, backend, asked } = await setup([waiting]);
    let wStatus = 'awaiting_payment';
    backend.onFetchPurchase = async () => waiting.with({ status: PurchaseStatus.fromWire(wStatus) });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked()).toEqual(['W']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked()).toEqual(['W', 'W', 'W']);
    wStatus = 'delivered';
    await vi.advanceTimersByTimeAsync(5_000);
    // Delivered: the badge and the list show it without a pull, and it is asked no more.
    expect(state.purchaseById('W')?.status).toBe(PurchaseStatus.delivered);
    expect(state.awaitingPaymentCount).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked()).toEqual(['W', 'W', 'W', 'W']);
  });

  it('asks after a paid purchase every 3 s for its first two minutes, then every 15 s', async () => {
    const paid = wirePurchase('P', '2026-12-20T09:59:00Z', { status: 'paid' });
    const { backend } = await setup([paid]);
    const at: number[] = [];
    backend.onFetchPurchase = async () => {
      at.push(Date.now() - start.getTime());
      return paid;
    };
    await vi.advanceTimersByTimeAsync(200_000);
    const gaps = at.map((t, i) => t - (at[i - 1] ?? 0));
    expect(at[0]).toBe(3_000);
    expect(gaps.filter((_, i) => at[i] < 120_000)).toEqual(Array(39).fill(3_000));
    expect(gaps.filter((_, i) => at[i] > 120_000)).toEqual([15_000, 15_000, 15_000, 15_000, 15_000]);
  });

  it('counts the two fast minutes from when the purchase was first seen paid', async () => {
    const waiting = wirePurchase('W', '2026-12-20T09:59:00Z');
    const { backend } = await setup([waiting]);
    const at: number[] = [];
    const paidFrom = 60_000;
    backend.onFetchPurchase = async () => {
      const t = Date.now() - start.getTime();
      at.push(t);
      return t >= paidFrom ? waiting.with({ status: PurchaseStatus.paid }) : waiting;
    };
    await vi.advanceTimersByTimeAsync(200_000);
    // Waiting every 5 s until the answer at 60 s says paid; then 3 s until 180 s, then 15 s from the last ask.
    expect(at.filter((t) => t <= 60_000)).toEqual(Array.from({ length: 12 }, (_, i) => (i + 1) * 5_000));
    expect(at.filter((t) => t > 60_000 && t <= 180_000)).toEqual(
      Array.from({ length: 39 }, (_, i) => 63_000 + i * 3_000),
    );
    expect(at.filter((t) => t > 180_000)).toEqual([192_000]);
  });

  it('asks a purchase whose answer is slow again only once that answer is in', async () => {
    const paid = wirePurchase('P', '2026-12-20T09:59:00Z', { status: 'paid' });
    const { backend, asked } = await setup([paid]);
    const answers: (() => void)[] = [];
    backend.onFetchPurchase = () => new Promise((resolve) => answers.push(() => resolve(paid)));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked()).toEqual(['P']);
    answers[0]();
    await vi.advanceTimersByTimeAsync(0);
    // Due again 3 s after it was asked: at once.
    expect(asked()).toEqual(['P', 'P']);
  });

  it('leaves purchases ten minutes old alone, and a failing answer does not end the chain', async () => {
    const old = wirePurchase('OLD', '2026-12-20T09:50:00Z');
    const young = wirePurchase('Y', '2026-12-20T09:59:30Z');
    const { backend, asked } = await setup([young, old]);
    backend.onFetchPurchase = async () => {
      throw new Error('a portal page');
    };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked()).toEqual(['Y', 'Y']);
    backend.onFetchPurchase = async () => {
      throw new ApiException('offline', 'offline');
    };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked()).toEqual(['Y', 'Y', 'Y']);
    // Past ten minutes from its creation the prompt is long over.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const n = asked().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked().length).toBe(n);
  });

  it('asks nothing while the app is hidden, and starts again when it shows', async () => {
    const shown = visibility(false);
    const { asked } = await setup([wirePurchase('W', '2026-12-20T09:59:00Z')], shown);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked()).toEqual([]);
    shown.set(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked()).toEqual(['W']);
    shown.set(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked()).toEqual(['W']);
  });
});

describe('createPurchase idempotency key', () => {
  const offer = readCatalog({ offers: [{ id: 'data-1gb', price: 99, title: '1GB' }] }).offers[0];
  const other = readCatalog({ offers: [{ id: 'sms-100', price: 10, title: '100 SMS' }] }).offers[0];
  const slow = () => new ApiException('offline', 'The connection is slow right now. Please try again.');

  it('keeps one key for every retry of the same order until a purchase comes back', async () => {
    let n = 0;
    const { state, backend } = await setup([], visibility(false));
    const fails: (() => Error)[] = [slow, () => new ApiException('unconfirmed', 'unconfirmed')];
    backend.onPostPurchase = async () => {
      const fail = fails.shift();
      if (fail) throw fail();
      return wirePurchase(`LC-${++n}`, '2026-12-20T10:00:00Z');
    };
    const pay = (o = offer, payer = '0712 345 678', recipient = '0712345678') =>
      state.createPurchase(o, payer, recipient).catch((e: unknown) => e);
    await pay();
    await pay(offer, '+254712345678'); // the same number, typed another way
    await pay();
    await pay(); // a purchase came back: the next tap is a new order
    const keys = backend.idempotencyKeys;
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('makes a new key when the offer, the payer or the recipient changes', async () => {
    const { state, backend } = await setup([], visibility(false));
    backend.onPostPurchase = async () => {
      throw slow();
    };
    const pay = (o: typeof offer, payer: string, recipient: string) =>
      state.createPurchase(o, payer, recipient).catch(() => {});
    await pay(offer, '0712345678', '0712345678');
    await pay(other, '0712345678', '0712345678');
    await pay(other, '0722000000', '0712345678');
    await pay(other, '0722000000', '0733000000');
    expect(new Set(backend.idempotencyKeys).size).toBe(4);
  });
});
