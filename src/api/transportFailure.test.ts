// Exchanges that fail before an answer: a port nobody listens on, a TLS server with an untrusted
// certificate, the time limit, and the socket codes of other HTTP clients, each as the customer is told.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { apiFailure, DEVICE, failure, hang, scriptedBackend, stallBody } from './testing/scriptedServer';
import { transportFailure } from './transportFailure';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

const socketError = (code: string) => Object.assign(new Error(code), { code });

const { server, client } = scriptedBackend();

describe('transport failures', () => {
  const offline = "You're offline. Check your data or Wi-Fi and try again.";
  const slow = 'The connection is slow right now. Please try again.';
  const unreachable = "Couldn't reach Lumaro Connect. Check your connection and try again.";
  const insecure = "Couldn't connect securely. Check your connection and try again.";
  let closedPort = '';
  let tlsUrl = '';
  let tlsServer: Server;
  let certDir = '';

  beforeAll(async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    if (!hasOpenssl) return;
    certDir = mkdtempSync(join(tmpdir(), 'lumaro-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(certDir, 'key.pem'),
        '-out',
        join(certDir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    tlsServer = createTlsServer(
      { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) },
      (_, res) => res.end('{}'),
    );
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    tlsUrl = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    if (!hasOpenssl) return;
    tlsServer.closeAllConnections();
    await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    rmSync(certDir, { recursive: true, force: true });
  });

  it('a refused connection, reported with its socket code, is "offline"', async () => {
    const api = new ApiClient(DEVICE, { baseUrl: closedPort });
    expect(await apiFailure(api.listPurchases())).toEqual({ code: 'offline', message: offline });
  });

  // A browser's fetch hides the socket error behind one TypeError: all it can say is "Couldn't reach",
  // unless the device itself reports that it has no network.
  const browserFetch = (input: string, init: RequestInit) =>
    fetch(input, init).catch(() => {
      throw new TypeError('Failed to fetch');
    });

  it.each([
    ['online', true, unreachable],
    ['offline', false, offline],
  ])('a browser-style transport failure while the device says %s', async (_, online, message) => {
    const api = new ApiClient(DEVICE, { baseUrl: closedPort, fetch: browserFetch, isOnline: () => online });
    expect(await apiFailure(api.postPurchase('o', '254712345678', '254712345678'))).toEqual({
      code: 'offline',
      message,
    });
  });

  // The certificate is made on the spot, with the openssl tool where the machine has it.
  it.skipIf(!hasOpenssl)('an untrusted certificate is "couldn\'t connect securely"', async () => {
    const api = new ApiClient(DEVICE, { baseUrl: tlsUrl });
    expect(await apiFailure(api.fetchCatalog(null))).toEqual({ code: 'offline', message: insecure });
  });

  it.each([
    ['no answer at all', hang],
    ['a body that stalls', stallBody],
  ])('the 15-second limit: %s', async (_, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script(answer);
    let settled = false;
    const pending = apiFailure(client().listPurchases()).finally(() => {
      settled = true;
    });
    await server.requests(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ code: 'offline', message: slow });
    // A time-out is not a busy answer: no retry.
    expect(server.seen).toHaveLength(1);
  });

  // Cases a local server cannot stage: a socket code inside an AggregateError (one failure per
  // address of a name), and a socket failure that also ran into the time limit.
  it.each([
    [
      'a refusal per address',
      new TypeError('fetch failed', { cause: new AggregateError([socketError('ECONNREFUSED')]) }),
      false,
      offline,
    ],
    [
      'a reset found after the limit ran out',
      new TypeError('fetch failed', { cause: socketError('ECONNRESET') }),
      true,
      offline,
    ],
    ['an abort by the limit', new DOMException('aborted', 'AbortError'), true, slow],
  ])('maps %s', (_, error, timedOut, message) => {
    expect(transportFailure(error, timedOut, true)).toEqual(
      new ApiException('offline', message, { key: message === slow ? 'slow' : 'offline' }),
    );
  });

  it('failures that are not transport failures pass unchanged', async () => {
    const bug = new RangeError('bug');
    const api = client({ fetch: () => Promise.reject(bug) });
    expect(await failure(api.fetchCatalog(null))).toBe(bug);
  });
});
