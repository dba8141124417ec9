// Result codes the happy path never meets: M‑PESA's own system codes (not numbers), Daraja's
// 500.001.1001 that is about the shop's setup rather than the payer's phone, and rules 17 and 2028.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaymentReasonMessages } from '../../src/core/paymentReason';
import { type StandIn, startServer } from '../app';
import { darajaFakeForFile } from '../testing/darajaFake';
import { appCalls, MORNING, mpesaDeploy, testServer } from '../testing/testServer';
import { PaymentMessages } from './mpesaResults';
import { FIRST_QUERY_AFTER_MS } from './statusQueries';

const rig = darajaFakeForFile();
const { clock, folder, logLines } = rig;
let standIn: StandIn;
const app = appCalls(() => standIn.url);

beforeEach(async () => {
  clock.set(MORNING);
  logLines.length = 0;
  standIn = await startServer(
    testServer(folder.catalogPath, {
      now: clock.now,
      log: (line) => logLines.push(line),
      deploy: mpesaDeploy(rig.fake.url),
    }),
  );
  rig.fake.callbackOrigin = standIn.url;
});
afterEach(() => standIn.close());

async function prompted(payer: string): Promise<string> {
  const response = await app.create(payer);
  expect(response.status).toBe(201);
  return ((await response.json()) as { purchase: { id: string } }).purchase.id;
}

async function advance(ms: number): Promise<void> {
  clock.advance(ms);
  await rig.fake.sendDueCallbacks();
  await standIn.runDue();
}

describe('final result codes', () => {
  it.each([
    ['rule 17, by callback', '254712300017', 17, 'once', 8_000, 'repeat_payment'],
    ['2028, by callback', '254712302028', 2028, 'once', 8_000, 'not_permitted'],
    ['SFC_IC0003, by callback', '254712300003', 'SFC_IC0003', 'once', 8_000, 'general'],
    // Without its callback, the status query's answer is final too: not "being processed" until expiry.
    ['SFC_IC0003, by status query', '254712300004', 'SFC_IC0003', 'lost', FIRST_QUERY_AFTER_MS, 'general'],
  ] as const)(
    '%s: the purchase fails at once with its own reason',
    async (_name, payer, resultCode, callback, after, reason) => {
      rig.fake.plan(payer, { resultCode, callback, answerAfterMs: 8_000 });
      const id = await prompted(payer);
      await advance(after);
      expect(await app.purchase(id)).toMatchObject({
        status: 'failed',
        statusReason: reason,
        statusMessage: PaymentReasonMessages[reason],
        mpesaReceipt: null,
      });
    },
  );

  it('tells the operator what a system code means for the setup', async () => {
    rig.fake.plan('254712300099', { resultCode: 'SFC_IC0003', answerAfterMs: 8_000 });
    const id = await prompted('254712300099');
    await advance(8_000);
    const line = logLines.find((l) => l.includes('SFC_IC0003'));
    expect(line).toContain(id);
    expect(line).toContain('The operator does not exist');
    expect(line).toContain('MPESA_SHORTCODE');
  });
});

describe("Daraja's 500.001.1001 to a prompt", () => {
  it.each([
    [
      'naming a transaction under way: the payer is busy',
      'Unable to lock subscriber, a transaction is already in process for the current subscriber',
      502,
      'prompt_refused',
      PaymentMessages.busyPhone,
      'busy_phone',
    ],
    [
      'with any other message: the setup is wrong',
      'Merchant does not exist',
      503,
      'payments_off',
      PaymentMessages.gatewayDown,
      'payments_off',
    ],
  ])('%s', async (_name, errorMessage, status, code, message, reason) => {
    const payer = `25471230${status}0`;
    rig.fake.plan(payer, { prompt: { status: 500, body: { errorCode: '500.001.1001', errorMessage } } });
    const response = await app.create(payer);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: { code, message } });
    expect((await app.list())[0]).toMatchObject({ status: 'failed', statusReason: reason });
    const setupLines = logLines.filter((l) => l.includes('setup'));
    expect(setupLines).toHaveLength(status === 503 ? 1 : 0);
    if (status === 503) expect(setupLines[0]).toContain(errorMessage);
  });
});
