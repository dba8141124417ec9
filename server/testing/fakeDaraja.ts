// A local fake of Safaricom's Daraja API, for tests: it issues tokens, takes STK push prompts,
// answers status queries and sends the callbacks itself, each on the test's clock; for the till, it
// takes the C2B URL and Pull Transactions registrations, posts a payment's validation and confirmation
// to the registered URLs, and answers pulls from the till's statement (its till payments and paid prompts). It checks what the
// real API checks that we can get wrong (Basic auth, the bearer token, the password built from the
// passkey and timestamp, field lengths), so a request it takes is one the sandbox would take too.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  C2B_REGISTER_PATH,
  darajaPassword,
  darajaTimestamp,
  PULL_QUERY_PATH,
  PULL_REGISTER_PATH,
} from '../payments/daraja';

/** A "YYYY-MM-DD HH:mm:ss" Nairobi time of a pull's span, in ms since the epoch (NaN if it does not read). */
function fromPullTime(text: string): number {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})$/.exec(text);
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, se] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h - 3, mi, se);
}

type Json = Record<string, unknown>;

export interface FakeCredentials {
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  till: string;
  passkey: string;
}

/** How the fake treats the prompts sent to one payer number. */
export interface PayerPlan {
  /**
   * The prompt's answer: taken, an HTTP error of our choosing, or no answer at all ('hang': not taken).
   * `callbackFirst` takes it but posts the callback (at once, whatever `answerAfterMs`) before it
   * answers the prompt. Taken, but its answer lost on the way: 'lost' drops the connection without
   * an answer, and `{ slowAnswerMs }` answers only after that many real milliseconds (past the
   * server's time limit, which tests shorten with `darajaTimeoutMs`). Either way the customer has the
   * prompt, and its callback comes as planned. `{ slowAnswerMs, refuse }` answers that late with the
   * refusal instead (the prompt not taken).
   */
  prompt?:
    | 'accept'
    | { status: number; body: Json }
    | 'hang'
    | 'callbackFirst'
    | 'lost'
    | { slowAnswerMs: number; refuse?: { status: number; body: Json } };
  /**
   * The final ResultCode (0 paid, 1032 cancelled, 17 the same payment twice within two minutes…), or
   * one of M‑PESA's system codes as text, e.g. 'SFC_IC0003'. Default 0.
   */
  resultCode?: number | string;
  /** What every status query about this payer's prompts is answered with, instead of the truth. */
  query?: { status: number; body: Json };
  /** When the customer answers, after the prompt (ms of the fake's clock). Default 10 000. */
  answerAfterMs?: number;
  /** Whether the callback is sent once, lost (only a query finds the result) or sent twice. */
  callback?: 'once' | 'lost' | 'twice';
  /** The amount the callback reports; default the amount asked for. */
  paidAmount?: number;
  /** The callback comes this long after the customer answered (late: a status query may know first). */
  callbackAfterMs?: number;
  /**
   * After an ending without money (`resultCode` not 0), the money goes through after all this long
   * after the customer answered: a second callback, a success, and status queries answer 0 from then.
   */
  thenPaidAfterMs?: number;
  /** The receipt code its success carries, e.g. another prompt's; default a code of its own. */
  receipt?: string;
}

export interface FakePush {
  body: Json;
  merchantRequestId: string;
  checkoutRequestId: string;
  plan: PayerPlan;
  sentAt: number;
  receipt: string;
  callbacksSent: number;
}

/** A payment someone makes at the till (not through a prompt). */
export interface FakeTillPayment {
  /** Default a code of its own, M‑PESA's form. */
  transId?: string;
  amount: number;
  /** As M‑PESA sends it: whole (default 254712345678), masked or hashed. */
  msisdn?: string;
  billRef?: string;
  /** When it was made (the fake's clock by default). */
  at?: number;
  /** The confirmation is sent (default), or lost on the way: only a pull finds it then. */
  notice?: 'sent' | 'lost';
}

/** A transaction in the till's statement, as Pull Transactions lists it. */
export interface FakeStatementEntry {
  transactionId: string;
  trxDate: string;
  msisdn: string;
  sender: string;
  transactiontype: string;
  billreference: string;
  amount: string;
  organizationname: string;
  /** When it was made, by the fake's clock (not sent). */
  at: number;
}

export interface FakeDaraja {
  url: string;
  /** Set the plan for prompts to this payer (international form, 2547…). */
  plan(phone: string, plan: PayerPlan): void;
  /** Every prompt it took, oldest first. */
  readonly pushes: readonly FakePush[];
  /** Count of requests by path (token, prompt, query). */
  count(path: 'token' | 'push' | 'query' | 'c2bRegister' | 'pullRegister' | 'pull'): number;
  /** The till's C2B registrations it took, oldest first (the body as sent). */
  readonly c2bRegistrations: readonly Json[];
  /** The Pull Transactions registrations it took, oldest first. */
  readonly pullRegistrations: readonly Json[];
  /** Every pull query's body, oldest first. */
  readonly pulls: readonly Json[];
  /** How many transactions one pull answer lists at most (Daraja pages them). Default 1000. */
  pullPageSize: number;
  /**
   * A payment at the till: it goes into the statement (and so into pulls), and unless lost its
   * validation and then its confirmation are posted to the URLs registered last, as M‑PESA does.
   * Resolves with the server's answers (none when lost).
   */
  payAtTill(payment: FakeTillPayment): Promise<{
    transId: string;
    validation?: { status: number; body: string };
    confirmation?: { status: number; body: string };
  }>;
  /** The till's statement: payments at the till and paid prompts, oldest first. */
  statement(): FakeStatementEntry[];
  /** Tokens issued so far stop working (the next call with one gets 401). */
  expireTokens(): void;
  /**
   * Someone else takes a token for the same keys, which invalidates every token issued so far: the
   * next call with one gets HTTP 404 with errorCode 404.001.03 "Invalid Access Token", as Daraja does.
   */
  supersedeTokens(): void;
  /** The CheckoutRequestID of every status query, oldest first. */
  readonly queried: readonly string[];
  /** Where callbacks go instead of CallBackURL's origin (a tunnel to the local server). */
  callbackOrigin: string | null;
  /** Send every callback that is due by the clock; resolves once the server has answered each. */
  sendDueCallbacks(): Promise<Array<{ status: number; body: string }>>;
  /** Send the callback of one prompt now (again), whatever its schedule. */
  resend(checkoutRequestId: string): Promise<{ status: number; body: string }>;
  /** End every hung answer and stop. */
  close(): Promise<void>;
}

const RESULT_DESCS: Record<string, string> = {
  0: 'The service request is processed successfully.',
  1: 'The balance is insufficient for the transaction.',
  17: 'Rule limited.',
  2028: 'The request is not permitted according to product assignment',
  SFC_IC0003: 'The operator does not exist',
  1001: 'Unable to lock subscriber, a transaction is already in process for the current subscriber',
  1019: 'Transaction has expired',
  1032: 'Request cancelled by user',
  1037: 'DS timeout user cannot be reached',
  2001: 'The initiator information is invalid.',
};

async function readJson(req: IncomingMessage): Promise<Json | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : null;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, body: Json): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

const badRequest = (res: ServerResponse, message: string) =>
  send(res, 400, {
    requestId: 'fake',
    errorCode: '400.002.02',
    errorMessage: `Bad Request - Invalid ${message}`,
  });

export async function startFakeDaraja(credentials: FakeCredentials, now: () => number): Promise<FakeDaraja> {
  const plans = new Map<string, PayerPlan>();
  const pushes: FakePush[] = [];
  const counts = { token: 0, push: 0, query: 0, c2bRegister: 0, pullRegister: 0, pull: 0 };
  const c2bRegistrations: Json[] = [];
  const pullRegistrations: Json[] = [];
  const pulls: Json[] = [];
  const tillPayments: FakeStatementEntry[] = [];
  let tillSerial = 0;
  const validTokens = new Set<string>();
  const supersededTokens = new Set<string>();
  const queried: string[] = [];
  const hung = new Set<ServerResponse>();
  const slow = new Set<ReturnType<typeof setTimeout>>();
  let serial = 0;

  /** The result M‑PESA has for a prompt by `at`, once the customer has answered. */
  const resultAt = (push: FakePush, at: number): number | string => {
    const { thenPaidAfterMs } = push.plan;
    return thenPaidAfterMs !== undefined && at >= push.sentAt + answerAfter(push) + thenPaidAfterMs
      ? 0
      : (push.plan.resultCode ?? 0);
  };
  /** When each callback of a prompt is due, with its result code. */
  const callbacksOf = (push: FakePush): Array<{ at: number; code: number | string }> => {
    const answered = push.sentAt + answerAfter(push);
    const first = { at: answered + (push.plan.callbackAfterMs ?? 0), code: push.plan.resultCode ?? 0 };
    const times = push.plan.callback === 'lost' ? 0 : push.plan.callback === 'twice' ? 2 : 1;
    const list = Array.from({ length: times }, () => first);
    const { thenPaidAfterMs } = push.plan;
    if (thenPaidAfterMs !== undefined && first.code !== 0)
      list.push({ at: answered + thenPaidAfterMs, code: 0 });
    return list;
  };

  const callbackBody = (push: FakePush, code = push.plan.resultCode ?? 0): Json => {
    const callback: Json = {
      MerchantRequestID: push.merchantRequestId,
      CheckoutRequestID: push.checkoutRequestId,
      ResultCode: code,
      ResultDesc: RESULT_DESCS[code] ?? 'The transaction failed.',
    };
    if (code === 0) {
      callback.CallbackMetadata = {
        Item: [
          { Name: 'Amount', Value: push.plan.paidAmount ?? push.body.Amount },
          { Name: 'MpesaReceiptNumber', Value: push.plan.receipt ?? push.receipt },
          { Name: 'Balance' },
          { Name: 'TransactionDate', Value: Number(darajaTimestamp(push.sentAt + answerAfter(push))) },
          { Name: 'PhoneNumber', Value: push.body.PhoneNumber },
        ],
      };
    }
    return { Body: { stkCallback: callback } };
  };
  const answerAfter = (push: FakePush) => push.plan.answerAfterMs ?? 10_000;

  const deliver = async (
    push: FakePush,
    code?: number | string,
  ): Promise<{ status: number; body: string }> => {
    const target = new URL(String(push.body.CallBackURL));
    const url = fake.callbackOrigin ? fake.callbackOrigin + target.pathname : target.href;
    push.callbacksSent++;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(callbackBody(push, code)),
    });
    return { status: response.status, body: await response.text() };
  };

  /** The body of a call that carries a live token; undefined once a 401 has been sent. */
  const authorisedJson = async (
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<Json | null | undefined> => {
    const auth = req.headers.authorization ?? '';
    if (auth.startsWith('Bearer ') && validTokens.has(auth.slice(7))) return readJson(req);
    const status = supersededTokens.has(auth.slice(7)) ? 404 : 401;
    send(res, status, { requestId: 'fake', errorCode: '404.001.03', errorMessage: 'Invalid Access Token' });
    return undefined;
  };

  const passwordOk = (body: Json) => {
    const timestamp = String(body.Timestamp ?? '');
    return (
      /^[0-9]{14}$/.test(timestamp) &&
      String(body.BusinessShortCode) === credentials.shortcode &&
      body.Password === darajaPassword(credentials.shortcode, credentials.passkey, timestamp)
    );
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && path === '/oauth/v1/generate') {
      counts.token++;
      const expected = Buffer.from(`${credentials.consumerKey}:${credentials.consumerSecret}`).toString(
        'base64',
      );
      if (
        req.headers.authorization !== `Basic ${expected}` ||
        !req.url?.includes('grant_type=client_credentials')
      )
        return send(res, 400, { errorCode: '400.008.01', errorMessage: 'Invalid Authentication passed' });
      const token = `fake-token-${++serial}`;
      validTokens.add(token);
      return send(res, 200, { access_token: token, expires_in: '3599' });
    }
    if (req.method === 'POST' && path === '/mpesa/stkpush/v1/processrequest') {
      counts.push++;
      const body = await authorisedJson(req, res);
      if (body === undefined) return;
      if (body === null) return badRequest(res, 'JSON');
      if (!passwordOk(body)) return badRequest(res, 'Password');
      if (body.TransactionType !== 'CustomerBuyGoodsOnline') return badRequest(res, 'TransactionType');
      if (String(body.PartyB) !== credentials.till) return badRequest(res, 'PartyB');
      if (!Number.isInteger(body.Amount) || (body.Amount as number) < 1) return badRequest(res, 'Amount');
      if (
        !/^254[17][0-9]{8}$/.test(String(body.PhoneNumber)) ||
        String(body.PartyA) !== String(body.PhoneNumber)
      )
        return badRequest(res, 'PhoneNumber');
      if (typeof body.AccountReference !== 'string' || body.AccountReference.length > 12)
        return badRequest(res, 'AccountReference');
      if (typeof body.TransactionDesc !== 'string' || body.TransactionDesc.length > 13)
        return badRequest(res, 'TransactionDesc');
      if (typeof body.CallBackURL !== 'string' || !/^https?:\/\//.test(body.CallBackURL))
        return badRequest(res, 'CallBackURL');
      const plan = plans.get(String(body.PhoneNumber)) ?? {};
      const prompt = plan.prompt ?? 'accept';
      if (prompt === 'hang') {
        hung.add(res);
        return;
      }
      if (typeof prompt === 'object' && 'status' in prompt) return send(res, prompt.status, prompt.body);
      const late = (ms: number, answer: () => void) => {
        const timer = setTimeout(() => {
          slow.delete(timer);
          if (!res.destroyed) answer();
        }, ms);
        slow.add(timer);
      };
      if (typeof prompt === 'object' && prompt.refuse) {
        const { status, body: refusal } = prompt.refuse;
        return late(prompt.slowAnswerMs, () => send(res, status, refusal));
      }
      const n = pushes.length + 1;
      const push: FakePush = {
        body,
        merchantRequestId: `29115-${34620561 + n}-1`,
        checkoutRequestId: `ws_CO_${String(n).padStart(12, '0')}`,
        plan,
        sentAt: now(),
        receipt: `TST${String(n).padStart(7, '0')}`,
        callbacksSent: 0,
      };
      pushes.push(push);
      if (prompt === 'callbackFirst') {
        push.sentAt = now() - answerAfter(push);
        await deliver(push);
      }
      const answer = () =>
        send(res, 200, {
          MerchantRequestID: push.merchantRequestId,
          CheckoutRequestID: push.checkoutRequestId,
          ResponseCode: '0',
          ResponseDescription: 'Success. Request accepted for processing',
          CustomerMessage: 'Success. Request accepted for processing',
        });
      if (prompt === 'lost') return void res.socket?.destroy();
      if (typeof prompt === 'object') return late(prompt.slowAnswerMs, answer);
      return answer();
    }
    if (req.method === 'POST' && path === '/mpesa/stkpushquery/v1/query') {
      counts.query++;
      const body = await authorisedJson(req, res);
      if (body === undefined) return;
      if (!body || !passwordOk(body)) return badRequest(res, 'Password');
      queried.push(String(body.CheckoutRequestID ?? ''));
      const push = pushes.find((p) => p.checkoutRequestId === body.CheckoutRequestID);
      if (!push) return badRequest(res, 'CheckoutRequestID');
      if (push.plan.query) return send(res, push.plan.query.status, push.plan.query.body);
      if (now() < push.sentAt + answerAfter(push))
        return send(res, 500, {
          requestId: 'fake',
          errorCode: '500.001.1001',
          errorMessage: 'The transaction is being processed',
        });
      const code = resultAt(push, now());
      return send(res, 200, {
        ResponseCode: '0',
        ResponseDescription: 'The service request has been accepted successsfully',
        MerchantRequestID: push.merchantRequestId,
        CheckoutRequestID: push.checkoutRequestId,
        ResultCode: String(code),
        ResultDesc: RESULT_DESCS[code] ?? 'The transaction failed.',
      });
    }
    if (req.method === 'POST' && path === C2B_REGISTER_PATH) {
      counts.c2bRegister++;
      const body = await authorisedJson(req, res);
      if (body === undefined) return;
      if (!body) return badRequest(res, 'JSON');
      if (String(body.ShortCode) !== credentials.shortcode) return badRequest(res, 'ShortCode');
      if (body.ResponseType !== 'Completed' && body.ResponseType !== 'Cancelled')
        return badRequest(res, 'ResponseType');
      for (const name of ['ConfirmationURL', 'ValidationURL'])
        if (typeof body[name] !== 'string' || !/^https?:\/\//.test(body[name] as string))
          return badRequest(res, name);
      c2bRegistrations.push(body);
      return send(res, 200, {
        OriginatorCoversationID: `fake-c2b-${c2bRegistrations.length}`,
        ResponseCode: '0',
        ResponseDescription: 'Success',
      });
    }
    if (req.method === 'POST' && path === PULL_REGISTER_PATH) {
      counts.pullRegister++;
      const body = await authorisedJson(req, res);
      if (body === undefined) return;
      if (!body || String(body.ShortCode) !== credentials.shortcode) return badRequest(res, 'ShortCode');
      if (body.RequestType !== 'Pull') return badRequest(res, 'RequestType');
      if (!/^07[0-9]{8}$/.test(String(body.NominatedNumber))) return badRequest(res, 'NominatedNumber');
      pullRegistrations.push(body);
      return send(res, 200, {
        ResponseRefID: `fake-pull-${pullRegistrations.length}`,
        ResponseStatus: '1000',
        ShortCode: body.ShortCode,
        ResponseDescription: 'Pull Transactions registration successful',
      });
    }
    if (req.method === 'POST' && path === PULL_QUERY_PATH) {
      counts.pull++;
      const body = await authorisedJson(req, res);
      if (body === undefined) return;
      if (!body || String(body.ShortCode) !== credentials.shortcode) return badRequest(res, 'ShortCode');
      if (pullRegistrations.length === 0)
        return send(res, 400, { errorCode: '400.002.02', errorMessage: 'ShortCode not registered for Pull' });
      const span = [body.StartDate, body.EndDate].map((t) => fromPullTime(String(t)));
      if (span.some((t) => Number.isNaN(t)) || !/^[0-9]+$/.test(String(body.OffSetValue)))
        return badRequest(res, 'StartDate');
      pulls.push(body);
      const [from, to] = span;
      const offset = Number(body.OffSetValue);
      const page = fake
        .statement()
        .filter((entry) => entry.at >= from && entry.at <= to)
        .slice(offset, offset + fake.pullPageSize)
        .map(({ at: _, ...entry }) => entry);
      return send(res, 200, {
        ResponseRefID: `fake-pull-query-${pulls.length}`,
        ResponseCode: '1000',
        ResponseMessage: 'Success',
        Response: [page],
      });
    }
    send(res, 404, { errorCode: '404.001.01', errorMessage: 'Resource not found' });
  };

  /** Posts a notice to one of the registered till URLs (through the tunnel, when one is set). */
  const postTill = async (target: string, body: Json) => {
    const url = fake.callbackOrigin ? fake.callbackOrigin + new URL(target).pathname : target;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.text() };
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { errorMessage: 'fake failed' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const fake: FakeDaraja = {
    url: `http://127.0.0.1:${port}`,
    plan: (phone, plan) => {
      plans.set(phone, plan);
    },
    pushes,
    count: (path) => counts[path],
    expireTokens: () => validTokens.clear(),
    supersedeTokens: () => {
      for (const token of validTokens) supersededTokens.add(token);
      validTokens.clear();
    },
    queried,
    callbackOrigin: null,
    c2bRegistrations,
    pullRegistrations,
    pulls,
    pullPageSize: 1000,
    payAtTill: async (payment) => {
      const at = payment.at ?? now();
      const transId = payment.transId ?? `TIL${String(++tillSerial).padStart(7, '0')}`;
      const msisdn = payment.msisdn ?? '254712345678';
      tillPayments.push({
        transactionId: transId,
        trxDate: new Date(at).toISOString(),
        msisdn,
        sender: msisdn,
        transactiontype: 'c2b-buy-goods-debit',
        billreference: payment.billRef ?? '',
        amount: String(payment.amount),
        organizationname: 'Fake Shop',
        at,
      });
      const registered = c2bRegistrations.at(-1);
      if (payment.notice === 'lost' || !registered) return { transId };
      const notice: Json = {
        TransactionType: 'Buy Goods',
        TransID: transId,
        TransTime: darajaTimestamp(at),
        TransAmount: payment.amount.toFixed(2),
        BusinessShortCode: credentials.shortcode,
        BillRefNumber: payment.billRef ?? '',
        InvoiceNumber: '',
        OrgAccountBalance: '',
        ThirdPartyTransID: '',
        MSISDN: msisdn,
        FirstName: 'JOHN',
        MiddleName: '',
        LastName: 'DOE',
      };
      const validation = await postTill(String(registered.ValidationURL), notice);
      const confirmation = await postTill(String(registered.ConfirmationURL), notice);
      return { transId, validation, confirmation };
    },
    statement: () => {
      // Paid prompts are in the till's statement too, under their receipt codes.
      const prompts: FakeStatementEntry[] = pushes
        .filter((push) => resultAt(push, now()) === 0 && now() >= push.sentAt + answerAfter(push))
        .map((push) => {
          const at = push.sentAt + answerAfter(push);
          return {
            transactionId: push.plan.receipt ?? push.receipt,
            trxDate: new Date(at).toISOString(),
            msisdn: String(push.body.PhoneNumber),
            sender: String(push.body.PhoneNumber),
            transactiontype: 'c2b-buy-goods-debit',
            billreference: String(push.body.AccountReference),
            amount: String(push.plan.paidAmount ?? push.body.Amount),
            organizationname: 'Fake Shop',
            at,
          };
        });
      return [...prompts, ...tillPayments].sort((a, b) => a.at - b.at);
    },
    sendDueCallbacks: async () => {
      const answers: Array<{ status: number; body: string }> = [];
      for (const push of pushes) {
        const due = callbacksOf(push);
        while (push.callbacksSent < due.length && now() >= due[push.callbacksSent].at)
          answers.push(await deliver(push, due[push.callbacksSent].code));
      }
      return answers;
    },
    resend: (checkoutRequestId) => {
      const push = pushes.find((p) => p.checkoutRequestId === checkoutRequestId);
      if (!push) throw new Error(`no prompt ${checkoutRequestId}`);
      return deliver(push);
    },
    close: async () => {
      for (const res of hung) res.destroy();
      for (const timer of slow) clearTimeout(timer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return fake;
}
