// The fake's till (C2B): it takes the URL and Pull Transactions registrations, posts a till payment's
// validation and confirmation to the URLs registered last, and answers pulls from the till's
// statement, a page at a time.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { C2B_REGISTER_PATH, darajaTimestamp, PULL_QUERY_PATH, PULL_REGISTER_PATH } from '../payments/daraja';
import {
  badRequest,
  type FakeCredentials,
  type FakeTokens,
  type Json,
  postJson,
  send,
} from './fakeDarajaHttp';

export { C2B_REGISTER_PATH, PULL_QUERY_PATH, PULL_REGISTER_PATH };

/** A "YYYY-MM-DD HH:mm:ss" Nairobi time of a pull's span, in ms since the epoch (NaN if it does not read). */
function fromPullTime(text: string): number {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})$/.exec(text);
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, se] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h - 3, mi, se);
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

/** What a payment at the till resolves with: its code, and the server's answers to its two notices. */
export interface TillPaid {
  transId: string;
  validation?: { status: number; body: string };
  confirmation?: { status: number; body: string };
}

export class FakeTill {
  readonly c2bRegistrations: Json[] = [];
  readonly pullRegistrations: Json[] = [];
  readonly pulls: Json[] = [];
  /** The payments made at the till, oldest first. */
  readonly payments: FakeStatementEntry[] = [];
  private serial = 0;

  constructor(
    private readonly credentials: FakeCredentials,
    private readonly tokens: FakeTokens,
    private readonly now: () => number,
    /** Where a URL the server registered is reached (through the test's tunnel, when one is set). */
    private readonly routed: (target: string) => string,
  ) {}

  /** C2B Register URL: the confirmation and validation URLs. */
  async registerUrls(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.tokens.authorisedJson(req, res);
    if (body === undefined) return;
    if (!body) return badRequest(res, 'JSON');
    if (String(body.ShortCode) !== this.credentials.shortcode) return badRequest(res, 'ShortCode');
    if (body.ResponseType !== 'Completed' && body.ResponseType !== 'Cancelled')
      return badRequest(res, 'ResponseType');
    for (const name of ['ConfirmationURL', 'ValidationURL'])
      if (typeof body[name] !== 'string' || !/^https?:\/\//.test(body[name] as string))
        return badRequest(res, name);
    this.c2bRegistrations.push(body);
    send(res, 200, {
      OriginatorCoversationID: `fake-c2b-${this.c2bRegistrations.length}`,
      ResponseCode: '0',
      ResponseDescription: 'Success',
    });
  }

  /** The Pull Transactions registration, with the number Safaricom confirms it by. */
  async registerPull(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.tokens.authorisedJson(req, res);
    if (body === undefined) return;
    if (!body || String(body.ShortCode) !== this.credentials.shortcode) return badRequest(res, 'ShortCode');
    if (body.RequestType !== 'Pull') return badRequest(res, 'RequestType');
    if (!/^07[0-9]{8}$/.test(String(body.NominatedNumber))) return badRequest(res, 'NominatedNumber');
    this.pullRegistrations.push(body);
    send(res, 200, {
      ResponseRefID: `fake-pull-${this.pullRegistrations.length}`,
      ResponseStatus: '1000',
      ShortCode: body.ShortCode,
      ResponseDescription: 'Pull Transactions registration successful',
    });
  }

  /** A pull: one page (of `pageSize` at most) of the statement's transactions in the span asked for. */
  async pull(
    req: IncomingMessage,
    res: ServerResponse,
    statement: () => FakeStatementEntry[],
    pageSize: number,
  ): Promise<void> {
    const body = await this.tokens.authorisedJson(req, res);
    if (body === undefined) return;
    if (!body || String(body.ShortCode) !== this.credentials.shortcode) return badRequest(res, 'ShortCode');
    if (this.pullRegistrations.length === 0)
      return send(res, 400, { errorCode: '400.002.02', errorMessage: 'ShortCode not registered for Pull' });
    const span = [body.StartDate, body.EndDate].map((t) => fromPullTime(String(t)));
    if (span.some((t) => Number.isNaN(t)) || !/^[0-9]+$/.test(String(body.OffSetValue)))
      return badRequest(res, 'StartDate');
    this.pulls.push(body);
    const [from, to] = span;
    const offset = Number(body.OffSetValue);
    const page = statement()
      .filter((entry) => entry.at >= from && entry.at <= to)
      .slice(offset, offset + pageSize)
      .map(({ at: _, ...entry }) => entry);
    send(res, 200, {
      ResponseRefID: `fake-pull-query-${this.pulls.length}`,
      ResponseCode: '1000',
      ResponseMessage: 'Success',
      Response: [page],
    });
  }

  /** A payment at the till: into the statement, and unless lost, its two notices to the URLs registered last. */
  async pay(payment: FakeTillPayment): Promise<TillPaid> {
    const at = payment.at ?? this.now();
    const transId = payment.transId ?? `TIL${String(++this.serial).padStart(7, '0')}`;
    const msisdn = payment.msisdn ?? '254712345678';
    this.payments.push({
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
    const registered = this.c2bRegistrations.at(-1);
    if (payment.notice === 'lost' || !registered) return { transId };
    const notice: Json = {
      TransactionType: 'Buy Goods',
      TransID: transId,
      TransTime: darajaTimestamp(at),
      TransAmount: payment.amount.toFixed(2),
      BusinessShortCode: this.credentials.shortcode,
      BillRefNumber: payment.billRef ?? '',
      InvoiceNumber: '',
      OrgAccountBalance: '',
      ThirdPartyTransID: '',
      MSISDN: msisdn,
      FirstName: 'JOHN',
      MiddleName: '',
      LastName: 'DOE',
    };
    const validation = await postJson(this.routed(String(registered.ValidationURL)), notice);
    const confirmation = await postJson(this.routed(String(registered.ConfirmationURL)), notice);
    return { transId, validation, confirmation };
  }
}
