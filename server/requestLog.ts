// The request log: one line per request, written after the answer has gone (the logger writes once
// per turn of the event loop), with the request's id: the caller's X-Request-Id when it is a plain
// short token, else a new one. The answer carries it back in the same header, and every line logged
// while answering carries it too.
import { randomUUID } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { Messages } from './apiAnswers';
import { ApiError, errorAnswer } from './apiError';
import { inRequest, type Logger } from './logger';
import { validDeviceId } from './requestReading';
import type { BackendServer, RequestLogEntry } from './serverOptions';

/** How many entries the in-memory request log keeps (the oldest go first). */
const REQUEST_LOG_LIMIT = 10_000;
/** How far the in-memory log may run past its limit before the oldest entries go. */
const REQUEST_LOG_SLACK = 1_000;

/**
 * A request id the caller (or the proxy in front) may choose: a short token of letters, digits and
 * `._:=+/-`, such as a UUID or a proxy's trace id. Anything else could break a log line apart.
 */
const CALLER_REQUEST_ID = /^[A-Za-z0-9._:=+/-]{1,64}$/;

export function requestIdOf(header: string | undefined): string {
  return header !== undefined && CALLER_REQUEST_ID.test(header) ? header : randomUUID();
}

/** The path as logged: the secret segment of the callback's route (or the till's) never is. */
export function loggedPath(path: string, secretPrefixes: readonly string[]): string {
  const prefix = secretPrefixes.find((p) => path.startsWith(p));
  return prefix === undefined ? path : `${prefix}…`;
}

/** Enough of the device id to follow one phone through the log, never the id itself. */
function maskDevice(id: string | undefined): string | null {
  if (id === undefined || id === '') return null;
  return validDeviceId(id) ? `${id.slice(0, 6)}…` : '(invalid)';
}

/** Whether the server is on its way out (a shutdown has begun). */
export interface Draining {
  draining: boolean;
}

export interface RequestLogParts {
  /** The in-memory log the tests read. */
  requests: RequestLogEntry[];
  state: Draining;
  secretPrefixes: readonly string[];
  callerOf: (c: Context) => string;
  logger: Logger;
}

/**
 * Gives every request its id and logs it (into `requests` and to the logger: a failed answer, 5xx,
 * as a warning); during a shutdown, turns it away first.
 */
export function requestLogging({
  requests,
  state,
  secretPrefixes,
  callerOf,
  logger,
}: RequestLogParts): MiddlewareHandler {
  return (c, next) => {
    const requestId = requestIdOf(c.req.header('X-Request-Id'));
    return inRequest(requestId, async () => {
      const started = performance.now();
      const at = Date.now();
      try {
        // A request on a connection kept open from before the shutdown began is turned away, and the
        // connection closed, so that a load balancer sends it elsewhere.
        if (state.draining) {
          const details = { retryAfter: 5, headers: { Connection: 'close' } };
          c.res = errorAnswer(new ApiError(503, 'server_busy', Messages.restarting, details));
          return;
        }
        await next();
      } finally {
        c.res.headers.set('X-Request-Id', requestId);
        const durationMs = Math.round((performance.now() - started) * 10) / 10;
        const device = maskDevice(c.req.header('X-Device-Id'));
        const path = loggedPath(c.req.path, secretPrefixes);
        const client = callerOf(c);
        const entry = { at, method: c.req.method, path, status: c.res.status, durationMs, device, client };
        requests.push(entry);
        // A long `npm start` session must not grow without end; tests never come near the limit. Cut in
        // batches: moving ten thousand entries on every request would cost more than answering it.
        if (requests.length >= REQUEST_LOG_LIMIT + REQUEST_LOG_SLACK)
          requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
        const { method, status } = entry;
        // The code of an error answer (which refusal a 409 was) is only in the body, and the log's.
        const code = c.get('errorCode');
        const fields = { method, path, status, durationMs, code, device, client };
        const line = `${method} ${path} ${status} ${durationMs}ms${code ? ` code=${code}` : ''}${device ? ` device=${device}` : ''} from=${client}`;
        if (status >= 500) logger.warn(fields, line);
        else logger.info(fields, line);
      }
    });
  };
}

/** The in-memory request log as the server's handle shows it to tests. */
export function requestLogView(
  requests: RequestLogEntry[],
): Pick<BackendServer, 'requests' | 'countRequests' | 'clearRequests'> {
  return {
    requests,
    countRequests: (method, path) =>
      requests.filter(
        (entry) =>
          entry.method === method.toUpperCase() &&
          (typeof path === 'string' ? entry.path === path : path.test(entry.path)),
      ).length,
    clearRequests: () => {
      requests.length = 0;
    },
  };
}
