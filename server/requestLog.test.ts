// The log as a deployment writes it: JSON lines with a level and the id of the request being answered
// (echoed to the caller), filtered by level, and without a secret of the settings in any of them.
import { setImmediate as serverImmediate } from 'node:timers';
import { afterEach, describe, expect, it } from 'vitest';
import { type StandIn, startServer } from './app';
import type { DeploySettings } from './deploySettings';
import { SettingError } from './deploySettings';
import { DueWork } from './dueWork';
import {
  createLogger,
  inRequest,
  type LogLevel,
  logSettingsFromEnv,
  settingSecrets,
  shownDatabaseUrl,
} from './logger';
import { darajaFakeForFile } from './testing/darajaFake';
import {
  appCalls,
  C2B_SECRET,
  CALLBACK_SECRET,
  credentials,
  testServer,
  tillDeploy,
} from './testing/testServer';

const rig = darajaFakeForFile();
const OPERATOR_PASSWORD = 'corr"ect\\horse-battery';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Line {
  level: string;
  time: string;
  msg: string;
  reqId?: string;
  [field: string]: unknown;
}

let server: StandIn | null = null;
let written: string[] = [];
let flushLog = () => {};

function deploy(): DeploySettings {
  return { ...tillDeploy(rig.fake.url), operatorPassword: OPERATOR_PASSWORD };
}

/** A backend on M‑PESA (the local fake) with the console on, logging JSON at `level` into `written`. */
async function start(level: LogLevel = 'info', options: { busy?: number; staticDir?: string } = {}) {
  written = [];
  const settings = deploy();
  const logger = createLogger({
    level,
    format: 'json',
    write: (text) => written.push(text),
    secrets: settingSecrets({ deploy: settings }),
  });
  flushLog = () => logger.flush();
  server = await startServer(
    testServer(rig.folder.catalogPath, { now: rig.clock.now, deploy: settings, logger, ...options }),
  );
  rig.fake.callbackOrigin = server.url;
  return server;
}

function lines(): Line[] {
  flushLog();
  return written
    .join('')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);
}

afterEach(async () => {
  await server?.close();
  server = null;
});

/** A callback M‑PESA would send for a prompt this backend never sent. */
const strangerCallback = (id: string) =>
  JSON.stringify({
    Body: {
      stkCallback: { MerchantRequestID: 'm', CheckoutRequestID: id, ResultCode: 0, ResultDesc: 'ok' },
    },
  });

function post(path: string, body: string, requestId?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (requestId !== undefined) headers['X-Request-Id'] = requestId;
  return fetch(`${server?.url}${path}`, { method: 'POST', headers, body });
}

describe('request id', () => {
  it('is on every line logged while answering, and on the answer', async () => {
    await start('info', { staticDir: '/nonexistent/lumaro-dist' });
    const callback = `/mpesa/callback/${CALLBACK_SECRET}`;
    // Two at once: each line must carry its own request's id, however their awaits interleave.
    const answers = await Promise.all([
      post(callback, strangerCallback('ws_CO_first'), 'cb-first'),
      post(callback, strangerCallback('ws_CO_second'), 'cb-second'),
    ]);
    expect(answers.map((answer) => answer.headers.get('X-Request-Id'))).toEqual(['cb-first', 'cb-second']);
    const all = lines();
    for (const [id, checkout] of [
      ['cb-first', 'ws_CO_first'],
      ['cb-second', 'ws_CO_second'],
    ]) {
      const own = all.filter((line) => line.reqId === id).map((line) => line.msg);
      expect(own).toHaveLength(2);
      expect(own[0]).toContain(`unknown CheckoutRequestID ${checkout}`);
      expect(own[1]).toMatch(/^POST \/mpesa\/callback\/… 200 /);
    }
    const request = all.find((line) => line.reqId === 'cb-first' && line.msg.startsWith('POST'));
    expect(request).toMatchObject({ level: 'info', method: 'POST', path: '/mpesa/callback/…', status: 200 });
    // What the server logs outside any request (its start) names none.
    const startLine = all.find((line) => line.msg.includes('no built app'));
    expect(startLine).toMatchObject({ level: 'warn' });
    expect(startLine?.reqId).toBeUndefined();
  });

  it.each([
    ['a UUID', '0f8c2a1e-5b7d-4e3f-9a6b-1c2d3e4f5a6b', true],
    ["a proxy's trace id", 'Root=1-5759e988-bd862e3fe1be46a994272793', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a space', 'two words', false],
    ['a quote', 'id"quoted', false],
    ['a semicolon', 'a;b', false],
    ['an empty one', '', false],
    ['none', undefined, false],
  ])("takes the caller's %s only when it is a plain short token", async (_, given, kept) => {
    await start();
    const send = () =>
      fetch(`${server?.url}/healthz`, given === undefined ? {} : { headers: { 'X-Request-Id': given } });
    const [first, second] = [await send(), await send()].map((answer) => answer.headers.get('X-Request-Id'));
    if (kept) expect([first, second]).toEqual([given, given]);
    else {
      expect(first).toMatch(UUID);
      expect(second).toMatch(UUID);
      expect(second).not.toBe(first);
    }
    const requestLines = lines().filter((line) => line.msg.startsWith('GET /healthz'));
    expect(requestLines.map((line) => line.reqId)).toEqual([first, second]);
  });
});

describe('request lines', () => {
  it('name the code an error answer carried, and no code for an answer that is not one', async () => {
    await start();
    const headers = { 'X-Device-Id': 'd'.repeat(48) };
    expect((await fetch(`${server?.url}/api/purchases/LC0000000000`, { headers })).status).toBe(404);
    expect((await fetch(`${server?.url}/api/purchases`, { headers })).status).toBe(200);
    const [refused, listed] = lines().filter((line) => line.msg.startsWith('GET /api/purchases'));
    expect(refused).toMatchObject({ status: 404, code: 'not_found' });
    expect(refused?.msg).toMatch(
      /^GET \/api\/purchases\/LC0000000000 404 [0-9.]+ms code=not_found device=dddddd… /,
    );
    expect(listed?.status).toBe(200);
    expect(listed).not.toHaveProperty('code');
    expect(listed?.msg).not.toContain('code=');
  });
});

describe('levels', () => {
  it.each([
    ['info', ['info', 'warn']],
    ['warn', ['warn']],
    ['silent', []],
  ] as const)('at %s, the request lines of that level and above', async (level, shown) => {
    // The first API request is answered 503 (busy), a failed answer: its line is a warning.
    await start(level, { busy: 1 });
    const app = appCalls(() => server?.url ?? '');
    await app.list().catch(() => {});
    expect((await app.list()).length).toBe(0);
    const requestLines = lines().filter((line) => line.msg.startsWith('GET /api/purchases'));
    expect(requestLines.map((line) => [line.level, line.status])).toEqual(
      [
        ['warn', 503],
        ['info', 200],
      ].filter(([lineLevel]) => (shown as readonly unknown[]).includes(lineLevel)),
    );
  });

  it.each([
    [{}, false, { level: 'info', format: 'json' }],
    [{}, true, { level: 'info', format: 'line' }],
    [{ LOG_LEVEL: 'DEBUG' }, false, { level: 'debug', format: 'json' }],
    [{ LOG_FORMAT: 'json' }, true, { level: 'info', format: 'json' }],
    [{ LOG_FORMAT: 'line', LOG_LEVEL: 'error' }, false, { level: 'error', format: 'line' }],
  ])('LOG_LEVEL and LOG_FORMAT %j (terminal: %s)', (env, terminal, settings) => {
    expect(logSettingsFromEnv(env, terminal)).toEqual(settings);
  });

  it.each([
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of'],
    [{ LOG_FORMAT: 'pretty' }, 'LOG_FORMAT must be json or line'],
  ])('refuses %j', (env, message) => {
    expect(() => logSettingsFromEnv(env, false)).toThrow(SettingError);
    expect(() => logSettingsFromEnv(env, false)).toThrow(message);
  });
});

describe('secrets', () => {
  it('none reaches the log: not in paths, sign-ins, prompts or callbacks', async () => {
    await start('trace');
    rig.fake.plan('254711000041', { resultCode: 1032, answerAfterMs: 1_000 });
    const app = appCalls(() => server?.url ?? '');
    expect((await app.create('254711000041')).status).toBe(201);
    rig.clock.advance(1_000);
    await rig.fake.sendDueCallbacks();
    await post(`/mpesa/callback/${CALLBACK_SECRET}`, '<html>');
    await post(`/payments/till/${C2B_SECRET}/confirmation`, '{}');
    for (const password of [OPERATOR_PASSWORD, 'not the password at all']) {
      const body = new URLSearchParams({ password });
      await fetch(`${server?.url}/operator/sign-in`, { method: 'POST', body, redirect: 'manual' });
    }
    flushLog();
    const text = written.join('');
    expect(text).toContain('POST /mpesa/callback/… 200');
    expect(text).toContain('POST /payments/till/… 200');
    for (const secret of settingSecrets({ deploy: deploy() })) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(JSON.stringify(secret).slice(1, -1));
    }
    expect(settingSecrets({ deploy: deploy() })).toEqual(
      expect.arrayContaining([
        credentials.consumerSecret,
        credentials.passkey,
        CALLBACK_SECRET,
        C2B_SECRET,
        OPERATOR_PASSWORD,
      ]),
    );
  });

  it("counts the database URL's password among them, and shows the URL without it", () => {
    const url =
      'postgres://lumaro:p%40ss%2Fw0rd-long@db.example:5432/lumaro?sslmode=require&password=second-password';
    expect(settingSecrets({ databaseUrl: url })).toEqual(
      expect.arrayContaining(['p%40ss%2Fw0rd-long', 'p@ss/w0rd-long', 'second-password']),
    );
    expect(shownDatabaseUrl(url)).toBe('postgres://lumaro@db.example:5432/lumaro?sslmode=require');
  });

  it.each(['json', 'line'] as const)(
    'a secret that a message carries anyway is blotted out (%s)',
    (format) => {
      const out: string[] = [];
      const logger = createLogger({ format, write: (text) => out.push(text), secrets: [OPERATOR_PASSWORD] });
      logger.warn(`sign-in with ${OPERATOR_PASSWORD} refused`);
      logger.error({ err: new Error(`token ${OPERATOR_PASSWORD}`) }, 'failed');
      logger.flush();
      const text = out.join('');
      expect(text).not.toContain(OPERATOR_PASSWORD);
      expect(text).not.toContain(JSON.stringify(OPERATOR_PASSWORD).slice(1, -1));
      expect(text).toContain('sign-in with [redacted] refused');
      expect(text).toContain('token [redacted]');
    },
  );
});

describe('background work', () => {
  it("woken while a request is answered, logs lines that are not the request's", async () => {
    const out: string[] = [];
    const logger = createLogger({ write: (text) => out.push(text) });
    const due = new DueWork(
      async () => {
        await Promise.resolve();
        logger.info('ran over everything due');
      },
      60_000,
      () => {},
    );
    await inRequest('r-2', async () => {
      logger.info('answering');
      await due.run();
      logger.info('answered');
    });
    logger.flush();
    const logged = out
      .join('')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Line);
    expect(logged.map((line) => [line.msg, line.reqId])).toEqual([
      ['answering', 'r-2'],
      ['ran over everything due', undefined],
      ['answered', 'r-2'],
    ]);
  });
});

describe('output', () => {
  it('writes the lines of one turn in one write, and what waits at once when flushed', async () => {
    const out: string[] = [];
    const logger = createLogger({ format: 'line', write: (text) => out.push(text) });
    inRequest('r-1', () => {
      logger.info('first');
      logger.warn('second');
    });
    logger.info('third');
    expect(out).toEqual([]);
    await new Promise((resolve) => serverImmediate(resolve));
    expect(out).toHaveLength(1);
    expect(out[0]?.split('\n')).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}first {2}req=r-1$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} WARN {2}second {2}req=r-1$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}third$/),
      '',
    ]);
    logger.error({ err: new Error('broke') }, 'while answering');
    logger.flush();
    expect(out).toHaveLength(2);
    expect(out[1]).toMatch(/ERROR while answering\n {2}Error: broke\n {6}at /);
  });
});
