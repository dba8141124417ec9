// POST /api/purchases: what a create accepts, refuses and answers, and its idempotency key.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './app';
import { type PaymentGateway, PaymentRefused } from './paymentGateway';
import {
  call,
  catalogJson,
  catalogPath,
  clock,
  create,
  DEVICE_A,
  DEVICE_B,
  dir,
  EVENING,
  MORNING,
  PAYER,
  post,
  read,
  replaceStandIn,
  standIn,
  standInForEachTest,
} from './testing/standIn';

standInForEachTest();

describe('create purchase', () => {
  const valid = { offerId: 'data-1gb', payerPhone: '0712 345 678', recipientPhone: '+254 110 345 678' };

  it.each([
    ['a body that is not JSON', '{"offerId": ', 400, 'invalid_json'],
    ['a JSON array', [valid], 400, 'invalid_json'],
    [
      'bad UTF-8',
      new Uint8Array([...Buffer.from('{"offerId":"'), 0xff, ...Buffer.from('"}')]),
      400,
      'invalid_json',
    ],
    ['no offer id', { ...valid, offerId: undefined }, 400, 'offer_required'],
    ['an offer id that is a number', { ...valid, offerId: 7 }, 400, 'offer_required'],
    ['an unknown offer', { ...valid, offerId: 'nope' }, 422, 'offer_unavailable'],
    ['an inactive offer', { ...valid, offerId: 'old' }, 422, 'offer_unavailable'],
    [
      'a payer that is not a Safaricom number',
      { ...valid, payerPhone: '0812 345 678' },
      422,
      'invalid_payer_phone',
    ],
    ['a missing payer', { ...valid, payerPhone: undefined }, 422, 'invalid_payer_phone'],
    [
      'a recipient with a slash',
      { ...valid, recipientPhone: '0712/345/678' },
      422,
      'invalid_recipient_phone',
    ],
    [
      'a recipient number as a JSON number',
      { ...valid, recipientPhone: 712345678 },
      422,
      'invalid_recipient_phone',
    ],
  ])('refuses %s', async (_, body, status, code) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe(code);
    expect(answer.error.message.length).toBeGreaterThan(10);
    expect((await (await call('/api/purchases')).json()) as unknown).toEqual({ purchases: [] });
  });

  it.each([
    ['text/plain', 415],
    ['application/json; charset=iso-8859-1', 415],
    ['application/json; charset=utf-16', 415],
    ['application/json; charset="UTF-8"', 201],
    ['Application/JSON;charset=utf8', 201],
    ['application/json', 201],
  ])('a body sent as %s gets %i', async (type, status) => {
    const response = await post(valid, DEVICE_A, type);
    expect(response.status).toBe(status);
    if (status === 415)
      expect(await response.json()).toEqual({
        error: { code: 'unsupported_media_type', message: expect.any(String) },
      });
  });

  it('refuses bodies over 16 KiB', async () => {
    const padded = { ...valid, padding: 'x'.repeat(MAX_BODY_BYTES) };
    const tooLarge = await post(padded);
    expect(tooLarge.status).toBe(413);
    expect(((await tooLarge.json()) as { error: { code: string } }).error.code).toBe('body_too_large');
    // Sent in chunks, with no length given: cut off as soon as it passes the limit.
    const chunked = (text: string) =>
      call('/api/purchases', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: new ReadableStream({
          start(controller) {
            for (let i = 0; i < text.length; i += 4096)
              controller.enqueue(Buffer.from(text.slice(i, i + 4096)));
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
    expect((await chunked(JSON.stringify(padded))).status).toBe(413);
    expect((await chunked(JSON.stringify(valid))).status).toBe(201);
    const justFits = { ...valid, padding: '' };
    justFits.padding = 'x'.repeat(MAX_BODY_BYTES - JSON.stringify(justFits).length);
    expect((await post(justFits)).status).toBe(201);
  });

  it('snapshots the offer and stores the numbers in international form', async () => {
    const response = await post(valid);
    expect(response.status).toBe(201);
    const { purchase } = (await response.json()) as { purchase: Record<string, unknown> };
    expect(purchase).toEqual({
      id: expect.stringMatching(/^LC[A-Z0-9]{10}$/),
      offerId: 'data-1gb',
      offer: {
        title: '1GB',
        validity: '24 hours',
        extras: ['Free WhatsApp'],
        category: 'data',
        categoryName: 'Data bundles',
      },
      amount: 99,
      payerPhone: '254712345678',
      recipientPhone: '254110345678',
      peakRate: false,
      status: 'awaiting_payment',
      statusMessage: expect.any(String),
      mpesaReceipt: null,
      createdAt: new Date(MORNING).toISOString(),
      paidAt: null,
      deliveredAt: null,
    });
    // The catalog changing later does not change what was bought.
    writeFileSync(catalogPath, JSON.stringify({ ...catalogJson, offers: [] }));
    expect((await read(purchase.id as string)).body.purchase.offer).toEqual(purchase.offer);
  });

  it.each([
    ['inside the peak window, an offer with a peak title', EVENING, 'data-1gb', true, '500MB'],
    ['inside the peak window, an offer without one', EVENING, 'sms-200', false, '200 SMS'],
    ['outside the peak window', MORNING, 'data-1gb', false, '1GB'],
  ])('%s', async (_, moment, offerId, peakRate, title) => {
    clock.set(moment);
    const purchase = await create(PAYER, offerId);
    expect(purchase.peakRate).toBe(peakRate);
    expect((purchase.offer as { title: string }).title).toBe(title);
  });

  it('answers the create call with a waiting purchase even when the delays are zero', async () => {
    await standIn.close();
    await replaceStandIn({ promptDelayMs: 0, deliveryDelayMs: 0 });
    const purchase = await create();
    expect(purchase.status).toBe('awaiting_payment');
    clock.advance(1);
    expect((await read(purchase.id as string)).body.purchase.status).toBe('delivered');
  });
});

describe('idempotency key', () => {
  const order = { offerId: 'data-1gb', payerPhone: '0712 345 678', recipientPhone: '0722 000 111' };
  const postKeyed = (key: string, body: unknown = order, device = DEVICE_A) =>
    call('/api/purchases', {
      method: 'POST',
      device,
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });
  const ids = async (device = DEVICE_A) =>
    (
      (await (await call('/api/purchases', { device })).json()) as { purchases: Array<{ id: string }> }
    ).purchases.map((p) => p.id);

  it('a repeat gets the purchase already made; another order under the key gets 409', async () => {
    const first = await postKeyed('tap-1');
    expect(first.status).toBe(201);
    const { purchase } = (await first.json()) as { purchase: Record<string, unknown> };
    // The same order, with the numbers written another way.
    const again = await postKeyed('tap-1', {
      ...order,
      payerPhone: '254712345678',
      recipientPhone: '+254722000111',
    });
    expect(again.status).toBe(201);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(((await again.json()) as { purchase: unknown }).purchase).toEqual(purchase);

    const other = await postKeyed('tap-1', { ...order, offerId: 'sms-200' });
    expect(other.status).toBe(409);
    expect(await other.json()).toEqual({
      error: { code: 'idempotency_key_reused', message: expect.any(String) },
    });

    // Keys are per device; without a key every create is a new purchase, as before.
    expect((await postKeyed('tap-1', order, DEVICE_B)).status).toBe(201);
    await create();
    await create();
    expect(await ids()).toHaveLength(3);
    expect(await ids(DEVICE_B)).toHaveLength(1);
  });

  it('a repeat shows the purchase as it stands now, even with payments off', async () => {
    const { purchase } = (await (await postKeyed('tap-2')).json()) as { purchase: { id: string } };
    clock.advance(15_000);
    standIn.setSwitches({ paymentsOff: true });
    const again = await postKeyed('tap-2');
    expect(again.status).toBe(201);
    expect(((await again.json()) as { purchase: Record<string, unknown> }).purchase).toMatchObject({
      id: purchase.id,
      status: 'delivered',
    });
    expect((await postKeyed('tap-3')).status).toBe(503);
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space', 'tap 1'],
  ])('refuses a key that is %s', async (_, key) => {
    const response = await postKeyed(key);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      'invalid_idempotency_key',
    );
    expect(await ids()).toEqual([]);
  });

  it('duplicates sent together make one purchase, even while the first prompt is still being sent', async () => {
    await standIn.close();
    let prompts = 0;
    let sendPrompt = () => {};
    const slowGateway: PaymentGateway = {
      name: 'slow',
      requestPayment: (request) => {
        prompts++;
        return new Promise((resolve) => {
          sendPrompt = () => resolve({ reference: request.purchaseId, data: null });
        });
      },
      checkPayment: () => null,
    };
    await replaceStandIn({ gateway: slowGateway });
    const answers = Array.from({ length: 5 }, () => postKeyed('tap-4'));
    while (prompts === 0) await new Promise((resolve) => setImmediate(resolve));
    // The repeats are answered while the first create still waits for its prompt.
    const repeats = await Promise.all(answers.slice(1));
    sendPrompt();
    const all = [await answers[0], ...repeats];
    const bodies = (await Promise.all(all.map((r) => r.json()))) as Array<{ purchase: { id: string } }>;
    expect(all.map((r) => r.status)).toEqual([201, 201, 201, 201, 201]);
    expect(new Set(bodies.map((b) => b.purchase.id)).size).toBe(1);
    expect(prompts).toBe(1);
    expect(await ids()).toHaveLength(1);
  });

  it('a prompt the gateway refused is tried anew on a retry under the same key', async () => {
    await standIn.close();
    let refusals = 1;
    const gateway: PaymentGateway = {
      name: 'flaky',
      requestPayment: async (request) => {
        if (refusals-- > 0) throw new PaymentRefused(503, 'payments_off', 'Pay at the till.', 'down');
        return { reference: request.purchaseId, data: null };
      },
      checkPayment: () => null,
    };
    await replaceStandIn({ gateway });
    expect((await postKeyed('tap-6')).status).toBe(503);
    const retry = await postKeyed('tap-6');
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotent-replayed')).toBeNull();
    expect(((await retry.json()) as { purchase: { status: string } }).purchase.status).toBe(
      'awaiting_payment',
    );
    expect((await postKeyed('tap-6')).headers.get('idempotent-replayed')).toBe('true');
  });

  it('keys are kept for 24 hours, across a restart', async () => {
    await standIn.close();
    const databasePath = join(dir, 'keys', 'standin.sqlite');
    await replaceStandIn({ databasePath });
    const { purchase } = (await (await postKeyed('tap-5')).json()) as { purchase: { id: string } };
    await standIn.close();
    await replaceStandIn({ databasePath });
    clock.advance(24 * 3600_000);
    const within = (await (await postKeyed('tap-5')).json()) as { purchase: { id: string } };
    expect(within.purchase.id).toBe(purchase.id);
    clock.advance(1);
    const after = await postKeyed('tap-5', { ...order, offerId: 'sms-200' });
    expect(after.status).toBe(201);
    expect(((await after.json()) as { purchase: { id: string } }).purchase.id).not.toBe(purchase.id);
  });
});
