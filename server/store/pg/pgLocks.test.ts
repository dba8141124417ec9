// The keyed locks on PostgreSQL beyond what every engine shares: the database lets an instance's keys
// go when its sessions end, and keys are held on connections of their own, so steps that hold many
// keys still have the pool for their statements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable, type TestDatabase } from '../../testing/pgDatabase';
import { within } from '../../testing/within';
import { PgLocks } from './pgLocks';
import { PgStore } from './pgStore';

describe.skipIf(!postgresAvailable())('keyed locks on PostgreSQL', () => {
  let database: TestDatabase;
  let store: PgStore;

  beforeAll(async () => {
    database = await freshDatabase();
    store = await PgStore.open({ url: database.url, poolSize: 2 });
  }, 60_000);
  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });

  it('leave the pool to the steps: many keys held at once, each step running statements', async () => {
    // Two pool connections, eight keys held together: a key held on a pool connection would leave
    // the steps nothing to run their statements on.
    let meet = () => {};
    const allIn = new Promise<void>((resolve) => {
      meet = resolve;
    });
    let inside = 0;
    const steps = Array.from({ length: 8 }, (_, i) =>
      store.locks.run(`purchase:LC${i}`, async () => {
        if (++inside === 8) meet();
        await allIn;
        return (await store.pool.query<{ n: number }>('SELECT $1::int AS n', [i])).rows[0]?.n;
      }),
    );
    expect(await within(Promise.all(steps), 10_000)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('are let go by the database when the instance holding them loses its sessions, and taken again after', async () => {
    const warnings: string[] = [];
    const dying = new PgLocks({ url: database.url, warn: (line) => warnings.push(line) });
    try {
      let held = () => {};
      let entered = () => {};
      const inside = new Promise<void>((resolve) => {
        entered = resolve;
      });
      // Held once its step runs: a count of the database's advisory locks could still see another
      // test's keys on their way out.
      const step = dying.run(
        'till',
        () =>
          new Promise<void>((resolve) => {
            held = resolve;
            entered();
          }),
      );
      await within(inside, 5_000);
      expect(await lockSessions(store)).toBeGreaterThan(0);
      let ran = false;
      const waiting = store.locks.run('till', async () => {
        ran = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(ran).toBe(false);
      // As when its process is killed: the server ends its sessions, and their locks with them.
      await store.pool.query(
        "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
      );
      await within(waiting, 5_000);
      expect(ran).toBe(true);
      held();
      await step;
      expect(warnings.join('\n')).toContain('the lock on till was lost with its connection');
      // A new session takes the next key.
      await expect(
        within(
          dying.run('till', async () => 'again'),
          5_000,
        ),
      ).resolves.toBe('again');
    } finally {
      await dying.close();
    }
  });
});

/** How many keys are held now. */
async function lockSessions(store: PgStore): Promise<number> {
  const found = await store.pool.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
  );
  return found.rows[0]?.n ?? 0;
}
