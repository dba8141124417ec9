// The app's only way to the backend: four JSON calls, each bounded in time, the reads retried once
// while the backend restarts, and every failure a customer can meet turned into an ApiException.
import { isJsonObject } from '../core/jsonReaders';
import { type Purchase, readPurchase } from '../core/purchase';
import { keepAnswerTexts } from '../core/purchaseList';
import type { TillPayment } from '../core/tillMessage';
import { isBusy, judge, judgeWithText, type RawResponse } from './apiAnswer';
import { ApiDataError, ApiException, ApiMessages } from './apiException';
import { transportFailure } from './transportFailure';

/** What a catalog fetch found out. */
export interface CatalogFetchResult {
  /**
   * The catalog JSON object; null when the backend said "unchanged" (304), and also when a 2xx answer
   * carried something that is not a JSON object (an HTML page from a network portal, say): such a body
   * must never be taken for a catalog, so the caller sees "no catalog" with `notModified` false.
   */
  json: Record<string, unknown> | null;
  /** 304: the ETag that was sent. 2xx with a catalog: the answer's `etag` header, or null without one. */
  etag: string | null;
  notModified: boolean;
}

/** A page of the purchases that changed (see `listPurchaseChanges`). */
export interface PurchasePage {
  purchases: Purchase[];
  /** What to ask with next; null from a backend that answered its whole list instead. */
  cursor: string | null;
  /** More changes wait for the next page. */
  more: boolean;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** Backend base URL (the app passes its build setting); empty or absent: the origin that serves the app. */
  baseUrl?: string;
  /** The HTTP client; defaults to the platform's fetch. */
  fetch?: Fetch;
  /** Limit for one whole exchange (request, headers and body); 15 seconds. */
  timeoutMs?: number;
  /** Wait before the one retry of a read that met a busy backend; 2 seconds. */
  retryDelayMs?: number;
  /** Whether the device believes it has a network; defaults to `navigator.onLine` where there is one. */
  isOnline?: () => boolean;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_RETRY_DELAY_MS = 2_000;

export class ApiClient {
  readonly baseUrl: string;
  readonly deviceId: string;
  /** Milliseconds before the one retry of a read. */
  readonly retryDelay: number;
  readonly timeout: number;
  private readonly fetchImpl: Fetch;
  private readonly isOnline: () => boolean;

  constructor(deviceId: string, options: ApiClientOptions = {}) {
    this.deviceId = deviceId;
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.retryDelay = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    this.timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Looked up at call time and called as a plain function: a browser's fetch refuses to run
    // when it is called as a method of another object.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.isOnline = options.isOnline ?? browserOnline;
  }

  // The reads take the asking screen's signal: once it aborts, the exchange (or the wait before its
  // retry) ends at once with the signal's AbortError, which is not a connection failure.

  /** Conditional catalog fetch: 304 when `etag` still names the backend's catalog. */
  async fetchCatalog(etag?: string | null, signal?: AbortSignal): Promise<CatalogFetchResult> {
    const headers: Record<string, string> = {};
    if (etag != null) headers['If-None-Match'] = etag;
    const response = await this.readWithRetry('/api/catalog', headers, signal);
    if (response.status === 304) return { json: null, etag: etag ?? null, notModified: true };
    const body = judge(response);
    if (body === null) return { json: null, etag: null, notModified: false };
    return { json: body, etag: response.headers.get('etag'), notModified: false };
  }

  /**
   * This installation's purchases, in the backend's order. A 2xx answer that is not the expected
   * object with a `purchases` list (a network portal's page, say) is a data error, never an empty
   * list: the backend was not reached.
   */
  async listPurchases(signal?: AbortSignal): Promise<Purchase[]> {
    return (await this.readList('/api/purchases', signal)).purchases;
  }

  /**
   * A page of the purchases that changed after `since` (the cursor of the last page, or null for the
   * whole history), at most `limit`, with the cursor to ask with next and whether more changes wait.
   * A backend that keeps no cursors answers its whole list: `cursor` is then null.
   */
  async listPurchaseChanges(
    since: string | null,
    limit: number,
    signal?: AbortSignal,
  ): Promise<PurchasePage> {
    const query = `?limit=${limit}${since === null ? '' : `&since=${encodeURIComponent(since)}`}`;
    const { purchases, body } = await this.readList(`/api/purchases${query}`, signal);
    const cursor = typeof body.cursor === 'string' && body.cursor !== '' ? body.cursor : null;
    return { purchases, cursor, more: cursor !== null && body.more === true };
  }

  private async readList(path: string, signal?: AbortSignal) {
    const response = await this.readWithRetry(path, {}, signal);
    const answer = judgeWithText(response);
    const list = answer.body?.purchases;
    if (!Array.isArray(list)) throw new ApiDataError('The answer holds no `purchases` list');
    const now = new Date();
    const purchases = list.map((element) => {
      if (!isJsonObject(element)) throw new ApiDataError('A purchase in the list is not a JSON object');
      return readPurchase(element, now);
    });
    const body = answer.body as Record<string, unknown>;
    // The backend writes each purchase in the form the phone stores: its text is kept, and a merge
    // that takes in a changed purchase stores that text instead of encoding the purchase again.
    if (answer.text !== null) {
      const rest = answer.text.slice(answer.text.lastIndexOf(']'));
      keepAnswerTexts(answer.text, '{"purchases":[', rest, list, purchases, now);
    }
    return { purchases, body };
  }

  async fetchPurchase(id: string, signal?: AbortSignal): Promise<Purchase> {
    const response = await this.readWithRetry(`/api/purchases/${encodeURIComponent(id)}`, {}, signal);
    return purchaseOf(judge(response));
  }

  /**
   * Creates a purchase; the backend then sends the M‑PESA prompt. Sent once and never retried here.
   * `idempotencyKey` names the order: a backend that honours it answers a repeat (the customer's
   * retry, or the browser's own re-send after a connection reset) with the purchase it already made.
   * A 2xx answer that holds no purchase (a portal's page, a cut-off body) leaves the customer not
   * knowing whether the order was made, and says so. `price`: the whole shillings the customer was
   * shown; a backend that sells the offer at another price now refuses with "price_changed".
   */
  async postPurchase(
    offerId: string,
    payerPhone: string,
    recipientPhone: string,
    idempotencyKey?: string,
    price?: number,
    tillPayment?: TillPayment,
  ): Promise<Purchase> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    const order: Record<string, unknown> = { offerId, payerPhone, recipientPhone };
    if (price !== undefined) order.price = price;
    // Only for a payment made at the till: the backend then sends no prompt.
    if (tillPayment !== undefined)
      order.tillPayment =
        tillPayment.amount === null
          ? { mpesaReceipt: tillPayment.mpesaReceipt }
          : { mpesaReceipt: tillPayment.mpesaReceipt, amount: tillPayment.amount };
    const response = await this.send('POST', '/api/purchases', headers, JSON.stringify(order));
    const body = judge(response);
    if (!isJsonObject(body?.purchase))
      throw new ApiException('unconfirmed', ApiMessages.unconfirmed, { key: 'unconfirmed' });
    return readPurchase(body.purchase);
  }

  private async readWithRetry(
    path: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<RawResponse> {
    const first = await this.send('GET', path, headers, undefined, signal);
    if (!isBusy(first)) return first;
    await pause(this.retryDelay, signal);
    return this.send('GET', path, headers, undefined, signal);
  }

  /** One exchange, bounded by the time limit; any status is a success here. */
  private async send(
    method: string,
    path: string,
    extraHeaders: Record<string, string>,
    body?: string,
    signal?: AbortSignal,
  ): Promise<RawResponse> {
    signal?.throwIfAborted();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeout);
    const leave = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', leave);
    try {
      const response = await this.fetchImpl(this.baseUrl + path, {
        method,
        headers: { Accept: 'application/json', 'X-Device-Id': this.deviceId, ...extraHeaders },
        body,
        signal: controller.signal,
        // The client keeps no cache and no cookie: conditional requests are ours alone, and the
        // browser must neither answer from its cache nor add validators of its own.
        cache: 'no-store',
        credentials: 'omit',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body: bytes };
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw transportFailure(error, timedOut, this.isOnline());
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', leave);
    }
  }
}

/** Waits `ms`, or until the signal aborts (then fails with its reason). */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const end = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      if (signal?.aborted) reject(signal.reason);
      else resolve();
    };
    const timer = setTimeout(end, ms);
    if (signal?.aborted) end();
    else signal?.addEventListener('abort', end);
  });
}

function browserOnline(): boolean {
  // Where the platform has no opinion (Node, some web views) the device counts as online.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function purchaseOf(body: Record<string, unknown> | null): Purchase {
  const purchase = body?.purchase;
  if (!isJsonObject(purchase)) throw new ApiDataError('The answer holds no `purchase` object');
  return readPurchase(purchase);
}
