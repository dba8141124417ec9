// The console for a day's work, over HTTP: the live board that reloads itself (with nothing on it to
// type in) beside the work view that never does, "Mark failed" with its undo, takings that count
// money received until a refund is noted, offers in full, the sales charts, and the till payments.
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_PROMPT_MS, consoleForEachTest } from '../testing/consoleServer';
import { appCalls, DEVICE, MORNING, type SignedInConsole, signedInConsole } from '../testing/testServer';
import { salesBars } from './salesBars';

const PASSWORD = 'console day pass phrase';
const PROMPT_MS = CONSOLE_PROMPT_MS;
const WORK = '/operator?q=';
// Two bundles of one size that only their validity, extras and price tell apart.
const rig = consoleForEachTest(PASSWORD, [
  { id: 'data-2gb-day', category: 'data', price: 150, title: '2GB', validity: '24 hours' },
  {
    id: 'data-2gb-week',
    category: 'data',
    price: 250,
    title: '2GB',
    validity: '7 days',
    extras: ['100 SMS'],
  },
]);
const { clock } = rig;
let operator: SignedInConsole;
const app = appCalls(() => rig.standIn.url);
beforeEach(async () => {
  operator = await signedInConsole(rig.standIn.url, PASSWORD);
});

/** A prompt purchase, paid (and waiting for delivery) once its prompt's time has passed. */
async function paidPurchase(payer = '254712000001', offerId = 'data-1gb'): Promise<string> {
  const response = await app.create(payer, offerId);
  const { id } = ((await response.json()) as { purchase: { id: string } }).purchase;
  clock.advance(PROMPT_MS);
  expect((await app.purchase(id)).status).toBe('paid');
  return id;
}

/** The customer's "I've paid" with the code from their SMS. */
async function tillPurchase(mpesaReceipt: string, payer = '254712000078'): Promise<string> {
  const response = await fetch(`${rig.standIn.url}/api/purchases`, {
    method: 'POST',
    headers: { 'X-Device-Id': DEVICE, Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      offerId: 'data-1gb',
      payerPhone: payer,
      recipientPhone: payer,
      tillPayment: { mpesaReceipt },
    }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { purchase: { id: string } }).purchase.id;
}

/** A payment at the till, as M‑PESA's confirmation would bring it (the number as sent, maybe masked). */
async function payTill(mpesaReceipt: string, amount: number, phone: string): Promise<number> {
  const response = await fetch(`${rig.standIn.url}/__standin/till`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mpesaReceipt, amount, phone }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { tillPayment: { id: number } }).tillPayment.id;
}

const takingsToday = (html: string) =>
  /<h2>Today<\/h2><p class="big">([^<]+)<\/p><p class="muted">([^<]+)</.exec(html)?.slice(1);
const refreshOf = (html: string) => /<meta http-equiv="refresh" content="(\d+)">/.exec(html)?.[1] ?? null;
/** Form fields a person types into: every input that is not hidden, and text areas. */
const typedFields = (html: string) =>
  [...html.matchAll(/<(input|textarea)\b[^>]*>/g)].filter((m) => !/type="hidden"/.test(m[0])).length;

describe('the live board and the work view', () => {
  it.each([
    ['the live board', '/operator', '15', false],
    ['the work view', WORK, null, true],
    ['a search', '/operator?q=0712000001', null, true],
  ])('%s: reloads itself only where nothing is typed', async (_, path, refresh, typing) => {
    await paidPurchase();
    await tillPurchase('QAB1CD2EF3');
    await payTill('QAB1CD2EF8', 99, '2547******78');
    const html = await operator.html(path);
    expect(refreshOf(html)).toBe(refresh);
    expect(typedFields(html) > 0).toBe(typing);
    expect(html).not.toMatch(/<script|\sstyle=/);
  });

  it('brings an action back to the view it came from, a search kept', async () => {
    const id = await paidPurchase();
    const fromWork = await operator.post(`/operator/orders/${id}/settle`, {
      outcome: 'delivered',
      q: '0712 000 001',
    });
    expect(fromWork.headers.get('location')).toBe('/operator?q=0712%20000%20001');
    const fromBoard = await operator.post('/operator/payments', { paymentsOff: '1' });
    expect(fromBoard.headers.get('location')).toBe('/operator');
  });
});

describe('mark failed, and its undo', () => {
  it('asks first, fails at once, and puts the order back as it was within 10 seconds', async () => {
    const id = await paidPurchase();
    const board = await operator.html();
    // The board's "Mark failed…" opens the work view at the order, its confirmation unfolded.
    expect(board).toContain(`href="/operator?q=&amp;open=${id}-fail#order-${id}">Mark failed…</a>`);
    expect(board).not.toContain('value="failed"');
    const work = await operator.html(`/operator?q=&open=${id}-fail`);
    expect(work).toMatch(
      /<details class="confirm" open><summary>Mark failed…<\/summary>[\s\S]*?value="failed"/,
    );

    await operator.post(`/operator/orders/${id}/settle`, { outcome: 'failed', note: 'line barred' });
    expect(await app.purchase(id)).toMatchObject({ status: 'failed', statusReason: 'delivery_failed' });
    const failed = await operator.html();
    expect(failed).toContain(`Order ${id} marked failed. You can undo this for 10 seconds.`);
    expect(failed).toContain(`action="/operator/orders/${id}/undo"`);
    // The board comes back as the window closes, and the money taken still counts.
    expect(Number(refreshOf(failed))).toBeLessThanOrEqual(11);
    expect(takingsToday(failed)).toEqual(['Ksh 99', '1 order']);

    clock.advance(9_000);
    await operator.post(`/operator/orders/${id}/undo`, {});
    const restored = await app.purchase(id);
    expect(restored.status).toBe('paid');
    expect(restored.statusReason).toBeUndefined();
    const page = await operator.html();
    expect(page).toContain(`Order ${id} is back to waiting for delivery`);
    expect(page).not.toContain(`action="/operator/orders/${id}/undo"`);
    expect(takingsToday(page)).toEqual(['Ksh 99', '1 order']);
    // Back in the list of orders to deliver: delivering it works as before.
    await operator.post(`/operator/orders/${id}/settle`, { outcome: 'delivered' });
    expect((await app.purchase(id)).status).toBe('delivered');
  });

  it.each([
    ['after the 10 seconds', async () => clock.advance(10_001), 'Too late to undo'],
    [
      'once a refund is noted',
      async (id: string) => {
        await operator.post(`/operator/orders/${id}/refund`, { note: 'sent back' });
      },
      'has changed since it was marked failed; nothing was undone.',
    ],
  ])('refuses an undo %s and the order stays failed', async (_, meanwhile, message) => {
    const id = await paidPurchase();
    await operator.post(`/operator/orders/${id}/settle`, { outcome: 'failed' });
    await meanwhile(id);
    await operator.post(`/operator/orders/${id}/undo`, {});
    expect(await operator.html()).toContain(message);
    expect((await app.purchase(id)).status).toBe('failed');
  });

  it('an order never marked failed has nothing to undo', async () => {
    const id = await paidPurchase();
    await operator.post(`/operator/orders/${id}/undo`, {});
    expect(await operator.html()).toContain('Too late to undo');
    expect((await app.purchase(id)).status).toBe('paid');
  });

  it('counts a failed order in the takings until its refund is noted', async () => {
    const id = await paidPurchase('254712000001', 'data-2gb-day');
    await operator.post(`/operator/orders/${id}/settle`, { outcome: 'failed' });
    clock.advance(60_000);
    expect(takingsToday(await operator.html())).toEqual(['Ksh 150', '1 order']);
    await operator.post(`/operator/orders/${id}/refund`, { note: '' });
    expect(takingsToday(await operator.html())).toEqual(['Ksh 0', '0 orders']);
  });
});

describe('orders in full', () => {
  it('tells two bundles of one size apart on the card and in the export, with numbers and times as shown', async () => {
    const day = await paidPurchase('254712345678', 'data-2gb-day');
    const week = await paidPurchase('254712345679', 'data-2gb-week');
    const page = await operator.html();
    expect(page).toContain('2GB · 24 hours · <strong>Ksh 150</strong>');
    expect(page).toContain('2GB + 100 SMS · 7 days · <strong>Ksh 250</strong>');
    expect(page).toContain('Data bundles · offer data-2gb-week');
    expect(page).toContain('<dt>Paid by</dt><dd>M‑PESA prompt</dd>');
    expect(page).toContain('<dd>0712 345 678</dd>');
    expect(page).toContain('<dd>2026-03-10 12:00</dd>'); // 09:00 UTC
    const csv = (
      await (await operator.get('/operator/export.csv?from=2026-03-10&to=2026-03-10')).text()
    ).split('\r\n');
    expect(csv.find((line) => line.startsWith(day))).toMatch(
      /^LC\w+,2026-03-10 12:00,paid,2GB · 24 hours,150,0712 345 678,0712 345 678,\w+,2026-03-10 12:00,,[^,]*,M‑PESA prompt,data-2gb-day,$/,
    );
    expect(csv.find((line) => line.startsWith(week))).toContain(',2GB + 100 SMS · 7 days,250,');
  });
});

describe('sales charts', () => {
  it('puts each sale on its Nairobi day and hour, split by prompt and till', () => {
    const at = MORNING; // 12:00 on Tue 10 March in Nairobi
    const bars = salesBars(
      [
        { paidAt: Date.UTC(2026, 2, 9, 20, 30), amount: 99, method: 'prompt' }, // 23:30 on the 9th there
        { paidAt: Date.UTC(2026, 2, 9, 21, 30), amount: 500, method: 'till' }, // 00:30 on the 10th
        { paidAt: Date.UTC(2026, 2, 10, 9, 0), amount: 150, method: 'prompt' },
        { paidAt: Date.UTC(2026, 1, 8, 9, 0), amount: 999, method: 'prompt' }, // 30 days before: off the chart
      ],
      at,
    );
    expect(bars.days).toHaveLength(30);
    expect(bars.days[29]).toMatchObject({ name: 'Tue 10 Mar', label: '10', prompt: 150, till: 500 });
    expect(bars.days[28]).toMatchObject({ name: 'Mon 9 Mar', label: '', prompt: 99, till: 0 });
    expect(bars.days.reduce((sum, b) => sum + b.prompt + b.till, 0)).toBe(749);
    expect(bars.hours).toHaveLength(24);
    expect(bars.hours[0]).toMatchObject({ label: '00', prompt: 0, till: 500 });
    expect(bars.hours[12]).toMatchObject({ name: '12:00–13:00', prompt: 150, till: 0 });
    expect(bars.hours.reduce((sum, b) => sum + b.prompt + b.till, 0)).toBe(650);
  });

  it('draws them on the page as SVG, a bar for prompt and till money each', async () => {
    await paidPurchase();
    const till = await tillPurchase('QAB1CD2EF3');
    await payTill('QAB1CD2EF3', 99, '254712000078');
    expect((await app.purchase(till)).status).toBe('paid');
    const page = await operator.html();
    const charts = [...page.matchAll(/<figure class="chart"[\s\S]*?<\/figure>/g)].map((m) => m[0]);
    expect(charts).toHaveLength(2);
    for (const chart of charts) {
      expect(chart).toContain('Ksh 198: Ksh 99 by prompt, Ksh 99 at the till');
      expect(chart.match(/<rect class="prompt"/g)).toHaveLength(1);
      expect(chart.match(/<rect class="till"/g)).toHaveLength(1);
    }
  });
});

describe('till payments', () => {
  it('lists a waiting till order with the payments that could be its own, and attaches one in a tap', async () => {
    // The customer mistyped the last character of their code; a short payment is no candidate.
    const id = await tillPurchase('QAB1CD2EF3');
    const payment = await payTill('QAB1CD2EF8', 99, '2547******78');
    await payTill('QZZ9ZZ9ZZ9', 50, '2547******11');
    const board = await operator.html();
    expect(board).toContain(`aria-label="Till order ${id}"`);
    expect(board).toContain(
      `<button type="submit" name="payment" value="${payment}">Attach QAB1CD2EF8 · Ksh 99`,
    );
    expect(board).not.toMatch(/Attach QZZ9ZZ9ZZ9/);
    expect(board).toMatch(/aria-label="Till payment QAB1CD2EF8"[\s\S]*?<dd>2547\*\*\*\*\*\*78<\/dd>/);
    expect(board).toContain('Unmatched (2)');

    const attached = await operator.post('/operator/till/attach', { payment: String(payment), order: id });
    expect(attached.headers.get('location')).toBe('/operator');
    expect(await app.purchase(id)).toMatchObject({
      status: 'paid',
      mpesaReceipt: 'QAB1CD2EF8',
      paymentMethod: 'till',
    });
    const page = await operator.html();
    expect(page).toContain(`Till payment QAB1CD2EF8 attached to order ${id}.`);
    expect(page).toContain('No till order is waiting.');
    expect(page).toContain('Unmatched (1)');
    expect(page).toMatch(/<ul class="matched"><li><strong>Ksh 99<\/strong> · QAB1CD2EF8/);
    expect(page).toContain('<dt>Paid by</dt><dd>Till</dd>');
    // Attaching it again changes nothing.
    await operator.post('/operator/till/attach', { payment: String(payment), order: id });
    expect(await operator.html()).toContain('That till payment is not waiting to be matched.');
  });

  it('counts an order the operator paid with a till payment as paid at the till', async () => {
    // The prompt failed (the simulated "balance too low" payer); the customer paid at the till instead.
    const response = await app.create('254700000001');
    const { id } = ((await response.json()) as { purchase: { id: string } }).purchase;
    clock.advance(PROMPT_MS);
    expect((await app.purchase(id)).status).toBe('failed');
    const payment = await payTill('QEE1CD2EF3', 99, '2547******01');
    await operator.post(`/operator/till/${payment}/attach`, { order: id.toLowerCase(), q: '' });
    expect(await app.purchase(id)).toMatchObject({ status: 'paid', mpesaReceipt: 'QEE1CD2EF3' });
    const page = await operator.html();
    expect(page).toContain('Ksh 99: Ksh 0 by prompt, Ksh 99 at the till');
    expect(page).toMatch(new RegExp(`aria-label="Order ${id}"[\\s\\S]*?<dt>Paid by</dt><dd>Till</dd>`));
    const csv = await (await operator.get('/operator/export.csv?from=2026-03-10&to=2026-03-10')).text();
    expect(csv.split('\r\n').find((l) => l.startsWith(id))).toContain(',Till,data-1gb,');
  });

  it('exports how each order was paid, and the till payments after the orders', async () => {
    const prompt = await paidPurchase();
    const till = await tillPurchase('QAB1CD2EF3');
    await payTill('QAB1CD2EF3', 99, '254712000078');
    await payTill('QCC1CD2EF3', 40, '2547******11');
    // One refunded from the console still shows in the export, with what was done.
    const refunded = await payTill('QDD1CD2EF3', 70, '2547******22');
    await operator.post(`/operator/till/${refunded}/refunded`, { note: 'paid twice' });
    const lines = (await (await operator.get('/operator/export.csv?from=2026-03-10&to=2026-03-10')).text())
      .trimEnd()
      .split('\r\n');
    expect(lines.find((l) => l.startsWith(prompt))).toContain(',M‑PESA prompt,data-1gb,');
    expect(lines.find((l) => l.startsWith(till))).toContain(',QAB1CD2EF3,2026-03-10 12:00,,');
    expect(lines.find((l) => l.startsWith(till))).toContain(',Till,data-1gb,');
    const section = lines.indexOf('till_payment,received_at,mpesa_time,amount,from,name,outcome,order,note');
    expect(section).toBeGreaterThan(2);
    expect(lines.slice(section + 1)).toEqual([
      expect.stringMatching(
        new RegExp(`^QAB1CD2EF3,2026-03-10 12:00,2026-03-10 12:00,99,0712 000 078,,matched,${till},`),
      ),
      expect.stringMatching(
        /^QCC1CD2EF3,2026-03-10 12:00,2026-03-10 12:00,40,2547\*\*\*\*\*\*11,,unmatched,,/,
      ),
      'QDD1CD2EF3,2026-03-10 12:00,2026-03-10 12:00,70,2547******22,,settled,,refund noted by the operator: paid twice',
    ]);
  });

  it.each([
    [
      { code: 'qde1cd2ef3', amount: '120', phone: '0712 000 078' },
      'Till payment QDE1CD2EF3 of Ksh 120 made.',
    ],
    [{ code: 'NOTACODE', amount: '120', phone: '' }, 'Give an M‑PESA code of ten letters and digits.'],
    [{ code: 'QDE1CD2EF4', amount: '12.5', phone: '' }, 'Give the amount in whole shillings.'],
  ])('makes a till payment from the console while payments are simulated: %j', async (fields, message) => {
    await operator.post('/operator/till/record', fields);
    const page = await operator.html(WORK);
    expect(page).toContain(message);
    expect(page.includes('aria-label="Till payment QDE1CD2EF3"')).toBe(message.endsWith('made.'));
  });
});
