// The fake's M‑PESA Express: it takes STK push prompts (or, as a payer's plan says, refuses them,
// answers late or never), answers status queries with what the customer has done by the test's clock,
// and posts each prompt's callbacks when they fall due.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { darajaTimestamp } from '../payments/daraja';
import {
  badRequest,
  type FakeCredentials,
  type FakeTokens,
  type Json,
  postJson,
  send,
} from './fakeDarajaHttp';
import type { FakeStatementEntry } from './fakeTill';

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

/** Why M‑PESA would refuse a prompt's body: the name of the first field it does not take, or null. */
function invalidPromptField(body: Json, credentials: FakeCredentials): string | null {
  if (body.TransactionType !== 'CustomerBuyGoodsOnline') return 'TransactionType';
  if (String(body.PartyB) !== credentials.till) return 'PartyB';
  if (!Number.isInteger(body.Amount) || (body.Amount as number) < 1) return 'Amount';
  if (!/^254[17][0-9]{8}$/.test(String(body.PhoneNumber)) || String(body.PartyA) !== String(body.PhoneNumber))
    return 'PhoneNumber';
  if (typeof body.AccountReference !== 'string' || body.AccountReference.length > 12)
    return 'AccountReference';
  if (typeof body.TransactionDesc !== 'string' || body.TransactionDesc.length > 13) return 'TransactionDesc';
  if (typeof body.CallBackURL !== 'string' || !/^https?:\/\//.test(body.CallBackURL)) return 'CallBackURL';
  return null;
}

const answerAfter = (push: FakePush) => push.plan.answerAfterMs ?? 10_000;

/** The result M‑PESA has for a prompt by `at`, once the customer has answered. */
function resultAt(push: FakePush, at: number): number | string {
  const { thenPaidAfterMs } = push.plan;
  return thenPaidAfterMs !== undefined && at >= push.sentAt + answerAfter(push) + thenPaidAfterMs
    ? 0
    : (push.plan.resultCode ?? 0);
}

/** When each callback of a prompt is due, with its result code. */
function callbacksOf(push: FakePush): Array<{ at: number; code: number | string }> {
  const answered = push.sentAt + answerAfter(push);
  const first = { at: answered + (push.plan.callbackAfterMs ?? 0), code: push.plan.resultCode ?? 0 };
  const times = push.plan.callback === 'lost' ? 0 : push.plan.callback === 'twice' ? 2 : 1;
  const list = Array.from({ length: times }, () => first);
  const { thenPaidAfterMs } = push.plan;
  if (thenPaidAfterMs !== undefined && first.code !== 0)
    list.push({ at: answered + thenPaidAfterMs, code: 0 });
  return list;
}

function callbackBody(push: FakePush, code = push.plan.resultCode ?? 0): Json {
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
}

/** Every prompt the fake took, with each payer's plan, and the answers it still holds back. */
export class FakePrompts {
  readonly pushes: FakePush[] = [];
  /** The CheckoutRequestID of every status query, oldest first. */
  readonly queried: string[] = [];
  private readonly plans = new Map<string, PayerPlan>();
  private readonly hung = new Set<ServerResponse>();
  private readonly slow = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly credentials: FakeCredentials,
    private readonly tokens: FakeTokens,
    private readonly now: () => number,
    /** Where a URL the server registered is reached (through the test's tunnel, when one is set). */
    private readonly routed: (target: string) => string,
  ) {}

  plan(phone: string, plan: PayerPlan): void {
    this.plans.set(phone, plan);
  }

  /** The STK push request. */
  async push(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.tokens.authorisedJson(req, res);
    if (body === undefined) return;
    if (body === null) return badRequest(res, 'JSON');
    if (!this.tokens.passwordOk(body)) return badRequest(res, 'Password');
    const invalid = invalidPromptField(body, this.credentials);
    if (invalid !== null) return badRequest(res, invalid);
    const plan = this.plans.get(String(body.PhoneNumber)) ?? {};
    const prompt = plan.prompt ?? 'accept';
    if (prompt === 'hang') {
      this.hung.add(res);
      return;
    }
    if (typeof prompt === 'object' && 'status' in prompt) return send(res, prompt.status, prompt.body);
    if (typeof prompt === 'object' && prompt.refuse) {
      const { status, body: refusal } = prompt.refuse;
      return this.late(res, prompt.slowAnswerMs, () => send(res, status, refusal));
    }
    const push = this.take(body, plan);
    if (prompt === 'callbackFirst') {
      push.sentAt = this.now() - answerAfter(push);
      await this.deliver(push);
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
    if (typeof prompt === 'object') return this.late(res, prompt.slowAnswerMs, answer);
    return answer();
  }

  /** The prompt taken: it is on the payer's phone from now. */
  private take(body: Json, plan: PayerPlan): FakePush {
    const n = this.pushes.length + 1;
    const push: FakePush = {
      body,
      merchantRequestId: `29115-${34620561 + n}-1`,
      checkoutRequestId: `ws_CO_${String(n).padStart(12, '0')}`,
      plan,
      sentAt: this.now(),
      receipt: `TST${String(n).padStart(7, '0')}`,
      callbacksSent: 0,
    };
    this.pushes.push(push);
    return push;
  }

  /** Answers after `ms` real milliseconds, unless the connection is gone by then. */
  private late(res: ServerResponse, ms: number, answer: () => void): void {
    const timer = setTimeout(() => {
      this.slow.delete(timer);
      if (!res.destroyed) answer();
    }, ms);
    this.slow.add(timer);
  }

  /** The status query: still being processed until the customer answers, then the result by now. */
  async query(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.tokens.authorisedJson(req, res);
    if (body === undefined) return;
    if (!body || !this.tokens.passwordOk(body)) return badRequest(res, 'Password');
    this.queried.push(String(body.CheckoutRequestID ?? ''));
    const push = this.pushes.find((p) => p.checkoutRequestId === body.CheckoutRequestID);
    if (!push) return badRequest(res, 'CheckoutRequestID');
    if (push.plan.query) return send(res, push.plan.query.status, push.plan.query.body);
    if (this.now() < push.sentAt + answerAfter(push))
      return send(res, 500, {
        requestId: 'fake',
        errorCode: '500.001.1001',
        errorMessage: 'The transaction is being processed',
      });
    const code = resultAt(push, this.now());
    send(res, 200, {
      ResponseCode: '0',
      ResponseDescription: 'The service request has been accepted successsfully',
      MerchantRequestID: push.merchantRequestId,
      CheckoutRequestID: push.checkoutRequestId,
      ResultCode: String(code),
      ResultDesc: RESULT_DESCS[code] ?? 'The transaction failed.',
    });
  }

  private deliver(push: FakePush, code?: number | string): Promise<{ status: number; body: string }> {
    push.callbacksSent++;
    return postJson(this.routed(new URL(String(push.body.CallBackURL)).href), callbackBody(push, code));
  }

  /** Sends every callback that is due by the clock; resolves once the server has answered each. */
  async sendDueCallbacks(): Promise<Array<{ status: number; body: string }>> {
    const answers: Array<{ status: number; body: string }> = [];
    for (const push of this.pushes) {
      const due = callbacksOf(push);
      while (push.callbacksSent < due.length && this.now() >= due[push.callbacksSent].at)
        answers.push(await this.deliver(push, due[push.callbacksSent].code));
    }
    return answers;
  }

  /** Sends the callback of one prompt now (again), whatever its schedule. */
  resend(checkoutRequestId: string): Promise<{ status: number; body: string }> {
    const push = this.pushes.find((p) => p.checkoutRequestId === checkoutRequestId);
    if (!push) throw new Error(`no prompt ${checkoutRequestId}`);
    return this.deliver(push);
  }

  /** The paid prompts as the till's statement lists them, under their receipt codes. */
  paidEntries(): FakeStatementEntry[] {
    const now = this.now();
    return this.pushes
      .filter((push) => resultAt(push, now) === 0 && now >= push.sentAt + answerAfter(push))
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
  }

  /** Ends every hung answer and every late one still to come. */
  close(): void {
    for (const res of this.hung) res.destroy();
    for (const timer of this.slow) clearTimeout(timer);
  }
}
