// Reconciliation by pull against the local Daraja fake: every 15 minutes on the till's own timer, the
// till's transactions fill in till payments whose confirmations were lost and receipt codes a status
// query could not give; what is known already changes nothing.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startServer } from '../app';
import { darajaFakeForFile } from '../testing/darajaFake';
import {
  C2B_URL,
  credentials,
  DEVICE,
  MORNING,
  testServer,
  tillDeploy,
  tillEnv,
} from '../testing/testServer';
import { register } from './c2bRegister';
import { PULL_EVERY_MS } from './tillPaymentsPull';

const rig = darajaFakeForFile();
const { clock, folder, logLines } = rig;
let server: StandIn;

const headers = { 'X-Device-Id': DEVICE, Accept: 'application/json', 'Content-Type': 'application/json' };

beforeAll(async () => {
  const env = tillEnv(rig.fake.url, { MPESA_PULL: 'on', MPESA_PULL_NUMBER: '0712 345 678' });
  // npm run mpesa:register-pull, as the shop owner runs it once.
  expect(await register('pull', env, { print: () => {} })).toBe(0);
  expect(rig.fake.pullRegistrations).toEqual([
    {
      ShortCode: credentials.shortcode,
      RequestType: 'Pull',
      NominatedNumber: '0712345678',
      CallBackURL: `${C2B_URL}/pull`,
    },
  ]);
});
beforeEach(async () => {
  clock.set(MORNING);
  logLines.length = 0;
  rig.fake.pullPageSize = 1000;
  server = await startServer(
    testServer(folder.catalogPath, {
      now: clock.now,
      log: (line) => logLines.push(line),
      deploy: tillDeploy(rig.fake.url, { c2b: false, pull: true }),
    }),
  );
  rig.fake.callbackOrigin = server.url;
});
afterEach(() => server.close());

async function create(body: Record<string, unknown>): Promise<string> {
  const response = await fetch(`${server.url}/api/purchases`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ offerId: 'data-1gb', ...body }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { purchase: { id: string } }).purchase.id;
}

async function purchase(id: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/purchases/${id}`, { headers });
  return ((await response.json()) as { purchase: Record<string, unknown> }).purchase;
}

const pullLines = () => logLines.filter((line) => line.startsWith('till: pull of'));

describe('the pull of the till’s transactions', () => {
  it('records a till payment whose confirmation was lost, which pays the purchase that claims it', async () => {
    const payer = '254712100001';
    const id = await create({
      payerPhone: payer,
      recipientPhone: payer,
      tillPayment: { mpesaReceipt: 'QPL1CD2EF1' },
    });
    // With pulls on, the purchase waits for one instead of going to the operator at once.
    expect((await purchase(id)).statusReason).toBeUndefined();
    await rig.fake.payAtTill({
      transId: 'QPL1CD2EF1',
      amount: 99,
      msisdn: '2547****0001',
      notice: 'lost',
    });
    await server.runDue();
    expect(await purchase(id)).toMatchObject({ status: 'paid', mpesaReceipt: 'QPL1CD2EF1' });
    expect(pullLines().at(-1)).toMatch(
      /: \d+ transactions, 1 new till payments \(1 matched\), 0 receipts filled in/,
    );
  });

  it('gives a prompt paid by a status query its receipt code', async () => {
    const payer = '254712100002';
    rig.fake.plan(payer, { callback: 'lost', answerAfterMs: 20_000, receipt: 'QPL1CD2EF2' });
    // The first pull after the start, before the prompt.
    await server.runDue();
    const id = await create({ payerPhone: payer, recipientPhone: payer });
    // The status query at 45 s finds it paid, without a code; the next pull is not due yet.
    clock.advance(45_000);
    await server.runDue();
    expect(await purchase(id)).toMatchObject({ mpesaReceipt: null });
    expect(['paid', 'delivered']).toContain((await purchase(id)).status);
    clock.advance(PULL_EVERY_MS);
    await server.runDue();
    expect((await purchase(id)).mpesaReceipt).toBe('QPL1CD2EF2');
    expect(pullLines().at(-1)).toMatch(/1 receipts filled in/);
  });

  it('pulls every 15 minutes, reads every page, and changes nothing for what it knows', async () => {
    rig.fake.pullPageSize = 2;
    const codes = ['QPL2CD2EF1', 'QPL2CD2EF2', 'QPL2CD2EF3', 'QPL2CD2EF4', 'QPL2CD2EF5'];
    for (const transId of codes) await rig.fake.payAtTill({ transId, amount: 50, notice: 'lost' });
    const pulls = rig.fake.count('pull');
    await server.runDue();
    const first = pullLines().at(-1) ?? '';
    const total = Number(/: (\d+) transactions/.exec(first)?.[1]);
    expect(total).toBe(rig.fake.statement().filter((e) => e.at >= MORNING - 24 * 3_600_000).length);
    for (const code of codes) expect(logLines.join('\n')).toContain(`till: payment ${code} of Ksh 50`);
    expect(first).toContain(`${total} new till payments (0 matched)`);
    // Pages of two, and one more that comes back empty.
    expect(rig.fake.count('pull') - pulls).toBe(Math.ceil(total / 2) + (total % 2 === 0 ? 1 : 0));

    clock.advance(PULL_EVERY_MS - 1_000);
    const before = rig.fake.count('pull');
    await server.runDue();
    expect(rig.fake.count('pull')).toBe(before);
    clock.advance(1_000);
    await server.runDue();
    expect(rig.fake.count('pull')).toBeGreaterThan(before);
    // The five are known by now: none is recorded twice.
    expect(pullLines().at(-1)).toMatch(/, [5-9] known$/);
    expect(logLines.filter((line) => /^till: payment QPL2\S+ of Ksh 50/.test(line))).toHaveLength(5);
    // Each later pull looks three hours back, not a day.
    expect(rig.fake.pulls.at(-1)?.StartDate).toBe('2026-03-10 09:15:00');
  });
});
