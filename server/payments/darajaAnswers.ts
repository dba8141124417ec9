// What Daraja's answers mean. Daraja mixes its shapes (a ResponseCode in one answer, an errorCode in
// the next, numbers sent as text); each answer is reduced here to one of a few plain outcomes, so that
// the gateway never has to read them itself.
import { namesTransactionUnderWay } from './mpesaResults';

export type Json = Record<string, unknown>;

/** One whole answer: its HTTP status and its body, read leniently as an object. */
export interface Answer {
  status: number;
  body: Json;
}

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

/** Pull Transactions' code for an answer that carries the transactions. */
const PULL_OK = '1000';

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

export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Whether an answer says our token is not (or no longer) good. */
export const namesInvalidToken = (answer: Answer) =>
  answer.status === 401 ||
  text(answer.body.errorCode) === INVALID_TOKEN ||
  /invalid access token/i.test(text(answer.body.errorMessage));

/** Daraja sends its codes sometimes as numbers, sometimes as text. */
export const codeOf = (value: unknown): number | null => {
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
export function pushResultOf(answer: Answer): PushResult {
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

/** What Daraja's answer to a status query means: final only with a result code in a 2xx answer. */
export function queryResultOf(answer: Answer): QueryResult {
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

/** The transactions of a pull's answer, or why it carries none. */
export function pullResultOf(answer: Answer): PullResult {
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
