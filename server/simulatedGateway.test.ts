// A purchase's way through its statuses on the built-in gateway, moved by the clock.
import { describe, expect, it } from 'vitest';
import {
  clock,
  create,
  MORNING,
  PAYER,
  read,
  replaceStandIn,
  standIn,
  standInForEachTest,
} from './testing/standIn';

standInForEachTest();

describe('lifecycle', () => {
  it('goes from waiting for the PIN to paid and then delivered, on the clock', async () => {
    const { id } = await create();
    const at = async (ms: number) => {
      clock.set(MORNING + ms);
      return (await read(id as string)).body.purchase;
    };
    expect((await at(9_999)).status).toBe('awaiting_payment');
    const paid = await at(10_000);
    expect(paid).toMatchObject({
      status: 'paid',
      paidAt: new Date(MORNING + 10_000).toISOString(),
      deliveredAt: null,
    });
    expect(paid.mpesaReceipt).toMatch(/^[A-Z0-9]{10}$/);
    expect((await at(14_999)).status).toBe('paid');
    const delivered = await at(15_000);
    expect(delivered).toMatchObject({
      status: 'delivered',
      mpesaReceipt: paid.mpesaReceipt,
      deliveredAt: new Date(MORNING + 15_000).toISOString(),
    });
  });

  it.each([
    ['0700 000 001', 'failed', 10_000, /balance/],
    ['0700000002', 'cancelled', 10_000, /cancelled/],
    ['254700000003', 'expired', 60_000, /timed out/],
  ])('the reserved payer %s ends %s', async (payer, status, after, message) => {
    const { id } = await create(payer);
    clock.set(MORNING + after - 1);
    expect((await read(id as string)).body.purchase.status).toBe('awaiting_payment');
    clock.set(MORNING + after);
    const ended = (await read(id as string)).body.purchase;
    expect(ended).toMatchObject({ status, mpesaReceipt: null, paidAt: null, deliveredAt: null });
    expect(ended.statusMessage).toMatch(message);
  });

  it('the reserved pending payer never leaves "awaiting_payment"', async () => {
    const { id } = await create('0700000004');
    clock.advance(7 * 24 * 3600_000);
    expect((await read(id as string)).body.purchase.status).toBe('awaiting_payment');
  });

  it('reserved numbers are a setting', async () => {
    await standIn.close();
    await replaceStandIn({ reservedPayers: { [PAYER]: 'cancelled' } });
    const mine = await create(PAYER);
    const formerlyReserved = await create('0700000001');
    clock.advance(20_000);
    expect((await read(mine.id as string)).body.purchase.status).toBe('cancelled');
    expect((await read(formerlyReserved.id as string)).body.purchase.status).toBe('delivered');
  });
});
