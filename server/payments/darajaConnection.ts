// The exchanges with Daraja underneath every call: the access token (cached, shared while one is being
// fetched, renewed once when Daraja refuses it), the signed body, and the time limits. Each request
// ends as a whole answer, as surely never sent (`unavailable`), or as sent without a whole answer
// (`unanswered`, perhaps with the answer still to come). Nothing here logs a secret or a token.
import type { DarajaSettings } from '../deploySettings';
import { type Answer, codeOf, type Json, namesInvalidToken, text } from './darajaAnswers';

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
 * All the exchanges of one prompt or query together (token, request, and the fresh token and second
 * try after a 401) end within this, so a create answers before the app's own 15-second limit.
 */
export const CALL_BUDGET_MS = 12_000;

/** How much sooner than Daraja says a token is renewed, so that none expires on the way. */
const TOKEN_MARGIN_MS = 60_000;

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

/** How one signed call came out: a whole answer, no exchange at all, or a request without its answer. */
export type Exchanged = Answer | { unavailable: string } | { unanswered: string; late?: Promise<Answer> };

/** No exchange happened: the request surely never reached Daraja. */
export class Unavailable extends Error {}

/** The request went out (or may have) but no whole answer came back (yet: `late` may still bring it). */
class Unanswered extends Error {
  constructor(
    message: string,
    readonly late?: Promise<Answer>,
  ) {
    super(message);
  }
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

/** One shop's connection to Daraja: its keys, its token and its time limits, shared by every call. */
export class DarajaConnection {
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly timeoutSignal: (ms: number) => AbortSignal;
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
  }

  /** Stops listening for late answers. */
  close(): void {
    this.closing.abort();
  }

  /**
   * A POST signed with the store number, password and timestamp, carrying the cached token; on an
   * answer that names the token invalid (whatever its HTTP status), one fresh token and one more try.
   * No exchange at all comes back as `unavailable`; a request sent without a whole answer, as
   * `unanswered`.
   */
  async signedPost(path: string, fields: Json, listenMs = 0, plain?: { acts: boolean }): Promise<Exchanged> {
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
