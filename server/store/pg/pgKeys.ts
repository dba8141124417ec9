// The create calls' idempotency keys in PostgreSQL: a key and its purchase are stored in one statement.
import type pg from 'pg';
import type { IdempotencyKeys, KeptKey, StoredPurchase, UnderKey } from '../store';
import { rows, run } from './connection';
import { INSERT, insertParams } from './pgPurchaseRow';

/** INSERT with the key ($25, its request $26) taken first, unless kept since $27 under another purchase. */
const INSERT_UNDER_KEY = `WITH taken AS (
    INSERT INTO idempotency_keys (device_id, key, request, purchase_id, created_at)
    VALUES ($2, $25, $26, $1, $13)
    ON CONFLICT (device_id, key) DO UPDATE SET request = excluded.request,
      purchase_id = excluded.purchase_id, created_at = excluded.created_at
    WHERE idempotency_keys.created_at < $27
    RETURNING 1
  )
  ${INSERT} WHERE EXISTS (SELECT 1 FROM taken)`;

/** How often old keys are swept, at most (a delete on every create would cost more than they do). */
const PURGE_EVERY_MS = 60_000;

export class PgKeys implements IdempotencyKeys {
  private purgedUpTo = Number.NEGATIVE_INFINITY;

  constructor(private readonly pool: pg.Pool) {}

  async keptKey(deviceId: string, key: string, keptSince: number): Promise<KeptKey | undefined> {
    const [kept] = await rows<KeptKey>(
      this.pool,
      `SELECT request, purchase_id AS "purchaseId" FROM idempotency_keys
       WHERE device_id = $1 AND key = $2 AND created_at >= $3`,
      [deviceId, key, keptSince],
    );
    return kept;
  }

  async insertUnderKey(purchase: StoredPurchase, key: UnderKey): Promise<KeptKey | null> {
    if (key.keptSince - this.purgedUpTo >= PURGE_EVERY_MS || key.keptSince < this.purgedUpTo) {
      this.purgedUpTo = key.keptSince;
      // On its own, outside the create: two instances sweeping inside their creates could deadlock.
      await run(this.pool, 'DELETE FROM idempotency_keys WHERE created_at < $1', [key.keptSince]);
    }
    // One statement: the key is taken (a second create under it waits for the first to commit, then
    // finds it), and only then the change number and the purchase.
    const stored = await run(this.pool, INSERT_UNDER_KEY, [
      ...insertParams(purchase),
      key.key,
      key.request,
      key.keptSince,
    ]);
    if (stored === 1) return null;
    const kept = await rows<KeptKey>(
      this.pool,
      `SELECT request, purchase_id AS "purchaseId" FROM idempotency_keys WHERE device_id = $1 AND key = $2`,
      [purchase.deviceId, key.key],
    );
    if (!kept[0]) throw new Error('idempotency key neither stored nor found');
    return kept[0];
  }

  async dropKeysOf(purchaseId: string): Promise<void> {
    await run(this.pool, 'DELETE FROM idempotency_keys WHERE purchase_id = $1', [purchaseId]);
  }
}
