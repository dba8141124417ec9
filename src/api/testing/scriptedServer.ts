// Test support for the API client: a scripted node:http server on 127.0.0.1 whose answers each test
// sets, the answers it can give, and helpers that catch a call's failure.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { ApiClient } from '../apiClient';
import { ApiException } from '../apiException';

export const DEVICE = '0123456789abcdef0123456789abcdef0123456789abcdef';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answer = (res: ServerResponse, req: Seen) => void;

/** A server that answers the n-th request with the n-th scripted answer (the last one repeats). */
export class ScriptedServer {
  readonly seen: Seen[] = [];
  private answers: Answer[] = [];
  private waiters: Array<() => void> = [];
  private server: Server;
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        const answer = this.answers[Math.min(this.seen.length - 1, this.answers.length - 1)];
        answer(res, seen);
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  script(...answers: Answer[]): void {
    this.answers = answers;
    this.seen.length = 0;
  }

  /** Resolves once `count` requests have arrived (real I/O, so it works under fake timers). */
  async requests(count: number): Promise<void> {
    while (this.seen.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export const reply =
  (status: number, body = '', headers: Record<string, string> = {}): Answer =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body);
  };
export const json = (status: number, value: unknown, headers: Record<string, string> = {}) =>
  reply(status, JSON.stringify(value), headers);
/** Never answers: headers and body stay outstanding. */
export const hang: Answer = () => {};
/** Sends the headers and part of the body, then stalls. */
export const stallBody: Answer = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
  res.write('{"purchases": [');
};

/** A purchase in the form the backend writes it. */
export const purchase = (id: string, createdAt = '2026-03-01T10:00:00.000Z') => ({
  id,
  offerId: 'data-1gb',
  offer: { title: '1GB', validity: '24 hours', extras: [], category: 'data', categoryName: 'Data' },
  amount: 99,
  payerPhone: '254712345678',
  recipientPhone: '254712345678',
  peakRate: false,
  status: 'awaiting_payment',
  statusMessage: null,
  mpesaReceipt: null,
  createdAt,
  paidAt: null,
  deliveredAt: null,
});

/**
 * A scripted server for the test file that calls this, started before its tests and stopped after them
 * (the clock made real again after each test), and a client for it.
 */
export function scriptedBackend() {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  afterEach(() => {
    vi.useRealTimers();
  });
  const client = (options: ConstructorParameters<typeof ApiClient>[1] = {}) =>
    new ApiClient(DEVICE, { baseUrl: server.url, ...options });
  return { server, client };
}

/** The error a call fails with; the test fails when the call succeeds. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/** The ApiException a call fails with, as its code and message. */
export async function apiFailure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiException);
  const { code, message } = error as ApiException;
  return { code, message };
}
