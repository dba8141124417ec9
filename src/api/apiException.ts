// The one failure that reaches the customer: a machine code for the app's own decisions and a
// message that is shown exactly as it is.

import type { Messages } from '../core/i18n/messages';

/** Ready-made customer messages for failures that the client itself detects. */
export const ApiMessages = {
  /** No network, or the socket failed (refused, reset, name lookup). */
  offline: "You're offline. Check your data or Wi-Fi and try again.",
  /** The exchange ran past its time limit. */
  slow: 'The connection is slow right now. Please try again.',
  /** Any other failure of the transport. */
  unreachable: "Couldn't reach Lumaro Connect. Check your connection and try again.",
  /** The secure connection could not be set up. */
  insecure: "Couldn't connect securely. Check your connection and try again.",
  /** 502/503/504 without an error object: the backend is restarting or overloaded. */
  busy: 'Lumaro Connect is restarting or busy right now. Please try again in a minute.',
  /** A 2xx answer to a create that holds no purchase: the order may or may not have been made. */
  unconfirmed: "We couldn't confirm your order. Check My purchases before you pay again.",
} as const;

/** The message for an error answer that carries no message of its own. */
export function defaultErrorMessage(status: number): string {
  return `Something went wrong on our side (code ${status}). Please try again.`;
}

/**
 * Which of the app's own messages an exception carries, so that it can be shown in the customer's
 * language; none when the message is the backend's, which is shown as sent.
 */
export type OwnApiMessage =
  | { readonly key: 'offline' | 'slow' | 'unreachable' | 'insecure' | 'busy' }
  | { readonly key: 'httpStatus'; readonly status: number };

export class ApiException extends Error {
  /** "offline" (no answer came at all), "server_busy", a code sent by the backend, or "http_" + status. */
  readonly code: string;
  readonly own: OwnApiMessage | null;

  constructor(code: string, message: string, own: OwnApiMessage | null = null) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.own = own;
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
  return own.key === 'httpStatus' ? m.api.httpStatus(own.status) : m.api[own.key];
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
