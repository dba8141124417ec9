// The /__standin/ switches, for trying the app's error paths by hand.
import { type Context, Hono } from 'hono';
import { isJsonObject, type JsonObject } from '../src/core/jsonReaders';
import { fail } from './apiAnswers';
import { cameThroughProxy, isLoopbackAddress } from './clientAddress';
import type { TillPaymentFields } from './payments/tillPayments';
import { tillPaymentFields } from './payments/tillPaymentsBook';
import { jsonBodyType, MPESA_CODE, nonNegativeInt, readPrice } from './requestReading';
import type { TestSwitches } from './routes';

export interface AdminDependencies {
  /** The caller's address (clientAddress.ts). */
  clientAddress: (c: Context) => string;
  switches: TestSwitches;
  setSwitches(changes: Partial<TestSwitches>): TestSwitches;
  /** What GET /__standin/state shows besides the switches. */
  settings: () => Record<string, unknown>;
  /** Records a payment made at the till, as M‑PESA's confirmation would (POST /__standin/till). */
  recordTillPayment?: (
    fields: TillPaymentFields,
    body: string,
  ) => Promise<{ payment: { id: number; outcome: string; purchaseId: string | null }; added: boolean }>;
  now?: () => number;
}

/** The largest values the switches take: beyond them a typo, not a test. */
const SWITCH_LIMITS = { busy: 1_000_000, slowMs: 600_000 } as const;

/** A JSON object body in UTF-8 (and its text); anything else is refused, naming `what` to send. */
async function readJsonObject(c: Context, what: string): Promise<{ body: JsonObject; text: string }> {
  if (jsonBodyType(c) !== 'json')
    return fail(c, 415, 'unsupported_media_type', `Send ${what} as a JSON object in UTF-8.`);
  let body: unknown;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
    body = JSON.parse(text);
  } catch {
    return fail(c, 400, 'invalid_json', `Send ${what} as a JSON object.`);
  }
  if (!isJsonObject(body)) return fail(c, 400, 'invalid_json', `Send ${what} as a JSON object.`);
  return { body, text };
}

/** The switches a body changes; a body that names anything else, or a value out of range, is refused. */
function switchChanges(c: Context, body: JsonObject): Partial<TestSwitches> {
  const refuse = (message: string) => fail(c, 400, 'invalid_switch', message);
  const unknown = Object.keys(body).filter((name) => !['paymentsOff', 'busy', 'slowMs'].includes(name));
  if (unknown.length > 0)
    return refuse(`Unknown switch ${unknown.join(', ')}: the switches are paymentsOff, busy and slowMs.`);
  const { paymentsOff, busy, slowMs } = body;
  const changes: Partial<TestSwitches> = {};
  if (paymentsOff !== undefined) {
    if (typeof paymentsOff !== 'boolean') return refuse('paymentsOff must be true or false.');
    changes.paymentsOff = paymentsOff;
  }
  for (const [name, value] of [
    ['busy', busy],
    ['slowMs', slowMs],
  ] as const) {
    if (value === undefined) continue;
    const limit = SWITCH_LIMITS[name];
    const count = nonNegativeInt(value);
    if (count === null || count > limit)
      return refuse(`${name} must be a whole number from 0 to ${limit.toLocaleString('en')}.`);
    changes[name] = count;
  }
  return changes;
}

/** A till payment as `{"mpesaReceipt", "amount", "phone"}` names it; a field that does not read is refused. */
function tillPaymentOf(c: Context, body: JsonObject, at: number): TillPaymentFields {
  const receipt = typeof body.mpesaReceipt === 'string' ? body.mpesaReceipt.trim().toUpperCase() : '';
  if (!MPESA_CODE.test(receipt))
    return fail(c, 400, 'invalid_receipt', 'mpesaReceipt must be a letter and nine letters or digits.');
  const amount = readPrice(body.amount);
  if (amount === undefined || amount === null || amount < 1)
    return fail(c, 400, 'invalid_amount', 'amount must be a whole number of shillings, at least 1.');
  const phone = typeof body.phone === 'string' && body.phone.trim() !== '' ? body.phone.trim() : null;
  if (phone !== null && !/^[0-9*+ a-fA-F]{4,64}$/.test(phone))
    return fail(c, 400, 'invalid_phone', 'phone must be the payer number as M‑PESA sends it.');
  return tillPaymentFields(receipt, amount, phone, at);
}

/**
 * For trying the app's error paths by hand (mounted only while payments are simulated). Only from this
 * machine: a caller on loopback that did not come through a proxy, since behind a proxy on this machine
 * every socket is loopback. Changes only as JSON POSTs, which a web page of another origin cannot send
 * without a preflight we never grant. Errors come in the API's own form, so the same tools read both.
 */
export function adminRoutes({
  clientAddress,
  switches,
  setSwitches,
  settings,
  recordTillPayment,
  now = Date.now,
}: AdminDependencies): Hono {
  const app = new Hono();
  app.use('/__standin/*', async (c, next) => {
    if (!isLoopbackAddress(clientAddress(c)) || cameThroughProxy(c))
      return fail(c, 403, 'forbidden', 'The switches answer only on this machine.');
    await next();
  });
  const state = () => ({ switches: { ...switches }, ...settings() });
  app.get('/__standin/state', (c) => c.json(state()));
  app.post('/__standin/switches', async (c) => {
    const { body } = await readJsonObject(c, 'the switches');
    setSwitches(switchChanges(c, body));
    return c.json(state());
  });
  // A payment at the till, as if M‑PESA had confirmed it: {"mpesaReceipt", "amount", "phone"}.
  app.post('/__standin/till', async (c) => {
    if (!recordTillPayment) return fail(c, 404, 'not_found', 'Till payments are not taken here.');
    const { body, text } = await readJsonObject(c, 'the till payment');
    const { payment, added } = await recordTillPayment(tillPaymentOf(c, body, now()), text);
    return c.json({ tillPayment: payment, added }, added ? 201 : 200);
  });
  app.all('/__standin/*', (c) =>
    fail(
      c,
      404,
      'not_found',
      'The switches are GET /__standin/state, POST /__standin/switches and POST /__standin/till.',
    ),
  );
  return app;
}
