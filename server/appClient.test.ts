// The app's API client against the real server, all four calls.
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/apiClient';
import { ApiException } from '../src/api/apiException';
import {
  catalogJson,
  clock,
  DEVICE_A,
  DEVICE_B,
  PAYER,
  standIn,
  standInForEachTest,
} from './testing/standIn';

standInForEachTest();

describe('with the app client', () => {
  it('the client and the stand-in agree on all four calls', async () => {
    const api = new ApiClient(DEVICE_A, { baseUrl: standIn.url });
    const catalog = await api.fetchCatalog(null);
    expect(catalog.json).toEqual(catalogJson);
    expect((await api.fetchCatalog(catalog.etag)).notModified).toBe(true);
    const created = await api.postPurchase('data-1gb', PAYER, '254722000111');
    expect(created.status.wire).toBe('awaiting_payment');
    clock.advance(15_000);
    expect((await api.fetchPurchase(created.id)).status.wire).toBe('delivered');
    expect((await api.listPurchases()).map((p) => p.id)).toEqual([created.id]);
    const foreign = await new ApiClient(DEVICE_B, { baseUrl: standIn.url })
      .fetchPurchase(created.id)
      .catch((e) => e);
    expect(foreign).toBeInstanceOf(ApiException);
    expect((foreign as ApiException).code).toBe('not_found');
    standIn.setSwitches({ paymentsOff: true });
    const off = await api.postPurchase('data-1gb', PAYER, PAYER).catch((e) => e);
    expect((off as ApiException).code).toBe('payments_off');
  });
});
