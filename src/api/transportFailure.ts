// What a failed exchange means to the customer: no network, a backend too slow, a connection that is
// not secure, or a backend out of reach. Anything else is a fault of ours and passes unchanged.
import { ApiException, ApiMessages } from './apiException';

// Socket-level error codes. A browser's fetch hides them (every transport failure is one TypeError),
// but other HTTP clients, Node's among them, hand them over in the error or its `cause`.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current != null && typeof current === 'object'; depth++) {
    const { code, cause, errors } = current as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    // Connecting to a name with several addresses can fail once per address (an AggregateError).
    if (Array.isArray(errors)) codes.push(...errors.flatMap((inner: unknown) => errorCodes(inner)));
    current = cause;
  }
  return codes;
}

function isTlsCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.includes('CERT') ||
    code.startsWith('UNABLE_TO_')
  );
}

function isTransportError(error: unknown): boolean {
  // fetch reports transport failures as TypeError; our own time limit surfaces as an AbortError.
  return error instanceof TypeError || (error instanceof Error && error.name === 'AbortError');
}

/** Maps a failed exchange to what the customer is told, in the order: socket, time limit, TLS, other. */
export function transportFailure(error: unknown, timedOut: boolean, online: boolean): unknown {
  const codes = errorCodes(error);
  if (!online || codes.some((code) => SOCKET_CODES.has(code))) {
    return new ApiException('offline', ApiMessages.offline, { key: 'offline' });
  }
  if (timedOut) return new ApiException('offline', ApiMessages.slow, { key: 'slow' });
  if (codes.some(isTlsCode)) return new ApiException('offline', ApiMessages.insecure, { key: 'insecure' });
  if (isTransportError(error))
    return new ApiException('offline', ApiMessages.unreachable, { key: 'unreachable' });
  return error;
}
