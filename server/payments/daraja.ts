// Safaricom's Daraja API for M‑PESA Express (STK push): the access token, the prompt and the status
// query. Every exchange has its own time limit, and every answer is reduced to one of a few plain
// outcomes, so that the gateway never has to read Daraja's mixed shapes (a ResponseCode in one answer,
// an errorCode in the next, numbers sent as text) itself. Nothing here logs a secret or a token.
import type { DarajaSettings } from '../deploySettings';
import { namesTransactionUnderWay } from './mpesaResults';

export interface DarajaOptions {
  fetch?: typeof fetch;
  /** The clock the token's lifetime is judged by. */
  now?: () => number;
  /** Time limit of one exchange, so that a hung Daraja never holds a create for long. */
  timeoutMs?: number;
  /** The signal that ends one exchange; tests replace it to end a hung exchange without waiting. */
  timeoutSignal?: (ms: number) => AbortSignal;
  /** How long a prompt's answer is still listened for after the create has stopped waiting for it. */
  lateAnswerMs?: number;
}

const DARAJA_TIMEOUT_MS = 8_000;

/**
 * A prompt's answer that comes after the create has answered still tells which CheckoutRequestID the
 * prompt has, so that its purchase can be asked about: it is listened for this long in all.
 */
const LATE_ANSWER_MS = 60_000;

/**
 * All the exchanges of one prompt or query together (token, request, and the fresh token and second
 * try after a 401) end within this, so a create answers before the app's own 15-second limit.
 */
export const CALL_BUDGET_MS = 12_000;

/** How much sooner than Daraja says a token is renewed, so that none expires on the way. */
const TOKEN_MARGIN_MS = 60_000;

const TRANSACTION_DESC = 'Lumaro bundle';

export type PushResult =
  /** M‑PESA took the prompt and is showing it on the payer's phone. */
  | { kind: 'accepted'; merchantRequestId: string; checkoutRequestId: string }
  /** M‑PESA answered and refused this prompt (bad number, a transaction already under way…). */
  | { kind: 'refused'; code: string; description: string }
  /**
   * The prompt surely did not go out: Daraja could not be reached before it was sent, answered 5xx,
   * or refused our keys. `setup` marks an answer that says the shop's own settings are wrong.
   */
  | { kind: 'unavailable'; description: string; setup?: boolean }
  /**
   * The prompt was sent but its answer never came (too slow, or the connection dropped on the way):
   * M‑PESA may well be showing it on the payer's phone, and only its callback will tell.
   */
  | { kind: 'unanswered'; description: string };

/** What Daraja said to a registration, as it said it (the command prints it for the shop owner). */
export type RegisterAnswer =
  { kind: 'answered'; status: number; body: Json } | { kind: 'unanswered'; description: string };

export type PullResult =
  /** The transactions of the page, each as Daraja sent it. */
  { kind: 'transactions'; items: Json[] } | { kind: 'failed'; description: string };

export const C2B_REGISTER_PATH = '/mpesa/c2b/v1/registerurl';
export const PULL_REGISTER_PATH = '/pulltransactions/v1/register';
export const PULL_QUERY_PATH = '/pulltransactions/v1/query';
/** Pull Transactions' code for an answer that carries the transactions. */
const PULL_OK = '1000';

/** "YYYY-MM-DD HH:mm:ss" in Nairobi time, as Pull Transactions takes its span. */
export function pullTime(ms: number): string {
  const t = darajaTimestamp(ms);
  return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}:${t.slice(12, 14)}`;
}

export type QueryResult =
  /** A number, or M‑PESA's own system code as text (e.g. SFC_IC0003), which is final too. */
  | { kind: 'final'; resultCode: number | string; resultDesc: string }
  /** Not known yet: still being processed, or no answer this time; ask again later. */
  | { kind: 'pending'; description: string };

/**
 * Daraja's one 5xx code about the payer: to a query "the transaction is being processed" (the
 * customer still has the prompt), to a prompt "unable to lock subscriber" (another one is under way).
 */
const STILL_PROCESSING = '500.001.1001';
const SUBSCRIBER_LOCKED = STILL_PROCESSING;

/**
 * Daraja's answer to a token it does not take: an expired one, or one superseded by a newer token for
 * the same keys. It comes as HTTP 401 or, just as often, as HTTP 404 with errorCode 404.001.03.
 */
const INVALID_TOKEN = '404.001.03';

/** YYYYMMDDHHmmss in Nairobi time (EAT, UTC+3 all year: Kenya has no daylight saving). */
export function darajaTimestamp(ms: number): string {
  const t = new Date(ms + 3 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${t.getUTCFullYear()}${two(t.getUTCMonth() + 1)}${two(t.getUTCDate())}` +
    `${two(t.getUTCHours())}${two(t.getUTCMinutes())}${two(t.getUTCSeconds())}`
  );
}

/** The prompt's password: base64 of store number, passkey and timestamp, as Daraja checks it. */
export function darajaPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(shortcode + passkey + timestamp, 'utf8').toString('base64');
}

type Json = Record<string, unknown>;

interface Answer {
  status: number;
  body: Json;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** No exchange happened: the request surely never reached Daraja. */
class Unavailable extends Error {}

/** The request went out (or may have) but no whole answer came back (yet: `late` may still bring it). */
class Unanswered extends Error {
  constructor(
    message: string,
    readonly late?: Promise<Answer>,
  ) {
    super(message);
  }
}

/** A failed exchange as a prompt's outcome. */
function pushFailure(error: unknown): PushResult {
  if (error instanceof Unavailable) return { kind: 'unavailable', description: error.message };
  return { kind: 'unanswered', description: (error as Error).message };
}

/**
 * Failures of fetch that happen before a byte of the request is sent: no address, nobody listening,
 * no route, a certificate refused. Anything else (a time limit, a connection dropped) may have come
 * after the request reached Daraja.
 */
const NOT_SENT =
  /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL|UND_ERR_CONNECT_TIMEOUT|ERR_TLS_.*|.*CERT.*|UNABLE_TO_.*|DEPTH_ZERO_SELF_SIGNED_CERT)$/;

function failureCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; cause?: { code?: unknown } } }).cause;
  const code = cause?.code ?? cause?.cause?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether an answer says our token is not (or no longer) good. */
const namesInvalidToken = (answer: Answer) =>
  answer.status === 401 ||
  text(answer.body.errorCode) === INVALID_TOKEN ||
  /invalid access token/i.test(text(answer.body.errorMessage));

/** Daraja sends its codes sometimes as numbers, sometimes as text. */
const codeOf = (value: unknown): number | null => {
  const t = text(value).trim();
  return /^-?[0-9]+$/.test(t) ? Number.parseInt(t, 10) : null;
};

/** A result code: a number (sent as one or as text), or M‑PESA's own system code such as SFC_IC0003. */
export const resultCodeOf = (value: unknown): number | string | null => {
  const number = codeOf(value);
  if (number !== null) return number;
  const t = text(value).trim();
  return /^[A-Za-z][A-Za-z0-9_.-]{0,31}$/.test(t) ? t : null;
};

/** What Daraja's answer to a prompt means. */
function pushResultOf(answer: Answer): PushResult {
  const { status, body } = answer;
  const errorCode = text(body.errorCode);
  const errorMessage = text(body.errorMessage);
  // Keys that still fail after a fresh token, and a 5xx, mean the gateway cannot take payments now;
  // the one 5xx that is about this payer is a transaction already under way on that phone, and
  // only when its message says so: the same code with another message is the shop's setup.
  if (namesInvalidToken(answer))
    return { kind: 'unavailable', description: `access token refused (HTTP ${status})` };
  if (errorCode === SUBSCRIBER_LOCKED && !namesTransactionUnderWay(errorMessage))
    return {
      kind: 'unavailable',
      description: `${errorCode} ${errorMessage || `HTTP ${status}`}`,
      setup: true,
    };
  if (status >= 500 && errorCode !== SUBSCRIBER_LOCKED)
    return { kind: 'unavailable', description: `HTTP ${status} ${errorCode}`.trim() };
  if (errorCode !== '')
    return { kind: 'refused', code: errorCode, description: errorMessage || `HTTP ${status}` };
  const responseCode = codeOf(body.ResponseCode);
  const merchantRequestId = text(body.MerchantRequestID);
  const checkoutRequestId = text(body.CheckoutRequestID);
  if (status >= 200 && status < 300 && responseCode === 0 && checkoutRequestId !== '')
    return { kind: 'accepted', merchantRequestId, checkoutRequestId };
  return {
    kind: 'refused',
    code: responseCode === null ? `HTTP ${status}` : String(responseCode),
    description: text(body.ResponseDescription) || text(body.CustomerMessage) || `HTTP ${status}`,
  };
}

export class DarajaClient {
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly timeoutSignal: (ms: number) => AbortSignal;
  private readonly lateAnswerMs: number;
  /** Ends every exchange still listening in the background, once the server closes. */
  private readonly closing = new AbortController();
  private token: { value: string; until: number } | null = null;
  /** The token request under way, shared by every caller that needs one meanwhile. */
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly settings: DarajaSettings,
    options: DarajaOptions = {},
  ) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? DARAJA_TIMEOUT_MS;
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
    this.lateAnswerMs = options.lateAnswerMs ?? LATE_ANSWER_MS;
  }

  /** Stops listening for late answers. */
  close(): void {
    this.closing.abort();
  }

  /**
   * Ask M‑PESA to show the payment prompt on the payer's phone. When the answer does not come within
   * the time limit the result is `unanswered`, and with `onLateAnswer` the answer is still listened
   * for (up to a minute in all): whatever it turns out to be is handed there.
   */
  async stkPush(
    order: { orderId: string; amount: number; phone: string },
    onLateAnswer?: (result: PushResult) => void,
  ): Promise<PushResult> {
    const { till, callbackUrl } = this.settings;
    const answer = await this.signedPost(
      '/mpesa/stkpush/v1/processrequest',
      {
        TransactionType: 'CustomerBuyGoodsOnline',
        Amount: order.amount,
        PartyA: Number(order.phone),
        PartyB: Number(till),
        PhoneNumber: Number(order.phone),
        CallBackURL: callbackUrl,
        AccountReference: order.orderId.slice(0, 12),
        TransactionDesc: TRANSACTION_DESC,
      },
      onLateAnswer ? this.lateAnswerMs : 0,
    );
    if ('unavailable' in answer) return { kind: 'unavailable', description: answer.unavailable };
    if ('unanswered' in answer) {
      answer.late?.then(
        (late) => onLateAnswer?.(pushResultOf(late)),
        (error: unknown) => onLateAnswer?.(pushFailure(error)),
      );
      return { kind: 'unanswered', description: answer.unanswered };
    }
    return pushResultOf(answer);
  }

  /** Ask how a prompt ended (for a callback that never came). */
  async stkQuery(checkoutRequestId: string): Promise<QueryResult> {
    const answer = await this.signedPost('/mpesa/stkpushquery/v1/query', {
      CheckoutRequestID: checkoutRequestId,
    });
    if ('unavailable' in answer) return { kind: 'pending', description: answer.unavailable };
    if ('unanswered' in answer) return { kind: 'pending', description: answer.unanswered };
    const { status, body } = answer;
    const resultCode = resultCodeOf(body.ResultCode);
    if (status >= 200 && status < 300 && resultCode !== null)
      return { kind: 'final', resultCode, resultDesc: text(body.ResultDesc) };
    const errorCode = text(body.errorCode);
    if (errorCode === STILL_PROCESSING)
      return { kind: 'pending', description: text(body.errorMessage) || 'being processed' };
    return {
      kind: 'pending',
      description: errorCode !== '' ? `${errorCode} ${text(body.errorMessage)}` : `HTTP ${status}`,
    };
  }

  /** The shortcode the till's notices and pulls go by: its own when set, else the store number. */
  private get c2bShortcode(): string {
    return this.settings.c2bShortcode ?? this.settings.shortcode;
  }

  /**
   * Registers the till's confirmation and validation URLs (C2B Register URL). "Completed": should the
   * validation URL not answer, M‑PESA completes the payment all the same (the shop takes any amount).
   */
  registerC2bUrls(confirmationUrl: string, validationUrl: string): Promise<RegisterAnswer> {
    return this.register(C2B_REGISTER_PATH, {
      ShortCode: this.c2bShortcode,
      ResponseType: 'Completed',
      ConfirmationURL: confirmationUrl,
      ValidationURL: validationUrl,
    });
  }

  /** Registers the till for Pull Transactions, with the number Safaricom confirms it by. */
  registerPull(nominatedNumber: string, callbackUrl: string): Promise<RegisterAnswer> {
    return this.register(PULL_REGISTER_PATH, {
      ShortCode: this.c2bShortcode,
      RequestType: 'Pull',
      NominatedNumber: nominatedNumber,
      CallBackURL: callbackUrl,
    });
  }

  private async register(path: string, fields: Json): Promise<RegisterAnswer> {
    const answer = await this.signedPost(path, fields, 0, { acts: true });
    if ('unavailable' in answer) return { kind: 'unanswered', description: answer.unavailable };
    if ('unanswered' in answer) return { kind: 'unanswered', description: answer.unanswered };
    return { kind: 'answered', status: answer.status, body: answer.body };
  }

  /**
   * One page of the till's transactions between two moments (Pull Transactions); `offset` counts
   * the transactions already read of this span. Daraja takes the times in Nairobi time.
   */
  async pullTransactions(from: number, to: number, offset: number): Promise<PullResult> {
    const answer = await this.signedPost(
      PULL_QUERY_PATH,
      {
        ShortCode: this.c2bShortcode,
        StartDate: pullTime(from),
        EndDate: pullTime(to),
        OffSetValue: String(offset),
      },
      0,
      { acts: false },
    );
    if ('unavailable' in answer) return { kind: 'failed', description: answer.unavailable };
    if ('unanswered' in answer) return { kind: 'failed', description: answer.unanswered };
    const { status, body } = answer;
    const code = text(body.ResponseCode);
    if (status < 200 || status >= 300 || (code !== '' && code !== PULL_OK))
      return {
        kind: 'failed',
        description:
          `HTTP ${status} ${code || text(body.errorCode)} ${text(body.ResponseMessage) || text(body.errorMessage)}`.trim(),
      };
    // The transactions come as a list, or as a list of lists; anything else in it is left out.
    const list: unknown[] = Array.isArray(body.Response) ? body.Response.flat() : [];
    const items = list.filter(
      (item): item is Json => item !== null && typeof item === 'object' && !Array.isArray(item),
    );
    return { kind: 'transactions', items };
  }

  /**
   * A POST signed with the store number, password and timestamp, carrying the cached token; on an
   * answer that names the token invalid (whatever its HTTP status), one fresh token and one more try.
   * No exchange at all comes back as `unavailable`; a request sent without a whole answer, as
   * `unanswered`.
   */
  private async signedPost(
    path: string,
    fields: Json,
    listenMs = 0,
    plain?: { acts: boolean },
  ): Promise<Answer | { unavailable: string } | { unanswered: string; late?: Promise<Answer> }> {
    try {
      return await this.authorised(path, fields, listenMs, plain);
    } catch (error) {
      if (error instanceof Unavailable) return { unavailable: error.message };
      if (error instanceof Unanswered) return { unanswered: error.message, late: error.late };
      throw error;
    }
  }

  /** `plain`: a call of the till's (registrations, pulls), which names its shortcode itself, unsigned. */
  private async authorised(
    path: string,
    fields: Json,
    listenMs: number,
    plain?: { acts: boolean },
  ): Promise<Answer> {
    // Real time, not the injected clock: this bounds waiting on the network.
    const until = performance.now() + CALL_BUDGET_MS;
    const { shortcode, passkey } = this.settings;
    const timestamp = darajaTimestamp(this.now());
    const body = JSON.stringify(
      plain
        ? fields
        : {
            BusinessShortCode: Number(shortcode),
            Password: darajaPassword(shortcode, passkey, timestamp),
            Timestamp: timestamp,
            ...fields,
          },
    );
    const send = async (token: string) =>
      this.exchange(
        path,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body,
        },
        until,
        plain?.acts ?? true,
        listenMs,
      );
    const token = await this.accessToken(until);
    const first = await send(token);
    if (!namesInvalidToken(first)) return first;
    // Only the token that failed is dropped: another call may have fetched a newer one meanwhile.
    if (this.token?.value === token) this.token = null;
    return send(await this.accessToken(until));
  }

  private accessToken(until: number): Promise<string> {
    if (this.token && this.now() < this.token.until) return Promise.resolve(this.token.value);
    this.pendingToken ??= this.fetchToken(until).finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async fetchToken(until: number): Promise<string> {
    const { consumerKey, consumerSecret } = this.settings;
    const basic = Buffer.from(`${consumerKey}:${consumerSecret}`, 'utf8').toString('base64');
    const { status, body } = await this.exchange(
      '/oauth/v1/generate?grant_type=client_credentials',
      { method: 'GET', headers: { Authorization: `Basic ${basic}` } },
      until,
    );
    const value = text(body.access_token);
    if (status !== 200 || value === '') throw new Unavailable(`access token refused (HTTP ${status})`);
    const seconds = codeOf(body.expires_in) ?? 3599;
    // A short-lived token is kept for half its life rather than not at all.
    const lifetime = seconds * 1000;
    const keep = lifetime > 2 * TOKEN_MARGIN_MS ? lifetime - TOKEN_MARGIN_MS : lifetime / 2;
    this.token = { value, until: this.now() + keep };
    return value;
  }

  /**
   * One request and its whole answer, inside the time limit; the body read leniently as an object.
   * A failure throws `Unavailable` when the request surely never left, else (for a call that acts,
   * `acts`) `Unanswered`: a time limit or a dropped connection may come after Daraja took it. With
   * `listenMs` past the limit, an `Unanswered` at the limit carries the answer still to come.
   */
  private async exchange(
    path: string,
    init: RequestInit,
    until: number,
    acts = false,
    listenMs = 0,
  ): Promise<Answer> {
    const left = Math.min(this.timeoutMs, Math.floor(until - performance.now()));
    if (left <= 0) throw new Unavailable('no answer in time');
    const attempt = this.attempt(path, init, Math.max(left, listenMs), acts);
    if (listenMs <= left) return attempt;
    // The caller stops waiting at the time limit; the request goes on listening for its answer.
    return new Promise<Answer>((resolve, reject) => {
      const waited = this.timeoutSignal(left);
      const stopWaiting = () => reject(new Unanswered('no answer in time', attempt));
      waited.addEventListener('abort', stopWaiting, { once: true });
      attempt.then(resolve, reject).finally(() => waited.removeEventListener('abort', stopWaiting));
    });
  }

  private async attempt(path: string, init: RequestInit, ms: number, acts: boolean): Promise<Answer> {
    let response: Response;
    let raw: string;
    try {
      response = await this.fetch(this.settings.baseUrl + path, {
        ...init,
        headers: { Accept: 'application/json', ...init.headers },
        signal: AbortSignal.any([this.timeoutSignal(ms), this.closing.signal]),
        redirect: 'error',
      });
      raw = await response.text();
    } catch (error) {
      const name = (error as { name?: string }).name;
      const timedOut = name === 'TimeoutError' || name === 'AbortError';
      const description = timedOut ? 'no answer in time' : 'could not reach Daraja';
      if (!acts || (!timedOut && NOT_SENT.test(failureCode(error)))) throw new Unavailable(description);
      throw new Unanswered(
        timedOut
          ? description
          : `connection lost before the answer (${failureCode(error) || (error as Error).message})`,
      );
    }
    let body: Json = {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Json;
    } catch {
      // A proxy's HTML page or an empty body: judged by its status alone.
    }
    return { status: response.status, body };
  }
}
