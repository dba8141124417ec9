// The one failure that reaches the customer: a machine code for the app's own decisions and a
// message that is shown exactly as it is.

import { en } from '../core/i18n/en';
import type { Messages } from '../core/i18n/messages';

/**
 * Ready-made customer messages, in English, for failures that the client itself detects (the catalog
 * holds them in every language): offline (no network, or the socket failed), slow (past the time
 * limit), unreachable (any other transport failure), insecure (no secure connection), busy (502/503/504
 * without an error object), unconfirmed (a create answered 2xx without a purchase: the order may or may
 * not have been made).
 */
export const ApiMessages = {
  offline: en.api.offline,
  slow: en.api.slow,
  unreachable: en.api.unreachable,
  insecure: en.api.insecure,
  busy: en.api.busy,
  unconfirmed: en.api.unconfirmed,
} as const;

/** The message for an error answer that carries no message of its own. */
export function defaultErrorMessage(status: number): string {
  return en.api.httpStatus(status);
}

/**
 * Which of the app's own messages an exception carries, so that it can be shown in the customer's
 * language; none when the message is the backend's, which is shown as sent.
 */
export type OwnApiMessage =
  | {
      readonly key:
        | 'offline'
        | 'slow'
        | 'unreachable'
        | 'insecure'
        | 'busy'
        | 'unconfirmed'
        | 'alreadyBought'
        | 'priceChanged';
    }
  | { readonly key: 'httpStatus'; readonly status: number }
  | { readonly key: 'rateLimited'; readonly retryAfterSeconds: number | null };

/** What an error answer says beside its code and message. */
export interface ApiExceptionDetails {
  /** The answer's `Retry-After`, in whole seconds; null when it had none that reads. */
  readonly retryAfterSeconds?: number | null;
  /** For "price_changed": the offer as the backend sells it now (its catalog JSON); null when absent. */
  readonly offer?: Record<string, unknown> | null;
}

export class ApiException extends Error {
  /** "offline" (no answer came at all), "server_busy", a code sent by the backend, or "http_" + status. */
  readonly code: string;
  readonly own: OwnApiMessage | null;
  readonly retryAfterSeconds: number | null;
  readonly offer: Record<string, unknown> | null;

  constructor(
    code: string,
    message: string,
    own: OwnApiMessage | null = null,
    details: ApiExceptionDetails = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.own = own;
    this.retryAfterSeconds = details.retryAfterSeconds ?? null;
    this.offer = details.offer ?? null;
  }

  /** True only when no answer came from the backend; the app then shows itself offline. */
  get isOffline(): boolean {
    return this.code === 'offline';
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.message})`;
  }
}

/** The message to show: the app's own words in the customer's language, or the backend's as sent. */
export function apiMessage(error: ApiException, m: Messages): string {
  const own = error.own;
  if (own === null) return error.message;
  switch (own.key) {
    case 'httpStatus':
      return m.api.httpStatus(own.status);
    case 'rateLimited':
      return m.api.rateLimited(own.retryAfterSeconds);
    default:
      return m.api[own.key];
  }
}

/**
 * A success answer that does not have the shape the call needs (no `purchase` object, a `purchases`
 * element that is not an object, an `error` value of the wrong kind). Deliberately not an
 * `ApiException`: callers treat it as a failure of another kind.
 */
export class ApiDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiDataError';
  }
}
