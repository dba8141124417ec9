// The server's log, through pino: every line has a level and a time and, while a request is being
// answered, that request's id (the request log's line and whatever the services log meanwhile). In
// production the lines are JSON for a log collector; in a terminal they are short lines a person reads.
// Either way no secret of the settings ever reaches the output.
//
// Lines collect during a turn of the event loop and leave in one write at its end, so a busy server
// makes one write per turn instead of one per request (a write to a file or pipe blocks the loop), and
// no answer waits for its log line. (The server's own setImmediate: a test that fakes the global
// timers for the client must not hold the server's log.)
import { AsyncLocalStorage } from 'node:async_hooks';
import { setImmediate as serverImmediate } from 'node:timers';
import { type LevelWithSilent, type Logger, pino } from 'pino';
import { type DeploySettings, SettingError } from './deploySettings';

export type { Logger };
export type LogLevel = LevelWithSilent;

/**
 * `json`: one JSON object a line (`level`, `time`, `msg`, `reqId` and the line's own fields);
 * `line`: time, level, message and request id on one line, for a terminal.
 */
export type LogFormat = 'json' | 'line';

export const LOG_LEVELS: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** The request being answered: each line logged while it is carries its id. */
const requestScope = new AsyncLocalStorage<string>();

/** Runs `answer` as the answering of the request `requestId`, whatever it awaits. */
export function inRequest<T>(requestId: string, answer: () => T): T {
  return requestScope.run(requestId, answer);
}

/**
 * Runs `work` as no request's: background work that a request only woke (a run over everything
 * due) logs lines that are not that request's.
 */
export function outsideRequest<T>(work: () => T): T {
  return requestScope.exit(work);
}

export interface TextWriter {
  (text: string): void;
  /** Writes whatever is waiting, now (at exit). */
  flush(): void;
}

/** Collects texts (each a line or more, ending in a newline) and writes them once per turn. */
export function batchedText(write: (text: string) => void): TextWriter {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = waiting.length === 1 ? (waiting[0] as string) : waiting.join('');
    waiting = [];
    write(text);
  };
  const writer = ((text: string) => {
    waiting.push(text);
    if (!scheduled) {
      scheduled = true;
      serverImmediate(flush);
    }
  }) as TextWriter;
  writer.flush = flush;
  return writer;
}

/** A secret shorter than this is not looked for: it would be found in ordinary words. */
const SHORTEST_SECRET = 8;
const REDACTED = '[redacted]';

/** Replaces every secret (as written, and as JSON writes it inside a string) in a line. */
function redactor(secrets: readonly string[]): (text: string) => string {
  const forms = [
    ...new Set(
      secrets
        .filter((secret) => secret.length >= SHORTEST_SECRET)
        .flatMap((secret) => [secret, JSON.stringify(secret).slice(1, -1)]),
    ),
  ].sort((a, b) => b.length - a.length);
  if (forms.length === 0) return (text) => text;
  return (text) => {
    let clean = text;
    for (const form of forms) if (clean.includes(form)) clean = clean.split(form).join(REDACTED);
    return clean;
  };
}

interface LogRecord {
  level: string;
  time: string;
  msg?: string;
  reqId?: string;
  err?: { stack?: string; message?: string };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The `line` format: `12:04:31.207 WARN  the message  req=<id>`, an error's stack below it. */
function shortLine(json: string): string {
  const record = JSON.parse(json) as LogRecord;
  const at = new Date(record.time);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
  const request = record.reqId === undefined ? '' : `  req=${record.reqId}`;
  const stack = record.err?.stack ? `\n  ${record.err.stack.replaceAll('\n', '\n  ')}` : '';
  return `${clock} ${record.level.toUpperCase().padEnd(5)} ${record.msg ?? ''}${request}${stack}\n`;
}

/** The message alone (an error's stack after it), for a caller that takes plain lines. */
function messageOf(json: string): string {
  const record = JSON.parse(json) as LogRecord;
  const stack = record.err?.stack ?? record.err?.message;
  return stack ? `${record.msg ?? ''}: ${stack}` : (record.msg ?? '');
}

export interface LoggerOptions {
  /** The least level written. Default info. */
  level?: LogLevel;
  /** Default json. */
  format?: LogFormat;
  /** Where the text goes, one call per turn of the event loop. Default standard output. */
  write?: (text: string) => void;
  /** Values no line may show (passwords, keys, the secret segments of the callback URLs). */
  secrets?: readonly string[];
}

function makeLogger(level: LogLevel, stream: { write(text: string): void; flush?(done: () => void): void }) {
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      // Level names rather than pino's numbers: what a person reads and a collector maps.
      formatters: { level: (label) => ({ level: label }) },
      mixin: () => {
        const reqId = requestScope.getStore();
        return reqId === undefined ? {} : { reqId };
      },
    },
    stream,
  );
}

/** The server's logger; `flush()` writes what is waiting at once (at exit). */
export function createLogger({
  level = 'info',
  format = 'json',
  write = (text) => process.stdout.write(text),
  secrets = [],
}: LoggerOptions = {}): Logger {
  const redact = redactor(secrets);
  const out = batchedText((text) => write(redact(text)));
  return makeLogger(level, {
    write: format === 'line' ? (json) => out(shortLine(json)) : out,
    flush: (done) => {
      out.flush();
      done();
    },
  });
}

/**
 * A logger that hands each message to `line` as it is logged, without time, level or id: the shape
 * the server's tests read (they look for what a line says).
 */
export function lineLogger(line: (text: string) => void, level: LogLevel = 'info'): Logger {
  return makeLogger(level, { write: (json) => line(messageOf(json)) });
}

/** The log settings of the environment: LOG_LEVEL (default info) and LOG_FORMAT (default by the output). */
export function logSettingsFromEnv(
  env: Record<string, string | undefined>,
  toTerminal: boolean,
): { level: LogLevel; format: LogFormat } {
  const level = (env.LOG_LEVEL?.trim().toLowerCase() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(level))
    throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  const format = env.LOG_FORMAT?.trim().toLowerCase() || (toTerminal ? 'line' : 'json');
  if (format !== 'json' && format !== 'line')
    throw new SettingError(`LOG_FORMAT must be json or line, not "${env.LOG_FORMAT}"`);
  return { level, format };
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The secrets among the settings (the deployment's, and the database URL's password), which no log line shows. */
export function settingSecrets({
  deploy,
  databaseUrl,
}: {
  deploy?: DeploySettings;
  databaseUrl?: string;
}): string[] {
  const daraja = deploy?.payments.kind === 'mpesa' ? deploy.payments.daraja : null;
  const database = databaseUrl === undefined ? null : URL.parse(databaseUrl);
  // As the URL writes it (percent-encoded), as it is, and as a `password=` parameter.
  const encoded = database?.password ?? '';
  const databasePasswords = [encoded, decoded(encoded), database?.searchParams.get('password')];
  return [
    daraja?.consumerKey,
    daraja?.consumerSecret,
    daraja?.passkey,
    daraja?.callbackSecret,
    daraja?.c2bSecret,
    deploy?.delivery.kind === 'webhook' ? deploy.delivery.secret : undefined,
    deploy?.operatorPassword,
    ...databasePasswords,
  ].filter((value): value is string => typeof value === 'string' && value !== '');
}

/** A database URL as a line may show it: without its password. */
export function shownDatabaseUrl(databaseUrl: string): string {
  const url = URL.parse(databaseUrl);
  if (url === null) return 'PostgreSQL';
  url.password = '';
  url.searchParams.delete('password');
  return url.toString();
}
