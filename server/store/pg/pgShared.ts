// What the instances on one PostgreSQL database share besides the purchases and payments: the
// webhook outbox, the operator's sessions and signed-in browsers, the limits' counted hits, and the
// leases on background work. Each decision is one statement, or one transaction under a lock on the
// keys it reads, so that instances deciding at the same moment decide one after the other.
import type pg from 'pg';
import type { Verdict } from '../../limits';
import type {
  DeliveryOutbox,
  Hits,
  LeaseStore,
  LimitStore,
  OutboxEntry,
  Session,
  SessionStore,
} from '../store';
import { rows, run, transaction } from './connection';

export class PgOutbox implements DeliveryOutbox {
  constructor(private readonly pool: pg.Pool) {}

  async add(purchaseId: string, body: string, now: number): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO delivery_outbox (purchase_id, body, state, attempts, next_at) VALUES ($1, $2, 'pending', 0, $3)
       ON CONFLICT DO NOTHING`,
      [purchaseId, body, now],
    );
  }

  due(now: number, limit: number): Promise<OutboxEntry[]> {
    return rows<OutboxEntry>(
      this.pool,
      `SELECT purchase_id AS "purchaseId", body, attempts FROM delivery_outbox
       WHERE state = 'pending' AND next_at <= $1 ORDER BY next_at LIMIT $2`,
      [now, limit],
    );
  }

  async sent(purchaseId: string, at: number): Promise<void> {
    await run(
      this.pool,
      `UPDATE delivery_outbox SET state = 'sent', sent_at = $2, last_error = NULL WHERE purchase_id = $1`,
      [purchaseId, at],
    );
  }

  async failed(
    purchaseId: string,
    state: 'pending' | 'gave_up',
    nextAt: number,
    error: string,
  ): Promise<void> {
    await run(
      this.pool,
      'UPDATE delivery_outbox SET state = $2, attempts = attempts + 1, next_at = $3, last_error = $4 WHERE purchase_id = $1',
      [purchaseId, state, nextAt, error],
    );
  }

  async state(
    purchaseId: string,
  ): Promise<{ state: string; attempts: number; lastError: string | null } | undefined> {
    const [row] = await rows<{ state: string; attempts: number; lastError: string | null }>(
      this.pool,
      'SELECT state, attempts, last_error AS "lastError" FROM delivery_outbox WHERE purchase_id = $1',
      [purchaseId],
    );
    return row;
  }
}

/** How often what has run out (idle sessions, hits that left their windows) is swept, at most. */
const SWEEP_EVERY_MS = 60_000;

export class PgSessions implements SessionStore {
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly pool: pg.Pool) {}

  async put(session: Session): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO operator_sessions (token, csrf, last_seen) VALUES ($1, $2, $3)
       ON CONFLICT (token) DO UPDATE SET csrf = excluded.csrf, last_seen = excluded.last_seen`,
      [session.token, session.csrf, session.lastSeen],
    );
  }

  async touch(token: string, now: number, idleMs: number): Promise<Session | null> {
    const [live] = await rows<{ csrf: string }>(
      this.pool,
      'UPDATE operator_sessions SET last_seen = $2 WHERE token = $1 AND last_seen >= $2::bigint - $3::bigint RETURNING csrf',
      [token, now, idleMs],
    );
    // Sessions left idle, never to be touched again, go with the next visit after a while.
    if (now - this.sweptAt >= SWEEP_EVERY_MS || now < this.sweptAt) {
      this.sweptAt = now;
      await run(this.pool, 'DELETE FROM operator_sessions WHERE last_seen < $1::bigint - $2::bigint', [
        now,
        idleMs,
      ]);
    }
    if (live) return { token, csrf: live.csrf, lastSeen: now };
    // Idle too long (or never there): it goes.
    await run(this.pool, 'DELETE FROM operator_sessions WHERE token = $1', [token]);
    return null;
  }

  async delete(token: string): Promise<void> {
    await run(this.pool, 'DELETE FROM operator_sessions WHERE token = $1', [token]);
  }

  async knowsBrowser(browser: string): Promise<boolean> {
    return (
      (await rows(this.pool, 'SELECT 1 FROM operator_browsers WHERE browser = $1', [browser])).length > 0
    );
  }

  async rememberBrowser(browser: string, keep: number): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO operator_browsers (browser) VALUES ($1)
       ON CONFLICT (browser) DO UPDATE SET seen = nextval('operator_browsers_seen')`,
      [browser],
    );
    await run(
      this.pool,
      `DELETE FROM operator_browsers WHERE browser NOT IN
         (SELECT browser FROM operator_browsers ORDER BY seen DESC LIMIT $1)`,
      [keep],
    );
  }
}

/** The advisory lock of a key (keys that hash alike only wait for each other). */
const KEY_LOCK = `SELECT pg_advisory_xact_lock(hashtextextended(k, 0))
  FROM (SELECT k FROM unnest($1::text[]) AS k ORDER BY k) AS sorted`;

export class PgLimits implements LimitStore {
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly pool: pg.Pool) {}

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    await run(this.pool, 'DELETE FROM limit_hits WHERE until <= $1', [now]);
  }

  async take(key: string, now: number, limit: number, windowMs: number): Promise<Verdict> {
    await this.sweep(now);
    const [row] = await rows<{ wait: number | null }>(
      this.pool,
      'SELECT limit_take($1, $2, $3, $4) AS wait',
      [key, now, limit, windowMs],
    );
    const wait = row?.wait ?? null;
    return wait === null ? { ok: true } : { ok: false, retryAfterMs: wait };
  }

  async gate(
    keys: readonly string[],
    now: number,
    windowMs: number,
    decide: (hits: Hits) => readonly string[],
  ): Promise<readonly string[]> {
    await this.sweep(now);
    const unique = [...new Set(keys)];
    return transaction(this.pool, async (client) => {
      // In one order, so that two gates over the same keys cannot wait for each other.
      await client.query(KEY_LOCK, [unique]);
      const found = await client.query<{ key: string; at: number }>(
        'SELECT key, at FROM limit_hits WHERE key = ANY($1::text[]) AND at > $2::bigint - $3::bigint ORDER BY at, id',
        [unique, now, windowMs],
      );
      const hits = new Map<string, number[]>(unique.map((key) => [key, []]));
      for (const row of found.rows) hits.get(row.key)?.push(row.at);
      const taken = decide(hits).filter((key) => hits.has(key));
      if (taken.length > 0)
        await client.query(
          'INSERT INTO limit_hits (key, at, until) SELECT k, $2, $2::bigint + $3::bigint FROM unnest($1::text[]) AS k',
          [taken, now, windowMs],
        );
      return taken;
    });
  }

  async release(key: string, at: number): Promise<void> {
    await run(
      this.pool,
      'DELETE FROM limit_hits WHERE id = (SELECT id FROM limit_hits WHERE key = $1 AND at = $2 ORDER BY id DESC LIMIT 1)',
      [key, at],
    );
  }

  async clear(key: string): Promise<void> {
    await run(this.pool, 'DELETE FROM limit_hits WHERE key = $1', [key]);
  }
}

export class PgLeases implements LeaseStore {
  constructor(private readonly pool: pg.Pool) {}

  async claimLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    // One statement decides: a free or expired lease, or one this holder has, goes to it.
    const won = await rows(
      this.pool,
      `INSERT INTO leases (name, holder, expires_at) VALUES ($1, $2, $4)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= $3
       RETURNING holder`,
      [name, holder, now, now + ttlMs],
    );
    return won.length === 1;
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await run(this.pool, 'DELETE FROM leases WHERE name = $1 AND holder = $2', [name, holder]);
  }
}
