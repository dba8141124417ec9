// Running it for real: the health and readiness checks a process manager or load balancer asks, and a
// SIGTERM that lets the requests in flight finish, with their writes on disk, before the process ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { PurchaseStore } from './purchaseStore';
import { SqliteStore } from './store/sqlite/sqliteStore';

const dir = mkdtempSync(join(tmpdir(), 'lumaro-shutdown-'));
const catalogPath = join(dir, 'catalog.json');
writeFileSync(
  catalogPath,
  JSON.stringify({
    categories: [{ id: 'data', name: 'Data' }],
    offers: [{ id: 'data-1gb', category: 'data', price: 99, title: '1GB' }],
  }),
);
const DEVICE = 'shutdown-device-0000000000000001';

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('health checks', () => {
  it('/healthz answers while the process lives; /readyz only while the database answers', async () => {
    const store = new SqliteStore(':memory:');
    const standIn = await startServer({ port: 0, store, catalogPath, staticDir: null, log: null });
    try {
      for (const [path, body] of [
        ['/healthz', { status: 'ok' }],
        ['/readyz', { status: 'ready' }],
      ] as const) {
        const response = await fetch(standIn.url + path);
        expect(response.status, path).toBe(200);
        expect(response.headers.get('cache-control')).toBe('no-store');
        expect(await response.json()).toEqual(body);
      }
      // Without a device id, like any outside checker.
      store.database.close();
      const notReady = await fetch(`${standIn.url}/readyz`);
      expect(notReady.status).toBe(503);
      expect(await notReady.json()).toEqual({
        status: 'not_ready',
        reason: expect.stringContaining('database'),
      });
      expect((await fetch(`${standIn.url}/healthz`)).status).toBe(200);
    } finally {
      await standIn.close().catch(() => {});
    }
  });
});

describe('SIGTERM', () => {
  it('finishes the create in flight, stores it, refuses new connections and exits 0', async () => {
    const databasePath = join(dir, 'term.sqlite');
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        PORT: '0',
        STANDIN_DB: databasePath,
        STANDIN_CATALOG: catalogPath,
        STANDIN_STATIC: 'none',
        // Every API answer waits this long: the create is surely in flight when the signal comes.
        STANDIN_SLOW_MS: '60000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
      const url = await new Promise<string>((resolve, reject) => {
        server.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /http:\/\/localhost:(\d+)/.exec(output);
          if (found) resolve(`http://127.0.0.1:${found[1]}`);
        });
        server.stderr?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
        });
        server.once('exit', () => reject(new Error(`the server did not start: ${output}`)));
      });
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect((await fetch(`${url}/readyz`)).status).toBe(200);

      const create = fetch(`${url}/api/purchases`, {
        method: 'POST',
        headers: { 'X-Device-Id': DEVICE, 'Content-Type': 'application/json' },
        body: JSON.stringify({ offerId: 'data-1gb', payerPhone: '0712345678', recipientPhone: '0712345678' }),
      });
      // The signal goes once the server holds the request (a round trip beside it, and a moment more).
      await fetch(`${url}/healthz`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      server.kill('SIGTERM');
      const answer = await create.catch((error) => {
        throw new Error(`${error}: ${output}`);
      });
      expect(answer.status).toBe(201);
      const { purchase } = (await answer.json()) as { purchase: { id: string } };
      expect(await exited).toBe(0);
      expect(output).toContain('SIGTERM: stopping (1 request(s) in flight)');
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();

      const store = new PurchaseStore(databasePath);
      try {
        expect(store.findById(purchase.id)?.status).toBe('awaiting_payment');
      } finally {
        store.close();
      }
    } finally {
      if (server.exitCode === null) server.kill('SIGKILL');
    }
  });
});
