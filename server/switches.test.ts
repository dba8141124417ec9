// The test switches and request log of /__standin, set in code and over HTTP.
import { describe, expect, it } from 'vitest';
import { call, create, PAYER, post, replaceStandIn, standIn, standInForEachTest } from './testing/standIn';

standInForEachTest();

describe('switches', () => {
  it('payments off refuses only the create call, with "payments_off"', async () => {
    standIn.setSwitches({ paymentsOff: true });
    const refused = await post({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER });
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('payments_off');
    expect((await call('/api/catalog')).status).toBe(200);
    standIn.setSwitches({ paymentsOff: false });
    await create();
  });

  it('busy answers the next N API requests with 503 and no body', async () => {
    standIn.setSwitches({ busy: 2 });
    for (const path of ['/api/catalog', '/api/purchases']) {
      const response = await call(path);
      expect(response.status).toBe(503);
      expect(await response.text()).toBe('');
    }
    expect(standIn.switches.busy).toBe(0);
    expect((await call('/api/catalog')).status).toBe(200);
  });

  it('slow holds every API answer for the given time', async () => {
    await standIn.close();
    const waits: number[] = [];
    let release = () => {};
    await replaceStandIn({
      slowMs: 4_000,
      sleep: (ms) => {
        waits.push(ms);
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    let answered = false;
    const pending = call('/api/catalog').then((response) => {
      answered = true;
      return response.status;
    });
    while (waits.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(waits).toEqual([4_000]);
    expect(answered).toBe(false);
    release();
    expect(await pending).toBe(200);
    standIn.setSwitches({ slowMs: 0 });
    expect((await call('/api/purchases')).status).toBe(200);
    expect(waits).toHaveLength(1);
  });

  it('the switches can be changed over HTTP from this machine', async () => {
    const set = (body: unknown, type = 'application/json') =>
      fetch(`${standIn.url}/__standin/switches`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: JSON.stringify(body),
      });
    const changed = await set({ paymentsOff: true, busy: 1, slowMs: 0 });
    expect(changed.status).toBe(200);
    expect(((await changed.json()) as { switches: unknown }).switches).toEqual({
      paymentsOff: true,
      busy: 1,
      slowMs: 0,
    });
    expect(standIn.switches).toEqual({ paymentsOff: true, busy: 1, slowMs: 0 });
    for (const [body, type, status, code] of [
      [{ busy: -1 }, 'application/json', 400, 'invalid_switch'],
      [{ busy: 1.5 }, 'application/json', 400, 'invalid_switch'],
      [{ busy: 1_000_001 }, 'application/json', 400, 'invalid_switch'],
      [{ slowMs: '100' }, 'application/json', 400, 'invalid_switch'],
      [{ slowMs: 600_001 }, 'application/json', 400, 'invalid_switch'],
      [{ paymentsOff: 'yes' }, 'application/json', 400, 'invalid_switch'],
      [{ busy: 0, paymentsoff: true }, 'application/json', 400, 'invalid_switch'],
      [[{ busy: 0 }], 'application/json', 400, 'invalid_json'],
      [{ busy: 3 }, 'text/plain', 415, 'unsupported_media_type'],
      [{ busy: 3 }, 'application/json; charset=latin1', 415, 'unsupported_media_type'],
    ] as const) {
      const refused = await set(body, type);
      expect(refused.status, JSON.stringify(body)).toBe(status);
      expect(await refused.json()).toEqual({ error: { code, message: expect.any(String) } });
    }
    expect(standIn.switches).toEqual({ paymentsOff: true, busy: 1, slowMs: 0 });
    const unknown = await fetch(`${standIn.url}/__standin/nothing`);
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: { code: string } }).error.code).toBe('not_found');
    const state = (await (await fetch(`${standIn.url}/__standin/state`)).json()) as {
      reservedPayers: object;
    };
    expect(state.reservedPayers).toMatchObject({ '254700000001': 'failed' });
  });

  it('the request log counts what the tests need', async () => {
    await create();
    await call('/api/purchases');
    await create();
    expect(standIn.countRequests('POST', '/api/purchases')).toBe(2);
    expect(standIn.countRequests('get', /^\/api\/purchases/)).toBe(1);
    expect(standIn.requests[0]).toMatchObject({ method: 'POST', path: '/api/purchases', status: 201 });
    standIn.clearRequests();
    expect(standIn.requests).toHaveLength(0);
  });
});
