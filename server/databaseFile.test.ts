// The purchases file: kept across a restart, and every answered create on disk even when killed.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PurchaseStore } from './purchaseStore';
import {
  catalogPath,
  create,
  DEVICE_A,
  dir,
  PAYER,
  read,
  replaceStandIn,
  standIn,
  standInForEachTest,
} from './testing/standIn';

standInForEachTest();

describe('database file', () => {
  it('keeps purchases across a restart', async () => {
    await standIn.close();
    const databasePath = join(dir, 'db', 'standin.sqlite');
    await replaceStandIn({ databasePath });
    const { id } = await create();
    await standIn.close();
    await replaceStandIn({ databasePath });
    expect((await read(id as string)).status).toBe(200);
  });

  it('has every create it answered 201 on disk, even when killed the moment the first answer arrives', async () => {
    const databasePath = join(dir, 'killed', 'standin.sqlite');
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        PORT: '0',
        STANDIN_DB: databasePath,
        STANDIN_CATALOG: catalogPath,
        STANDIN_STATIC: 'none',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const exited = new Promise((resolve) => server.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /http:\/\/localhost:(\d+)/.exec(text);
        if (found) resolve(`http://127.0.0.1:${found[1]}`);
      });
      server.once('exit', () => reject(new Error(`the stand-in did not start: ${text}`)));
    });
    // Many creates at once, so that they share batches; the process dies as the first answer lands.
    const answered: string[] = [];
    const creates = Array.from({ length: 20 }, (_, i) =>
      fetch(`${url}/api/purchases`, {
        method: 'POST',
        headers: {
          'X-Device-Id': DEVICE_A,
          'Content-Type': 'application/json',
          'Idempotency-Key': `kill-${i}`,
        },
        body: JSON.stringify({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER }),
      }).then(
        async (response) => {
          if (response.status !== 201) return;
          answered.push(((await response.json()) as { purchase: { id: string } }).purchase.id);
          server.kill('SIGKILL');
        },
        () => {},
      ),
    );
    await Promise.all(creates);
    await exited;
    expect(answered.length).toBeGreaterThan(0);
    const store = new PurchaseStore(databasePath);
    try {
      for (const id of answered) expect(store.findById(id)?.id).toBe(id);
    } finally {
      store.close();
    }
  });
});
