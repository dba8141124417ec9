// The operator console over HTTP: sign-in and its cookie, the guards on every change, the order list,
// search, settling an order, takings, the payments switch and the CSV export.
import { describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { CONSOLE_PROMPT_MS, consoleForEachTest } from '../testing/consoleServer';
import { appCalls, MORNING, testServer } from '../testing/testServer';
import { nairobiDayStart, nairobiMonthStart } from './nairobiDays';
import { FAILURES_PER_ADDRESS } from './operatorAuth';

const PASSWORD = 'lumaro operator pass phrase';
const PROMPT_MS = CONSOLE_PROMPT_MS;
// An offer title that a spreadsheet would run as a formula.
const rig = consoleForEachTest(PASSWORD, [
  { id: 'formula', category: 'data', price: 20, title: '=HYPERLINK("http://x")' },
]);
const { clock, folder } = rig;
const app = appCalls(() => rig.standIn.url);

function form(fields: Record<string, string>): URLSearchParams {
  return new URLSearchParams(fields);
}

async function signIn(password = PASSWORD, headers: Record<string, string> = {}) {
  return fetch(`${rig.standIn.url}/operator/sign-in`, {
    method: 'POST',
    body: form({ password }),
    headers,
    redirect: 'manual',
  });
}

/** A signed-in console: its cookie and CSRF token, and its pages. */
async function console_() {
  const response = await signIn();
  expect(response.status).toBe(303);
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  const get = (path = '/operator') =>
    fetch(rig.standIn.url + path, { headers: { Cookie: cookie }, redirect: 'manual' });
  const page = await (await get()).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(rig.standIn.url + path, {
      method: 'POST',
      body: form({ csrf, ...fields }),
      headers: { Cookie: cookie, ...headers },
      redirect: 'manual',
    });
  return { cookie, csrf, get, post, html: async (path?: string) => (await get(path)).text() };
}

async function purchase(payer: string, offerId = 'data-1gb', recipient = payer): Promise<string> {
  const response = await app.create(payer, offerId, recipient);
  return ((await response.json()) as { purchase: { id: string } }).purchase.id;
}

/** The purchase numbers on the page, top to bottom. */
const purchasesOn = (html: string) =>
  [...html.matchAll(/<article class="order[^"]*" aria-label="Order (LC[A-Z0-9]+)"/g)].map((m) => m[1]);

describe('sign-in', () => {
  it('shows only the sign-in form until the right password, then sets a strict, HttpOnly cookie', async () => {
    const page = await (await fetch(`${rig.standIn.url}/operator`)).text();
    expect(page).toContain('action="/operator/sign-in"');
    expect(page).not.toContain('Orders');
    expect((await signIn('wrong password here')).status).toBe(401);
    const response = await signIn();
    expect(response.headers.get('location')).toBe('/operator');
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^lumaro_operator=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/operator/);
    expect(cookie).not.toMatch(/Secure/);
    // Reached over https through a tunnel or proxy, the cookie is Secure.
    expect((await signIn(PASSWORD, { 'X-Forwarded-Proto': 'https' })).headers.get('set-cookie')).toMatch(
      /Secure/,
    );
  });

  it(`turns an address away after ${FAILURES_PER_ADDRESS} wrong passwords`, async () => {
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++)
      expect((await signIn(`guess ${i} of many`)).status).toBe(401);
    const limited = await signIn();
    expect(limited.status).toBe(429);
    expect(await limited.text()).toContain('Too many tries');
  });
});

describe('guards', () => {
  it('refuses a change without the session, without its CSRF token, or from another origin', async () => {
    const id = await purchase('254712000001');
    clock.advance(PROMPT_MS);
    const { post, cookie } = await console_();
    const settle = `/operator/orders/${id}/settle`;
    const anonymous = await fetch(rig.standIn.url + settle, {
      method: 'POST',
      body: form({ outcome: 'delivered' }),
    });
    expect(anonymous.status).toBe(401);
    const noToken = await fetch(rig.standIn.url + settle, {
      method: 'POST',
      body: form({ outcome: 'delivered' }),
      headers: { Cookie: cookie },
    });
    expect(noToken.status).toBe(403);
    expect((await post(settle, { outcome: 'delivered' }, { Origin: 'https://evil.example' })).status).toBe(
      403,
    );
    expect((await app.purchase(id)).status).toBe('paid');
    const exported = await fetch(`${rig.standIn.url}/operator/export.csv?from=2026-03-01&to=2026-03-31`, {
      redirect: 'manual',
    });
    expect(exported.status).toBe(303);
  });
});

describe('orders', () => {
  it('lists paid-and-waiting orders on top, then the rest newest first, and finds them by phone, code or number', async () => {
    const waitingOld = await purchase('254712000001');
    clock.advance(PROMPT_MS);
    await app.purchase(waitingOld); // paid now, waiting for the operator
    const failed = await purchase('254700000001'); // the simulated "balance too low" payer
    clock.advance(PROMPT_MS);
    const unpaid = await purchase('254700000004', 'data-5gb', '254722000333'); // never answers
    const { html } = await console_();
    expect(purchasesOn(await html())).toEqual([waitingOld, unpaid, failed]);

    const receipt = (await app.purchase(waitingOld)).mpesaReceipt as string;
    expect(purchasesOn(await html(`/operator?q=${receipt}`))).toEqual([waitingOld]);
    expect(purchasesOn(await html(`/operator?q=${unpaid.toLowerCase()}`))).toEqual([unpaid]);
    expect(purchasesOn(await html('/operator?q=0722%20000%20333'))).toEqual([unpaid]); // the recipient
    expect(await html('/operator?q=0799999999')).toContain('No order matches that search.');
    const page = await html();
    expect(page).toContain('0712 000 001');
    expect(page).toContain(receipt);
  });

  it('marks a paid order delivered or failed with a note, which the app then shows', async () => {
    const first = await purchase('254712000001');
    const second = await purchase('254712000002');
    clock.advance(PROMPT_MS);
    const { post, html } = await console_();
    const done = await post(`/operator/orders/${first}/settle`, {
      outcome: 'delivered',
      note: 'sent from the till phone',
    });
    expect(done.status).toBe(303);
    expect(await html()).toContain(`Order ${first} marked delivered.`);
    await post(`/operator/orders/${second}/settle`, { outcome: 'failed', note: '<b>line barred</b>' });
    expect(await app.purchase(first)).toMatchObject({
      status: 'delivered',
      deliveredAt: new Date(clock.now()).toISOString(),
    });
    expect((await app.purchase(second)).status).toBe('failed');
    const page = await html();
    expect(page).toContain('operator: sent from the till phone');
    expect(page).toContain('&lt;b&gt;line barred&lt;/b&gt;');
    // Settling again changes nothing.
    await post(`/operator/orders/${first}/settle`, { outcome: 'failed' });
    expect((await app.purchase(first)).status).toBe('delivered');
    expect(await html()).toContain('was not waiting for delivery; nothing changed.');
  });

  it("counts today's and this month's takings in Nairobi time", async () => {
    // 20:30 UTC on 9 March is 23:30 in Nairobi (yesterday there); 21:30 UTC is already the 10th.
    clock.set(Date.UTC(2026, 2, 9, 20, 30));
    await purchase('254712000001', 'data-5gb');
    clock.set(Date.UTC(2026, 2, 9, 21, 30));
    await purchase('254712000002');
    await purchase('254700000001'); // fails: no money
    clock.set(Date.UTC(2026, 1, 27, 9, 0)); // last month
    await purchase('254712000003', 'data-5gb');
    clock.set(MORNING);
    const { html } = await console_();
    const page = await html();
    const takings = [
      ...page.matchAll(/<h2>(Today|This month)<\/h2><p class="big">([^<]+)<\/p><p class="muted">([^<]+)</g),
    ].map((m) => [m[1], m[2], m[3]]);
    expect(takings).toEqual([
      ['Today', 'Ksh 99', '1 order'],
      ['This month', 'Ksh 599', '2 orders'],
    ]);
    expect(nairobiDayStart(MORNING)).toBe(Date.UTC(2026, 2, 9, 21, 0));
    expect(nairobiMonthStart(MORNING)).toBe(Date.UTC(2026, 1, 28, 21, 0));
  });
});

describe('payments switch and export', () => {
  it('turns M‑PESA prompts off for the app and on again', async () => {
    const { post, html } = await console_();
    await post('/operator/payments', { paymentsOff: '1' });
    expect(await html()).toContain('Turn payments on');
    const refused = await app.create('254712000001');
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('payments_off');
    await post('/operator/payments', { paymentsOff: '0' });
    expect((await app.create('254712000001')).status).toBe(201);
  });

  it('exports the orders of a date range as CSV, formulas made harmless', async () => {
    clock.set(Date.UTC(2026, 2, 1, 20, 0)); // 23:00 on 1 March in Nairobi
    const inside = await purchase('254712000001', 'formula');
    clock.set(Date.UTC(2026, 2, 1, 21, 0)); // midnight: 2 March
    await purchase('254712000002');
    clock.set(MORNING);
    const { get } = await console_();
    const response = await get('/operator/export.csv?from=2026-03-01&to=2026-03-01');
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="lumaro-orders-2026-03-01-to-2026-03-01.csv"',
    );
    const lines = (await response.text()).trimEnd().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(
      'order,created_at,status,offer,amount,payer,recipient,mpesa_receipt,paid_at,delivered_at,note,paid_by,offer_id,refunded_at',
    );
    // Times in Nairobi as the console shows them (20:00 UTC is 23:00 there), numbers in display form.
    expect(lines[1]).toMatch(
      new RegExp(
        `^${inside},2026-03-01 23:00,\\w+,"'=HYPERLINK\\(""http://x""\\)",20,0712 000 001,0712 000 001,`,
      ),
    );
    expect((await get('/operator/export.csv?from=2026-03-05&to=2026-03-01')).status).toBe(400);
    expect((await get('/operator/export.csv?from=2026-02-30&to=2026-03-01')).status).toBe(400);
  });
});

describe('without a password', () => {
  it('has no console at all', async () => {
    await rig.standIn.close();
    rig.standIn = await startServer(testServer(folder.catalogPath, {}));
    expect((await fetch(`${rig.standIn.url}/operator`)).status).toBe(404);
  });
});
