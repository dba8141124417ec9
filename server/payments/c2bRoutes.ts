// The till's own notices (M‑PESA's C2B): under MPESA_C2B_URL, whose last segment is a secret,
// M‑PESA posts a validation before each payment to the till and a confirmation after it. A
// confirmation is stored as it came before it is answered, and answered at once; one that does not
// read is kept among the callbacks for the operator, never dropped. Validation accepts every payment
// (the shop sells at any amount), leaving a log line of what came.
import { timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { callbackPathPrefix } from '../deploySettings';
import type { CallbackStore } from '../store/store';
import { noticeAmount, noticeCode, noticeText, type TillPaymentFields } from './tillPayments';
import type { TillPaymentBook } from './tillPaymentsBook';

type Json = Record<string, unknown>;

/** What M‑PESA is told of every confirmation and validation: accepted. */
const ACCEPTED = { ResultCode: '0', ResultDesc: 'Accepted' } as const;

const MAX_NOTICE_BYTES = 64 * 1024;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = noticeText;

/** A text field kept as sent when it is plain and short, else null. */
const plain = (value: unknown, max: number): string | null => {
  const t = text(value);
  const control = [...t].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
  return t !== '' && t.length <= max && !control ? t : null;
};

/**
 * A till payment from a C2B confirmation (or a validation, which has the same fields), or why not.
 * MSISDN is kept as sent: M‑PESA masks or hashes it nowadays.
 */
export function readC2bNotice(body: unknown): TillPaymentFields | { error: string } {
  if (!isObject(body)) return { error: 'not a JSON object' };
  const transId = noticeCode(body.TransID);
  if (transId === null) return { error: 'no TransID' };
  const amount = noticeAmount(body.TransAmount);
  if (amount === null) return { error: 'no TransAmount' };
  const time = text(body.TransTime);
  const names = [body.FirstName, body.MiddleName, body.LastName]
    .map((name) => plain(name, 60))
    .filter((name) => name !== null)
    .join(' ');
  return {
    transId,
    amount,
    transTime: /^[0-9]{14}$/.test(time) ? time : null,
    msisdn: plain(body.MSISDN, 128),
    billRef: plain(body.BillRefNumber, 64),
    names: names === '' ? null : names,
  };
}

function parse(textBody: string): unknown {
  try {
    return JSON.parse(textBody);
  } catch {
    return null;
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface C2bRouteOptions {
  /** MPESA_C2B_URL and its secret last segment. */
  c2bUrl: string;
  secret: string;
  till: TillPaymentBook;
  /** Where a notice that does not read is kept (the M‑PESA callbacks the console lists). */
  callbacks: CallbackStore;
  now: () => number;
  log: (line: string) => void;
}

/** The path of the routes before the secret, e.g. "/payments/till/"; the logs show no more than this. */
export const c2bPathPrefix = (c2bUrl: string): string => callbackPathPrefix(c2bUrl);

export function c2bRoutes({ c2bUrl, secret, till, callbacks, now, log }: C2bRouteOptions): Hono {
  const app = new Hono();
  const base = `${c2bPathPrefix(c2bUrl)}:secret`;
  const rightPath = (given: string | undefined) => sameSecret(given ?? '', secret);
  const keepUnread = async (body: string, why: string) => {
    await callbacks.add(now(), body, null, 'unreadable', `a till confirmation that does not read: ${why}`);
    log(`till: a confirmation that does not read kept for the operator (${why})`);
  };

  app.post(
    `${base}/confirmation`,
    bodyLimit({
      maxSize: MAX_NOTICE_BYTES,
      onError: async (c) => {
        if (rightPath(c.req.param('secret'))) await keepUnread('', 'body over 64 KiB, not read');
        return c.json(ACCEPTED);
      },
    }),
    async (c) => {
      if (!rightPath(c.req.param('secret'))) {
        log('till: confirmation on a wrong secret path ignored');
        return c.text('Not found', 404);
      }
      const body = await c.req.text();
      const fields = readC2bNotice(parse(body));
      if ('error' in fields) await keepUnread(body, fields.error);
      else await till.record(fields, 'confirmation', body);
      // The answer leaves once the record is committed (the server's own middleware waits for it).
      return c.json(ACCEPTED);
    },
  );

  app.post(`${base}/validation`, bodyLimit({ maxSize: MAX_NOTICE_BYTES }), async (c) => {
    if (!rightPath(c.req.param('secret'))) {
      log('till: validation on a wrong secret path ignored');
      return c.text('Not found', 404);
    }
    const fields = readC2bNotice(parse(await c.req.text()));
    log(
      'error' in fields
        ? `till: validation that does not read (${fields.error}); accepted`
        : `till: validation of ${fields.transId}, Ksh ${fields.amount} from ${fields.msisdn ?? '?'}; accepted`,
    );
    return c.json(ACCEPTED);
  });

  // Pull Transactions' registration names a URL of its own; whatever comes there is logged.
  app.post(`${base}/pull`, bodyLimit({ maxSize: MAX_NOTICE_BYTES }), async (c) => {
    if (!rightPath(c.req.param('secret'))) return c.text('Not found', 404);
    log(`till: pull notice: ${(await c.req.text()).slice(0, 500)}`);
    return c.json(ACCEPTED);
  });
  return app;
}
