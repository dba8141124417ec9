// Reading the backend's answer: its body as a JSON object, and a status outside 2xx as the
// ApiException it stands for (the backend's own error, a busy backend, or a bare HTTP status).
import { isJsonObject, plainText } from '../core/jsonReaders';
import {
  ApiDataError,
  ApiException,
  ApiMessages,
  defaultErrorMessage,
  type OwnApiMessage,
} from './apiException';

/** One exchange's answer, its body read whole. */
export interface RawResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The body as a JSON object with its text, or a null body for anything else (empty, bad UTF-8, not
 * JSON, array, scalar); the text is null when the body is not UTF-8.
 */
function readBody(bytes: Uint8Array): { body: Record<string, unknown> | null; text: string | null } {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { body: null, text: null };
  }
  try {
    const value: unknown = JSON.parse(text);
    return { body: isJsonObject(value) ? value : null, text };
  } catch {
    return { body: null, text };
  }
}

function objectOrNull(bytes: Uint8Array): Record<string, unknown> | null {
  return readBody(bytes).body;
}

/** A 502, 503 or 504 that carries no error of the backend's own: a backend restarting, worth one retry. */
export function isBusy(response: RawResponse): boolean {
  if (response.status !== 502 && response.status !== 503 && response.status !== 504) return false;
  return (objectOrNull(response.body)?.error ?? null) === null;
}

/**
 * A 2xx answer gives its body as an object (null when the body is not a JSON object); any other
 * status fails with an ApiException, or with ApiDataError when `error` has the wrong kind.
 */
export function judge(response: RawResponse): Record<string, unknown> | null {
  return judgeWithText(response).body;
}

/** `judge`, also giving the body's text. */
export function judgeWithText(response: RawResponse): ReturnType<typeof readBody> {
  const answer = readBody(response.body);
  const body = answer.body;
  if (response.status >= 200 && response.status <= 299) return answer;
  const error = body?.error ?? null;
  if (error !== null && !isJsonObject(error))
    throw new ApiDataError('The error answer has an unreadable `error` value');
  if (error === null && isBusy(response))
    throw new ApiException(
      'server_busy',
      ApiMessages.busy,
      { key: 'busy' },
      { retryAfterSeconds: retryAfter(response.headers) },
    );
  const code = error?.code ?? null;
  const message = error?.message ?? null;
  const codeText = code === null ? `http_${response.status}` : plainText(code);
  const retryAfterSeconds = retryAfter(response.headers);
  const own: OwnApiMessage | null =
    ownWords(codeText, retryAfterSeconds) ??
    (message === null ? { key: 'httpStatus', status: response.status } : null);
  throw new ApiException(
    codeText,
    message === null ? defaultErrorMessage(response.status) : plainText(message),
    own,
    {
      retryAfterSeconds,
      offer: codeText === 'price_changed' && isJsonObject(body?.offer) ? body.offer : null,
    },
  );
}

/**
 * The backend codes the app words itself, so that the customer reads them in their own language; the
 * backend's English message still travels in the exception.
 */
function ownWords(code: string, retryAfterSeconds: number | null): OwnApiMessage | null {
  switch (code) {
    case 'server_busy':
      return { key: 'busy' };
    case 'rate_limited':
      return { key: 'rateLimited', retryAfterSeconds };
    case 'already_bought':
      return { key: 'alreadyBought' };
    case 'price_changed':
      return { key: 'priceChanged' };
    default:
      return null;
  }
}

/** `Retry-After` as whole seconds from now: a number of seconds, or an HTTP date; null otherwise. */
function retryAfter(headers: Headers): number | null {
  const value = headers.get('retry-after')?.trim();
  if (value === undefined || value === '') return null;
  if (/^\d{1,9}$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}
