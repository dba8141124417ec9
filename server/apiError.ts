// The API's refusals: a route throws an ApiError, and the pipeline's error handler (httpPipeline.ts)
// answers it, as it answers any other failure, in the API's one error form: the status, the body
// {"error": {"code", "message"}} with any fields of its own beside "error", and Retry-After when the
// caller is to come back later. The answer is built from nothing, so no header set for the answer
// that was being made (its encoding, its ETag) stays on it.

declare module 'hono' {
  interface ContextVariableMap {
    /** The code of the error the request was answered with, for its log line. */
    errorCode?: string;
  }
}

export type ErrorStatus = 400 | 401 | 403 | 404 | 405 | 409 | 413 | 415 | 422 | 429 | 500 | 502 | 503;

export interface ApiErrorDetails {
  /** Fields of the body beside "error" (a changed price's offer as it is now). */
  fields?: Record<string, unknown>;
  /** Seconds before trying again (Retry-After). */
  retryAfter?: number | string;
  /** Further headers of the answer (Connection: close for a server on its way out). */
  headers?: Record<string, string>;
}

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly fields: Record<string, unknown>;
  readonly retryAfter: number | string | undefined;
  readonly headers: Record<string, string>;

  constructor(
    readonly status: ErrorStatus,
    readonly code: string,
    /** For the customer: the app shows it as it is. */
    message: string,
    { fields = {}, retryAfter, headers = {} }: ApiErrorDetails = {},
  ) {
    super(message);
    this.fields = fields;
    this.retryAfter = retryAfter;
    this.headers = headers;
  }
}

/** The answer an ApiError is sent as. */
export function errorAnswer(error: ApiError): Response {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...error.headers };
  if (error.retryAfter !== undefined) headers['Retry-After'] = String(error.retryAfter);
  const body = { error: { code: error.code, message: error.message }, ...error.fields };
  return new Response(JSON.stringify(body), { status: error.status, headers });
}
