// The console's payments to settle, over HTTP, with the M‑PESA gateway against the local Daraja fake:
// the list of unmatched, held and unreadable callbacks, attaching one to an order, marking a failed
// order paid with a receipt code, noting refunds (which leave the takings), and the guards on each.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startServer } from '../app';
import { PaymentMessages } from '../payments/mpesaResults';
import { RefundedMessage } from '../purchaseJson';
import { darajaFakeForFile } from '../testing/darajaFake';
import {
  appCalls,
  CALLBACK_SECRET,
  MORNING,
  mpesaDeploy,
  type SignedInConsole,
  signedInConsole,
  stkCallback,
  testServer,
} from '../testing/testServer';

const PASSWORD = 'settle payments pass phrase';
/** The console's work view, where the forms that take typing are (the live board has buttons only). */
const WORK = '/operator?q=';
const rig = darajaFakeForFile();
const { clock, folder } = rig;
let standIn: StandIn;
let operator: SignedInConsole;
const app = appCalls(() => standIn.url);

const callback = (body: string) =>
  fetch(`${standIn.url}/mpesa/callback/${CALLBACK_SECRET}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });

/** A purchase whose prompt M‑PESA ends at once with this result code (0 paid, 1 failed…). */
async function ended(payer: string, resultCode: number, offerId = 'data-1gb'): Promise<string> {
  rig.fake.plan(payer, { resultCode, answerAfterMs: 1_000 });
  const response = await app.create(payer, offerId);
  const { id } = ((await response.json()) as { purchase: { id: string } }).purchase;
  clock.advance(1_000);
  await rig.fake.sendDueCallbacks();
  await standIn.runDue();
  return id;
}

/** The payments listed to settle, top to bottom: [label, title]. */
const paymentsOn = (html: string) =>
  [
    ...html.matchAll(
      /<article class="payment" aria-label="Payment [^"]*">\n<header><h2>([^<]*)<\/h2><span class="chip [^"]*">([^<]*)</g,
    ),
  ].map((m) => [m[2], m[1]]);

const takingsToday = (html: string) =>
  /<h2>Today<\/h2><p class="big">([^<]+)<\/p><p class="muted">([^<]+)</.exec(html)?.slice(1);

const unmatched = (receipt: string, amount = 99, phone = '254733200009') =>
  stkCallback({ checkoutRequestId: `ws_CO_stray_${receipt}`, amount, receipt, phone });

beforeEach(async () => {
  clock.set(MORNING);
  standIn = await startServer(
    testServer(folder.catalogPath, {
      now: clock.now,
      deploy: mpesaDeploy(rig.fake.url, { delivery: { kind: 'manual' }, operatorPassword: PASSWORD }),
    }),
  );
  rig.fake.callbackOrigin = standIn.url;
  operator = await signedInConsole(standIn.url, PASSWORD);
});
afterEach(() => standIn.close());

describe('payments to settle', () => {
  it('lists unmatched, held and unreadable callbacks, newest first, each as it came, escaped', async () => {
    const paid = await ended('254733200001', 0);
    const receipt = (await app.purchase(paid)).mpesaReceipt as string;
    expect(await operator.html()).toContain('Every payment received has found its order.');
    await callback(unmatched('STRAY00001'));
    // Another prompt's callback carrying the code that already paid `paid`.
    await callback(stkCallback({ checkoutRequestId: 'ws_CO_copy', amount: 99, receipt }));
    await callback('<script>alert(1)</script>');
    const page = await operator.html();
    expect(paymentsOn(page)).toEqual([
      ['Did not read', 'A callback that did not read'],
      ['Held', `Ksh 99 · ${receipt}`],
      ['No order', 'Ksh 99 · STRAY00001'],
    ]);
    expect(page).toContain('Payments to settle (3)');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>');
    expect(page).toContain(`Refused: receipt ${receipt} already paid order ${paid}.`);
    expect(page).toContain('href="/operator?q=254733200009"');
  });

  it('attaches an unmatched payment to a failed order, which goes on to delivery and into the takings', async () => {
    const failed = await ended('254733200002', 1);
    await callback(unmatched('STRAY00002'));
    expect(takingsToday(await operator.html())).toEqual(['Ksh 0', '0 orders']);
    const [id] = [
      ...(await operator.html(WORK)).matchAll(/action="\/operator\/received\/(\d+)\/attach"/g),
    ].map((m) => m[1]);
    const attach = (order: string) => operator.post(`/operator/received/${id}/attach`, { order });
    expect((await attach('LCNOSUCHORDER')).status).toBe(303);
    expect(await operator.html()).toContain('There is no order LCNOSUCHORDER.');
    await attach(failed.toLowerCase());
    const page = await operator.html();
    expect(page).toContain(`Payment STRAY00002 attached to order ${failed}.`);
    expect(paymentsOn(page)).toEqual([]);
    expect(takingsToday(page)).toEqual(['Ksh 99', '1 order']);
    expect(await app.purchase(failed)).toMatchObject({ status: 'paid', mpesaReceipt: 'STRAY00002' });
    await attach(failed);
    expect(await operator.html()).toContain('That payment is not waiting to be settled.');
  });

  it('closes a kept payment as refunded or as nothing to settle, with the note', async () => {
    await callback(unmatched('STRAY00003'));
    await callback(unmatched('STRAY00004'));
    const ids = [
      ...(await operator.html(WORK)).matchAll(/action="\/operator\/received\/(\d+)\/refunded"/g),
    ].map((m) => m[1]);
    await operator.post(`/operator/received/${ids[0]}/refunded`, { note: 'sent back from the portal' });
    expect(await operator.html()).toContain('Refund of payment STRAY00004 noted.');
    await operator.post(`/operator/received/${ids[1]}/dismissed`, { note: 'a test payment' });
    expect(paymentsOn(await operator.html())).toEqual([]);
  });
});

describe('orders paid or refunded by the operator', () => {
  it('marks a failed order paid with the receipt code found in the portal, and refuses a code in use', async () => {
    const paid = await ended('254733200005', 0);
    const receipt = (await app.purchase(paid)).mpesaReceipt as string;
    const failed = await ended('254733200006', 1);
    const markPaid = (code: string) =>
      operator.post(`/operator/orders/${failed}/paid`, { receipt: code, note: 'seen in the portal' });
    await markPaid('no');
    expect(await operator.html()).toContain('Give the M‑PESA code of the payment');
    await markPaid(receipt);
    expect(await operator.html()).toContain(
      `M‑PESA code ${receipt} already paid order ${paid}; nothing changed.`,
    );
    expect((await app.purchase(failed)).status).toBe('failed');
    await markPaid(' slk4h7r2tq ');
    expect(await operator.html()).toContain(`Order ${failed} marked paid with SLK4H7R2TQ.`);
    expect(await app.purchase(failed)).toMatchObject({ status: 'paid', mpesaReceipt: 'SLK4H7R2TQ' });
    // Paid now: it is not marked paid a second time.
    await operator.post(`/operator/orders/${failed}/paid`, { receipt: 'SLK4H7R2TR' });
    expect((await app.purchase(failed)).mpesaReceipt).toBe('SLK4H7R2TQ');
  });

  it('notes a refund: the takings leave it out, a waiting order ends failed, the export says so', async () => {
    const delivered = await ended('254733200007', 0, 'data-5gb');
    await operator.post(`/operator/orders/${delivered}/settle`, { outcome: 'delivered' });
    const waiting = await ended('254733200008', 0);
    expect(takingsToday(await operator.html())).toEqual(['Ksh 599', '2 orders']);
    await operator.post(`/operator/orders/${delivered}/refund`, { note: 'bundle never arrived' });
    expect(await operator.html()).toContain(
      `Refund of order ${delivered} noted; it is left out of the takings.`,
    );
    await operator.post(`/operator/orders/${waiting}/refund`, { note: '' });
    const page = await operator.html();
    expect(takingsToday(page)).toEqual(['Ksh 0', '0 orders']);
    expect(page.match(/chip refunded/g)).toHaveLength(2);
    expect((await app.purchase(delivered)).status).toBe('delivered');
    expect(await app.purchase(waiting)).toMatchObject({ status: 'failed', statusMessage: RefundedMessage });
    await operator.post(`/operator/orders/${delivered}/refund`, { note: 'again' });
    expect(await operator.html()).toContain('its refund is noted already; nothing changed.');
    const csv = await (await operator.get('/operator/export.csv?from=2026-03-10&to=2026-03-10')).text();
    expect(csv).toContain(',delivered (refunded),');
    expect(csv).toContain(',failed (refunded),');
  });

  it('a held payment after a cancel can be delivered by hand like any waiting order', async () => {
    rig.fake.plan('254733200010', { resultCode: 1032, answerAfterMs: 1_000, thenPaidAfterMs: 20_000 });
    const { id } = ((await (await app.create('254733200010')).json()) as { purchase: { id: string } })
      .purchase;
    clock.advance(21_000);
    await rig.fake.sendDueCallbacks();
    await standIn.runDue();
    expect(await app.purchase(id)).toMatchObject({ status: 'paid', statusMessage: PaymentMessages.held });
    expect(await operator.html()).toMatch(new RegExp(`Order ${id}"[^]*?chip held">Held`));
    await operator.post(`/operator/orders/${id}/settle`, { outcome: 'delivered' });
    expect((await app.purchase(id)).status).toBe('delivered');
  });
});

describe('guards', () => {
  it.each([
    ['/operator/received/1/attach', { order: 'LCX' }],
    ['/operator/received/1/refunded', {}],
    ['/operator/orders/LCX/paid', { receipt: 'SLK4H7R2TQ' }],
    ['/operator/orders/LCX/refund', {}],
  ])('%s needs the session and its CSRF token', async (path, fields) => {
    const anonymous = await fetch(standIn.url + path, { method: 'POST', body: new URLSearchParams(fields) });
    expect(anonymous.status).toBe(401);
    expect((await operator.post(path, { ...fields, csrf: 'forged' })).status).toBe(403);
    expect((await operator.post(path, fields, { Origin: 'https://evil.example' })).status).toBe(403);
  });
});
