// The till's own notices end to end against the local Daraja fake: the registration command, the
// fake's validation and confirmation posts, and one M‑PESA code paying one purchase whether it came
// through a prompt or at the till.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, type StartServerOptions, startServer } from '../app';
import { parseAddressRanges } from '../clientAddress';
import { darajaFakeForFile } from '../testing/darajaFake';
import {
  C2B_SECRET,
  C2B_URL,
  credentials,
  DEVICE,
  MORNING,
  testServer,
  tillDeploy,
  tillEnv,
} from '../testing/testServer';
import { register } from './c2bRegister';

const rig = darajaFakeForFile();
const { clock, folder, logLines } = rig;
let server: StandIn | null = null;

const PAYER = '254712345678';
const headers = { 'X-Device-Id': DEVICE, Accept: 'application/json', 'Content-Type': 'application/json' };

/** The settings the shop owner sets, as the registration command reads them. */
const env = (changes: Record<string, string> = {}) => tillEnv(rig.fake.url, changes);

async function start(options: StartServerOptions = {}): Promise<StandIn> {
  server = await startServer(
    testServer(folder.catalogPath, {
      now: clock.now,
      log: (line) => logLines.push(line),
      deploy: tillDeploy(rig.fake.url),
      ...options,
    }),
  );
  rig.fake.callbackOrigin = server.url;
  return server;
}

async function registered(): Promise<void> {
  expect(await register('urls', env(), { print: () => {} })).toBe(0);
}

async function create(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${server?.url}/api/purchases`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER, ...body }),
  });
}

async function purchase(id: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server?.url}/api/purchases/${id}`, { headers });
  return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
}

async function claimed(mpesaReceipt: string): Promise<Record<string, unknown>> {
  const response = await create({ tillPayment: { mpesaReceipt } });
  expect(response.status).toBe(201);
  return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
}

beforeEach(() => {
  clock.set(MORNING);
  logLines.length = 0;
});
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('npm run mpesa:register-urls', () => {
  it("registers the till's two URLs and prints Daraja's answer, never the secret", async () => {
    const lines: string[] = [];
    const before = rig.fake.c2bRegistrations.length;
    expect(await register('urls', env(), { print: (line) => lines.push(line) })).toBe(0);
    expect(rig.fake.c2bRegistrations.slice(before)).toEqual([
      {
        ShortCode: credentials.shortcode,
        ResponseType: 'Completed',
        ConfirmationURL: `${C2B_URL}/confirmation`,
        ValidationURL: `${C2B_URL}/validation`,
      },
    ]);
    const printed = lines.join('\n');
    expect(printed).toContain('Daraja answered HTTP 200: {"OriginatorCoversationID"');
    expect(printed).toContain('https://shop.example.co.ke/payments/till/…/confirmation');
    expect(printed).not.toContain(C2B_SECRET);
  });

  it.each([
    [{ MPESA_C2B_URL: '' }, 2, /MPESA_C2B_URL is missing/],
    [{ PAYMENTS: 'simulated' }, 2, /PAYMENTS=mpesa/],
    [{ MPESA_C2B_URL: 'https://shop.example.co.ke/payments/till/short' }, 2, /MPESA_C2B_URL must end in/],
    [{ MPESA_CONSUMER_SECRET: 'wrong' }, 1, /Daraja did not answer|Not registered/],
  ])('stops on %o with exit code %i', async (changes, code, printed) => {
    const lines: string[] = [];
    expect(await register('urls', env(changes), { print: (line) => lines.push(line) })).toBe(code);
    expect(lines.join('\n')).toMatch(printed);
  });
});

describe("the till's confirmations", () => {
  it('are stored as sent and answered at once; the claim that names one is paid and delivered', async () => {
    await start();
    await registered();
    const paid = await rig.fake.payAtTill({ transId: 'QAB1CD2EF3', amount: 99, msisdn: '2547****5678' });
    expect(JSON.parse(paid.validation?.body ?? '')).toEqual({ ResultCode: '0', ResultDesc: 'Accepted' });
    expect(paid.confirmation?.status).toBe(200);
    expect(JSON.parse(paid.confirmation?.body ?? '')).toEqual({ ResultCode: '0', ResultDesc: 'Accepted' });
    expect(logLines.join('\n')).toContain(
      'till: validation of QAB1CD2EF3, Ksh 99 from 2547****5678; accepted',
    );
    const made = await claimed('QAB1CD2EF3');
    expect(made).toMatchObject({ status: 'paid', mpesaReceipt: 'QAB1CD2EF3', paymentMethod: 'till' });
    clock.advance(5_000);
    expect((await purchase(made.id)).status).toBe('delivered');
    // The request log keeps the route, never its secret.
    expect(logLines.join('\n')).toContain('POST /payments/till/… 200');
    expect(logLines.join('\n')).not.toContain(C2B_SECRET);
  });

  it('a repeated TransID changes nothing, and a claim waiting for it is paid by the first', async () => {
    await start();
    await registered();
    const made = await claimed('QAB1CD2EF4');
    await rig.fake.payAtTill({ transId: 'QAB1CD2EF4', amount: 99 });
    await rig.fake.payAtTill({ transId: 'QAB1CD2EF4', amount: 10 });
    expect(await purchase(made.id)).toMatchObject({ status: 'paid', mpesaReceipt: 'QAB1CD2EF4' });
    expect(logLines.join('\n')).toContain(
      'till: payment QAB1CD2EF4 heard again (confirmation); nothing changed',
    );
  });

  it.each([
    ['a wrong secret', `/payments/till/${'x'.repeat(24)}/confirmation`, '{"TransID":"QAB1CD2EF5"}', 404],
    ['a body without TransID', `/payments/till/${C2B_SECRET}/confirmation`, '{"TransAmount":"99"}', 200],
    ['a body that is not JSON', `/payments/till/${C2B_SECRET}/confirmation`, 'TransID=QAB1CD2EF5', 200],
  ])('%s: nothing is paid, and what is M‑PESA’s is kept for the operator', async (_, path, body, status) => {
    const server = await start({ deploy: { ...tillDeploy(rig.fake.url), operatorPassword: null } });
    const response = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    if (status === 200)
      expect(logLines.join('\n')).toContain('a confirmation that does not read kept for the operator');
    else expect(logLines.join('\n')).toContain('confirmation on a wrong secret path ignored');
  });

  it('from an address outside MPESA_CALLBACK_SOURCES is refused before it is read', async () => {
    const deploy = tillDeploy(rig.fake.url);
    if (deploy.payments.kind === 'mpesa')
      deploy.payments.daraja.callbackSources = parseAddressRanges('196.201.214.0/24');
    await start({ deploy });
    await registered();
    const made = await claimed('QAB1CD2EF6');
    const paid = await rig.fake.payAtTill({ transId: 'QAB1CD2EF6', amount: 99 });
    expect(paid.confirmation?.status).toBe(403);
    expect((await purchase(made.id)).status).toBe('awaiting_payment');
  });

  it('without the till notices or pulls set up, a till purchase is held for the operator at once', async () => {
    await start({ deploy: tillDeploy(rig.fake.url, { c2b: false }) });
    const made = await claimed('QAB1CD2EF7');
    expect(made).toMatchObject({ status: 'awaiting_payment', statusReason: 'till_unconfirmed' });
  });
});

describe('one M‑PESA code pays one purchase, prompt or till', () => {
  it("a prompt's receipt confirmed at the till too is that purchase's, and no claim can take it", async () => {
    await start();
    await registered();
    rig.fake.plan('254712000001', { receipt: 'QPR1CD2EF1', answerAfterMs: 5_000 });
    const prompt = await create({ payerPhone: '254712000001', recipientPhone: '254712000001' });
    const { id } = ((await prompt.json()) as { purchase: { id: string } }).purchase;
    clock.advance(5_000);
    await rig.fake.sendDueCallbacks();
    await server?.runDue();
    expect((await purchase(id)).mpesaReceipt).toBe('QPR1CD2EF1');
    await rig.fake.payAtTill({ transId: 'QPR1CD2EF1', amount: 99 });
    expect(logLines.join('\n')).toContain('till: payment QPR1CD2EF1 of Ksh 99');
    const refused = await create({ tillPayment: { mpesaReceipt: 'QPR1CD2EF1' } });
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('receipt_used');
  });

  it('a claim whose code then pays a prompt ends receipt_used; a prompt callback with a claimed code is held', async () => {
    await start();
    const claim = await claimed('QPR1CD2EF2');
    rig.fake.plan('254712000002', { receipt: 'QPR1CD2EF2', answerAfterMs: 5_000 });
    const prompt = await create({ payerPhone: '254712000002', recipientPhone: '254712000002' });
    const { id } = ((await prompt.json()) as { purchase: { id: string } }).purchase;
    clock.advance(5_000);
    await rig.fake.sendDueCallbacks();
    await server?.runDue();
    expect((await purchase(id)).mpesaReceipt).toBe('QPR1CD2EF2');
    expect(await purchase(claim.id)).toMatchObject({ status: 'failed', statusReason: 'receipt_used' });

    // The other way round: the till payment paid the claim, and a prompt's callback then names its code.
    await registered();
    const tillClaim = await claimed('QPR1CD2EF3');
    await rig.fake.payAtTill({ transId: 'QPR1CD2EF3', amount: 99 });
    expect((await purchase(tillClaim.id)).status).toBe('paid');
    rig.fake.plan('254712000003', { receipt: 'QPR1CD2EF3', answerAfterMs: 5_000 });
    const second = await create({ payerPhone: '254712000003', recipientPhone: '254712000003' });
    const other = ((await second.json()) as { purchase: { id: string } }).purchase.id;
    clock.advance(5_000);
    await rig.fake.sendDueCallbacks();
    await server?.runDue();
    expect((await purchase(other)).mpesaReceipt).not.toBe('QPR1CD2EF3');
    expect(logLines.join('\n')).toContain(`receipt QPR1CD2EF3 already paid order ${tillClaim.id}`);
  });
});
