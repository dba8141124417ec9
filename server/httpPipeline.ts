// What every request passes through before and after its route: the request log (and the turning
// away of requests during a shutdown), the security headers, the wait for the writes an answer
// reports, the answers to failures, the health checks, and the guard on M‑PESA's callback routes.
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { Messages } from './apiAnswers';
import { ApiError, errorAnswer } from './apiError';
import type { DarajaSettings } from './deploySettings';
import { callbackPathPrefix } from './deploySettings';
import type { Logger } from './logger';
import { type Draining, loggedPath, requestLogging } from './requestLog';
import { isSubresource, securityHeaders, subresourceHeaders } from './securityHeaders';
import type { RequestLogEntry, StartServerOptions } from './serverOptions';
import type { Store } from './store/store';
import { isStoreUnavailable, STORE_RETRY_AFTER_SECONDS } from './storeFailure';

export type { Draining } from './requestLog';

export function isApiPath(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {}
  return /^\/+api(\/|$)/i.test(decoded);
}

/** The policy of the app's pages, of their subresources, and of the console's forms, on each answer. */
export function securityHeaderMiddleware(
  indexHtml: string | null,
  apiBaseUrl: string | undefined,
): MiddlewareHandler {
  const headerOptions = { indexHtml, apiBaseUrl };
  const appHeaders = Object.entries(securityHeaders(headerOptions));
  const assetHeaders = Object.entries(subresourceHeaders(securityHeaders(headerOptions)));
  const consoleHeaders = Object.entries(securityHeaders(headerOptions, { forms: true }));
  return async (c, next) => {
    await next();
    const headers = /^\/operator(\/|$)/.test(c.req.path)
      ? consoleHeaders
      : isSubresource(c.req.path, c.res.headers.get('content-type'))
        ? assetHeaders
        : appHeaders;
    for (const [name, value] of headers) c.res.headers.set(name, value);
  };
}

/**
 * For a process manager or a load balancer: alive (the process answers), and ready (the database
 * answers and is set up, and the server is not on its way out).
 */
export function healthRoutes(app: Hono, store: Store, state: Draining): void {
  app.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok' });
  });
  app.get('/readyz', async (c) => {
    c.header('Cache-Control', 'no-store');
    let problem: string | null = state.draining ? 'shutting down' : null;
    if (problem === null) {
      try {
        await store.ready();
      } catch (error) {
        problem = (error as Error).message;
      }
    }
    if (problem === null) return c.json({ status: 'ready' });
    c.header('Retry-After', '5');
    return c.json({ status: 'not_ready', reason: problem }, 503);
  });
}

/**
 * With MPESA_CALLBACK_SOURCES, a post to the callback's route from any other address is refused
 * before the gateway reads it: it changes nothing and leaves a log line. Null without that setting.
 */
export function callbackSourceGuard(
  daraja: DarajaSettings | null,
  callerOf: (c: Context) => string,
  log: ((line: string) => void) | null,
): MiddlewareHandler | null {
  const sources = daraja?.callbackSources;
  if (!daraja || !sources) return null;
  const callbackPath = new URL(daraja.callbackUrl).pathname;
  // The route and its neighbours (a post on a wrong secret is refused here too), never the root.
  const folder = callbackPathPrefix(daraja.callbackUrl);
  // The till's notices come from the same M‑PESA systems.
  const c2bFolder = daraja.c2bUrl === undefined ? null : callbackPathPrefix(daraja.c2bUrl);
  const isCallback = (path: string) =>
    path === callbackPath ||
    (folder !== '/' && path.startsWith(folder)) ||
    (c2bFolder !== null && path.startsWith(c2bFolder));
  return async (c, next) => {
    if (c.req.method !== 'POST' || !isCallback(c.req.path)) return next();
    const caller = callerOf(c);
    if (sources.has(caller)) return next();
    log?.(`mpesa: callback from ${caller} refused (not in MPESA_CALLBACK_SOURCES)`);
    return c.text('Forbidden', 403);
  };
}

export interface PipelineParts {
  requests: RequestLogEntry[];
  state: Draining;
  store: Store;
  secretPrefixes: readonly string[];
  daraja: DarajaSettings | null;
  callerOf: (c: Context) => string;
  logger: Logger;
  /** The built app's page, whose inline parts the policy allows by their hashes; null without one. */
  indexHtml: string | null;
  options: StartServerOptions;
}

/** What a failure is answered with: a refusal as it is; the store out of reach, busy; else internal. */
export function apiErrorOf(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (isStoreUnavailable(error))
    return new ApiError(503, 'server_busy', Messages.serverBusy, { retryAfter: STORE_RETRY_AFTER_SECONDS });
  return new ApiError(500, 'server_error', Messages.internal);
}

/**
 * The one place failures become answers: a refusal as the route threw it, anything else as the API's
 * busy or internal error, and logged (the store out of reach as a warning: it passes).
 */
export function answerFailures(app: Hono, logger: Logger, secretPrefixes: readonly string[]): void {
  app.onError((error, c) => {
    const refusal = apiErrorOf(error);
    if (refusal !== error) {
      const line = `error while answering ${c.req.method} ${loggedPath(c.req.path, secretPrefixes)}`;
      if (refusal.status === 503) logger.warn({ err: error }, line);
      else logger.error({ err: error }, line);
    }
    c.set('errorCode', refusal.code);
    // Whatever the failed answer had set (an encoding for a body it will not have) goes with it.
    c.res = undefined;
    return errorAnswer(refusal);
  });
}

/** The app with everything requests pass through before their routes, in this order. */
export function httpPipeline(parts: PipelineParts): Hono {
  const { requests, state, store, secretPrefixes, daraja, callerOf, logger, indexHtml, options } = parts;
  const app = new Hono();

  app.use('*', requestLogging({ requests, state, secretPrefixes, callerOf, logger }));
  app.use('*', securityHeaderMiddleware(indexHtml, options.apiBaseUrl));

  // No answer leaves before the writes it reports are stored (they are committed once per turn).
  app.use('*', async (_, next) => {
    await next();
    await store.committed();
  });

  answerFailures(app, logger, secretPrefixes);

  healthRoutes(app, store, state);
  const guard = callbackSourceGuard(daraja, callerOf, (line) => logger.warn(line));
  if (guard !== null) app.use('*', guard);
  return app;
}
