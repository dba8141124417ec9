// The purchase list in pages of what changed: a cursor in every page answer covers every change of the
// device's purchases up to it (whoever wrote the row), pages followed from any cursor name every
// purchase, a cursor the server can't read starts from the beginning, and older apps (no cursor, no
// limit) get the whole list as before.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { restoreBackup, takeBackup } from './backup';
import { PurchaseStore, type StoredPurchase } from './purchaseStore';
import { manualClock } from './testing/manualClock';
import { appCalls, DEVICE, MORNING, storedPurchase, tempFolder, testServer } from './testing/testServer';

const folder = tempFolder();
afterAll(() => folder.remove());

const OTHER = 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';

/** A delivered purchase of DEVICE (or `device`), made `n` minutes after MORNING. */
const delivered = (n: number, device = DEVICE): StoredPurchase =>
  storedPurchase({
    id: `LC${device.slice(0, 1).toUpperCase()}${String(n).padStart(9, '0')}`,
    deviceId: device,
    createdAt: MORNING + n * 60_000,
    status: 'delivered',
    mpesaReceipt: `SJK${String(n).padStart(7, '0')}`,
    paidAt: MORNING + n * 60_000 + 8_000,
    deliveredAt: MORNING + n * 60_000 + 13_000,
    gateway: 'simulated',
  });

async function seeded(name: string, purchases: StoredPurchase[]): Promise<string> {
  const path = join(folder.dir, name);
  const store = new PurchaseStore(path);
  for (const p of purchases) store.insert(p);
  await store.committed();
  store.close();
  return path;
}

interface Page {
  purchases: Array<{ id: string; status: string; mpesaReceipt: string | null }>;
  cursor: string;
  more: boolean;
}

async function page(url: string, query: string, device = DEVICE): Promise<Page> {
  const response = await fetch(`${url}/api/purchases${query}`, {
    headers: { 'X-Device-Id': device, Accept: 'application/json' },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Page;
}

/** Every page from `since` on; the ids in the order they came, and the last cursor. */
async function follow(url: string, since: string | null, limit: number) {
  const ids: string[] = [];
  let cursor = since;
  for (let pages = 0; pages < 100; pages++) {
    const answer = await page(url, `?limit=${limit}${cursor === null ? '' : `&since=${cursor}`}`);
    ids.push(...answer.purchases.map((p) => p.id));
    cursor = answer.cursor;
    if (!answer.more) return { ids, cursor, pages: pages + 1 };
  }
  throw new Error('the pages never ended');
}

async function withServer(
  path: string,
  run: (url: string, clock: ReturnType<typeof manualClock>) => Promise<void>,
) {
  const clock = manualClock(MORNING + 3600_000 * 24);
  const server = await startServer(testServer(folder.catalogPath, { databasePath: path, now: clock.now }));
  try {
    await run(server.url, clock);
  } finally {
    await server.close();
  }
}

describe('pages of a long history', () => {
  it.each([
    // [purchases, limit]: slices of the server's own (200) inside a page, a page at the edge of one
    [450, 500, 1],
    [450, 200, 3],
    [400, 200, 2],
    [7, 3, 3],
  ])('%i purchases in pages of %i: %i pages naming each purchase once', async (count, limit, pages) => {
    const mine = Array.from({ length: count }, (_, i) => delivered(i));
    const path = await seeded(`pages-${count}-${limit}.sqlite`, [...mine, delivered(1, OTHER)]);
    await withServer(path, async (url) => {
      const all = await follow(url, null, limit);
      expect(all.pages).toBe(pages);
      expect([...all.ids].sort()).toEqual(mine.map((p) => p.id).sort());
      // Nothing changed since: an empty page, and the same cursor back.
      expect(await page(url, `?since=${all.cursor}`)).toEqual({
        purchases: [],
        cursor: all.cursor,
        more: false,
      });
    });
  });

  it('holds a page to 1..1000 and takes the usual size for a limit that does not read', async () => {
    const path = await seeded(
      'limits.sqlite',
      Array.from({ length: 1005 }, (_, i) => delivered(i)),
    );
    await withServer(path, async (url) => {
      for (const [query, size] of [
        ['?limit=0', 1],
        ['?limit=5000', 1000],
        ['?limit=ten', 500],
        ['?limit=-3', 500],
        ['?since=', 500],
      ] as const)
        expect((await page(url, query)).purchases, query).toHaveLength(size);
    });
  });

  it('gives older apps (no cursor, no limit) the whole list newest first, past a slice of reading', async () => {
    const path = await seeded(
      'whole.sqlite',
      Array.from({ length: 450 }, (_, i) => delivered(i)),
    );
    await withServer(path, async (url) => {
      const list = await appCalls(() => url).list();
      expect(list).toHaveLength(450);
      expect(list.map((p) => p.id)).toEqual(Array.from({ length: 450 }, (_, i) => delivered(449 - i).id));
    });
  });
});

describe('the whole list, kept ready between reads', () => {
  it('is read afresh once any writer changed one of its purchases, or a purchase was made', async () => {
    const path = await seeded('kept.sqlite', [delivered(1), delivered(2)]);
    await withServer(path, async (url) => {
      const app = appCalls(() => url);
      const statuses = async () => (await app.list()).map((p) => [p.id, p.status]);
      expect(await statuses()).toEqual([
        [delivered(2).id, 'delivered'],
        [delivered(1).id, 'delivered'],
      ]);
      const outside = new Database(path);
      try {
        outside.prepare("UPDATE purchases SET status = 'failed' WHERE id = ?").run(delivered(1).id);
      } finally {
        outside.close();
      }
      expect(await statuses()).toEqual([
        [delivered(2).id, 'delivered'],
        [delivered(1).id, 'failed'],
      ]);
      await app.create('254712345678');
      expect(await app.list()).toHaveLength(3);
    });
  });
});

describe('what changed since a cursor', () => {
  it('names each purchase that moved, was made or had its receipt attached, whoever wrote it, and nothing else', async () => {
    const path = await seeded('changes.sqlite', [
      ...Array.from({ length: 20 }, (_, i) => delivered(i)),
      delivered(3, OTHER),
    ]);
    await withServer(path, async (url, clock) => {
      const { cursor } = await follow(url, null, 500);
      // A purchase made through the API (its outcome still to come).
      const app = appCalls(() => url);
      const made = ((await (await app.create('254712345678')).json()) as { purchase: { id: string } })
        .purchase;
      const afterCreate = await page(url, `?since=${cursor}`);
      expect(afterCreate.purchases.map((p) => [p.id, p.status])).toEqual([[made.id, 'awaiting_payment']]);
      // Its outcome is due: the list read itself moves it, and names it again.
      clock.advance(60_000);
      const afterOutcome = await page(url, `?since=${afterCreate.cursor}`);
      expect(afterOutcome.purchases.map((p) => [p.id, p.status])).toEqual([[made.id, 'delivered']]);
      // Rows written by another connection (another process on the file, an operator's tool): a
      // receipt attached and a status moved, and another device's purchase.
      const outside = new Database(path);
      try {
        outside.prepare("UPDATE purchases SET receipt = 'QAB1CD2EF3' WHERE id = ?").run(delivered(5).id);
        outside.prepare("UPDATE purchases SET status = 'failed' WHERE id = ?").run(delivered(7).id);
        outside.prepare("UPDATE purchases SET status = 'failed' WHERE id = ?").run(delivered(3, OTHER).id);
      } finally {
        outside.close();
      }
      const afterOutside = await page(url, `?since=${afterOutcome.cursor}`);
      expect(afterOutside.purchases.map((p) => [p.id, p.status, p.mpesaReceipt])).toEqual([
        [delivered(5).id, 'delivered', 'QAB1CD2EF3'],
        [delivered(7).id, 'failed', delivered(7).mpesaReceipt],
      ]);
      expect((await page(url, `?since=${afterOutside.cursor}`)).purchases).toEqual([]);
    });
  });

  it.each([
    ['garbage', 'not-a-cursor'],
    ['another database', '0123456789ab.3'],
    ['a number not handed out yet', null],
    ['an empty one', ''],
  ])('answers a cursor it cannot read (%s) with the whole history, not an error', async (_, given) => {
    const path = await seeded(
      `unread-${_.replace(/ /g, '-')}.sqlite`,
      Array.from({ length: 5 }, (_, i) => delivered(i)),
    );
    await withServer(path, async (url) => {
      const { cursor } = await follow(url, null, 500);
      const since = given ?? cursor.replace(/\.\d+$/, '.999999');
      const answer = await page(url, `?since=${encodeURIComponent(since)}`);
      expect(answer.purchases).toHaveLength(5);
      expect(answer.cursor).toBe(cursor);
    });
  });

  it('takes a cursor from before a restore for one it cannot read, even once the numbers have caught up', async () => {
    const path = await seeded(
      'restore.sqlite',
      Array.from({ length: 3 }, (_, i) => delivered(i)),
    );
    const backups = join(folder.dir, 'backups');
    let before = '';
    await withServer(path, async (url) => {
      const store = new PurchaseStore(path);
      await takeBackup(store.database, backups, 2, new Date(MORNING));
      store.close();
      // Two changes after the backup, which the restore will lose.
      const app = appCalls(() => url);
      await app.create('254712345678');
      await app.create('254712345678');
      before = (await follow(url, null, 500)).cursor;
    });
    const [backup] = (await import('./backup')).listBackups(backups);
    await restoreBackup(backup as string, path, new Date(MORNING + 1));
    await withServer(path, async (url) => {
      // Two new changes: the numbers reach the cursor's again.
      const app = appCalls(() => url, DEVICE);
      await app.create('254712345678');
      await app.create('254712345678');
      const answer = await page(url, `?since=${before}`);
      expect(answer.purchases).toHaveLength(5);
    });
  });
});

describe('a file from before the change numbers', () => {
  it('opens with every purchase numbered, and pages and changes work on it', async () => {
    const path = await seeded(
      'old.sqlite',
      Array.from({ length: 4 }, (_, i) => delivered(i)),
    );
    const old = new Database(path);
    old.exec(`DROP TRIGGER purchases_changed; DROP INDEX purchases_by_change; DROP INDEX purchases_by_change_seq;
      DROP TABLE purchase_changes; ALTER TABLE purchases DROP COLUMN change_seq;`);
    old.close();
    await withServer(path, async (url) => {
      const { ids, cursor } = await follow(url, null, 3);
      expect(ids.sort()).toEqual(Array.from({ length: 4 }, (_, i) => delivered(i).id).sort());
      await appCalls(() => url).create('254712345678');
      expect((await page(url, `?since=${cursor}`)).purchases).toHaveLength(1);
    });
  });
});
