// Status queries are asked per purchase, each on its own timetable: purchases that cannot be asked
// about (no CheckoutRequestID) or whose questions fail never hold up a purchase whose callback was lost.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type StandIn, startServer } from '../app';
import { PurchaseStore, type StoredPurchase } from '../purchaseStore';
import { darajaFakeForFile } from '../testing/darajaFake';
import { appCalls, DEVICE, MORNING, mpesaDeploy, storedPurchase, testServer } from '../testing/testServer';
import { FIRST_QUERY_AFTER_MS } from './statusQueries';

const rig = darajaFakeForFile();
const { clock, folder } = rig;
let standIn: StandIn | null = null;
const app = appCalls(() => standIn?.url ?? '');

const STUCK = 20;

/** Purchases a server that died left waiting before any prompt answer was stored: no CheckoutRequestID. */
async function fileWithUnreferenced(path: string): Promise<void> {
  const store = new PurchaseStore(path);
  for (let i = 0; i < STUCK; i++) {
    const payer = `2547113${String(i).padStart(5, '0')}`;
    const purchase: StoredPurchase = storedPurchase({
      id: `LCSTUCK${String(i).padStart(5, '0')}`,
      deviceId: DEVICE,
      payerPhone: payer,
      recipientPhone: payer,
      createdAt: MORNING - 1_000 + i,
    });
    store.insert(purchase);
  }
  await store.committed();
  store.close();
}

/** Purchases whose every status query fails (Daraja answers 500), prompted before the lost one. */
async function failingQueries(): Promise<void> {
  for (let i = 0; i < STUCK; i++) {
    const payer = `2547114${String(i).padStart(5, '0')}`;
    rig.fake.plan(payer, { callback: 'lost', answerAfterMs: 3_600_000, query: { status: 500, body: {} } });
    // Each from a phone of its own, as twenty customers would be.
    const device = appCalls(() => standIn?.url ?? '', `device-stuck-${String(i).padStart(8, '0')}`);
    expect((await device.create(payer)).status).toBe(201);
  }
}

afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

describe('twenty stuck purchases and one lost callback', () => {
  it.each([
    ['without a CheckoutRequestID', 'file'],
    ['whose status queries fail', 'queries'],
  ] as const)('the lost callback is found when the stuck ones are %s', async (_name, kind) => {
    clock.set(MORNING);
    const databasePath = join(folder.dir, `stuck-${kind}.sqlite`);
    if (kind === 'file') await fileWithUnreferenced(databasePath);
    standIn = await startServer(
      testServer(folder.catalogPath, { now: clock.now, deploy: mpesaDeploy(rig.fake.url), databasePath }),
    );
    rig.fake.callbackOrigin = standIn.url;
    if (kind === 'queries') await failingQueries();
    const queried = rig.fake.queried.length;

    rig.fake.plan('254711500001', { callback: 'lost', answerAfterMs: 20_000 });
    const response = await app.create('254711500001');
    const { purchase } = (await response.json()) as { purchase: { id: string } };

    let paidAt: number | null = null;
    for (let t = 5_000; t <= 150_000; t += 5_000) {
      clock.advance(5_000);
      await standIn.runDue();
      if (paidAt === null && (await app.purchase(purchase.id)).status === 'paid') paidAt = t;
    }
    // Found at its own first question, or within two more runs while the slots are shared.
    expect(paidAt).not.toBeNull();
    expect(paidAt).toBeLessThanOrEqual(FIRST_QUERY_AFTER_MS + 15_000);

    // Nothing is asked without a CheckoutRequestID, and no stuck purchase is asked more often than its
    // back-off allows (45 s, then 30 s, 60 s, 120 s…): at most three times in its first two and a half minutes.
    const asked = rig.fake.queried.slice(queried);
    expect(asked).not.toContain('');
    const perPurchase = new Map<string, number>();
    for (const id of asked) perPurchase.set(id, (perPurchase.get(id) ?? 0) + 1);
    for (const count of perPurchase.values()) expect(count).toBeLessThanOrEqual(3);
  });
});
