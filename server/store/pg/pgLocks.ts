// The store's keyed locks on PostgreSQL, held across every instance on the database as session-level
// advisory locks (one per key, numbered by hashtextextended of the store's schema and the key; two
// keys that share a number only wait for each other more than they need to).
//
// Within an instance the steps of a key queue first (OneAtATime), so this instance asks the database
// for a key only once at a time. The locks are taken on connections of their own, never on the pool
// the statements use: a step holds its key while its statements run, so keys held on pool
// connections could take up the whole pool and leave the steps holding them nothing to run on.
//
// - A few long-lived lock sessions (a key always goes to the same one) take every key that is free
//   with pg_try_advisory_lock, which never waits: one session holds any number of keys, and keys
//   taken one inside another cannot wait for each other on it.
// - A key another instance holds is waited for with pg_advisory_lock on a waiting connection, one
//   per key waited for (they are kept for the next wait, up to a few): the database hands the key
//   over in the order it was asked for, as soon as it is let go. Beyond the cap of waiting
//   connections a waiter tries again on its session after a short pause instead.
//
// A key is let go when its step ends, and by the database when its session ends (an instance that
// died or lost its connection). A session lost while a step holds a key leaves that step without it;
// that is logged, and the next key goes to a new session.
import pg from 'pg';
import { holdWith, OneAtATime } from '../../oneAtATime';
import type { KeyedLocks } from '../store';
import { storeError } from './connection';

export interface PgLockSettings {
  url: string;
  /** Sessions the free keys are taken on (default 2). */
  sessions?: number;
  /** Connections at most that wait for keys other instances hold (default 4). */
  waiting?: number;
  warn: (message: string) => void;
}

/** A key's number: its name in the schema the store's tables are in (a database may hold several stores). */
const NUMBER = "hashtextextended(coalesce(current_schema(), '') || '/' || $1, 0)";
const TRY = `SELECT pg_try_advisory_lock(${NUMBER}) AS got`;
const WAIT = `SELECT pg_advisory_lock(${NUMBER})`;
const LET_GO = `SELECT pg_advisory_unlock(${NUMBER}) AS held`;
/** The pause before trying a taken key again, when every waiting connection is busy: growing to this. */
const RETRY_MAX_MS = 25;

/** One connection to the database that keys are taken on; replaced when it is lost. */
class LockConnection {
  private client: Promise<pg.Client> | null = null;
  /** Its statements, one after another (a connection runs one at a time). */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: PgLockSettings,
    private readonly name: string,
  ) {}

  /** The connection, opened when first needed (and again after it was lost). */
  open(): Promise<pg.Client> {
    let opening = this.client;
    if (!opening) {
      const client = new pg.Client({
        connectionString: this.settings.url,
        application_name: `lumaro-connect ${this.name}`,
        keepAlive: true,
      });
      const lost = (error?: Error) => {
        if (this.client === opening) this.client = null;
        if (error) this.settings.warn(`database: ${this.name} lost (${error.message}); its keys are let go`);
      };
      client.on('error', lost);
      client.on('end', () => lost());
      opening = client.connect().then(
        () => client,
        (error: unknown) => {
          lost();
          throw storeError(error);
        },
      );
      this.client = opening;
    }
    return opening;
  }

  /** Whether `client` is still this connection (it was not lost since). */
  async is(client: pg.Client): Promise<boolean> {
    return this.client !== null && (await this.client.catch(() => null)) === client;
  }

  query<T extends pg.QueryResultRow>(client: pg.Client, sql: string, key: string): Promise<T> {
    const result = this.tail.then(() => client.query<T>(sql, [key]));
    this.tail = result.catch(() => {});
    return result.then(
      (answer) => answer.rows[0] as T,
      (error: unknown) => {
        throw storeError(error);
      },
    );
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    const open = await client?.catch(() => null);
    await open?.end().catch(() => {});
  }
}

/** Where a key is held, to let it go there. */
interface Held {
  connection: LockConnection;
  client: pg.Client;
  /** A waiting connection, given back once the key is let go. */
  waiter: boolean;
}

export class PgLocks implements KeyedLocks {
  private readonly queue = new OneAtATime();
  private readonly sessions: LockConnection[];
  /** Waiting connections free for the next wait. */
  private readonly idle: LockConnection[] = [];
  /** Every waiting connection there is, idle or waiting. */
  private readonly waiting = new Set<LockConnection>();
  private closed = false;

  constructor(private readonly settings: PgLockSettings) {
    this.sessions = Array.from(
      { length: Math.max(1, settings.sessions ?? 2) },
      (_, i) => new LockConnection(settings, `lock session ${i + 1}`),
    );
  }

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    return this.queue.run(key, async () => {
      const held = await this.take(key);
      try {
        return await step();
      } finally {
        // Not waited for: the session runs its statements in order, so whatever this instance asks
        // of the key next comes after it, and the step's caller goes on a round trip sooner.
        void this.letGo(key, held);
      }
    });
  }

  hold(key: string): Promise<() => void> {
    return holdWith(this, key);
  }

  /** Lets every key go (the sessions end) and closes the connections. */
  async close(): Promise<void> {
    this.closed = true;
    this.idle.length = 0;
    await Promise.all([...this.sessions, ...this.waiting].map((c) => c.close()));
  }

  private sessionFor(key: string): LockConnection {
    let hash = 0;
    for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
    return this.sessions[Math.abs(hash) % this.sessions.length] as LockConnection;
  }

  private async take(key: string): Promise<Held> {
    const connection = this.sessionFor(key);
    for (let pause = 1; ; pause = Math.min(pause * 2, RETRY_MAX_MS)) {
      if (this.closed) throw storeError(new Error('Connection terminated: the store is closed'));
      const client = await connection.open();
      if ((await connection.query<{ got: boolean }>(client, TRY, key)).got)
        return { connection, client, waiter: false };
      const waited = await this.wait(key);
      if (waited) return waited;
      await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
    }
  }

  /** Waits for a key another instance holds on a waiting connection; null when none is free. */
  private async wait(key: string): Promise<Held | null> {
    let connection = this.idle.pop();
    if (!connection) {
      if (this.waiting.size >= (this.settings.waiting ?? 4)) return null;
      connection = new LockConnection(this.settings, 'lock waiter');
      this.waiting.add(connection);
    }
    try {
      const client = await connection.open();
      await connection.query(client, WAIT, key);
      return { connection, client, waiter: true };
    } catch (error) {
      await this.giveBack(connection, false);
      throw error;
    }
  }

  private async letGo(key: string, held: Held): Promise<void> {
    let ok = false;
    try {
      if (await held.connection.is(held.client)) {
        ok = (await held.connection.query<{ held: boolean }>(held.client, LET_GO, key)).held;
        if (!ok) this.settings.warn(`database: the lock on ${key} was not held when its step ended`);
      } else
        this.settings.warn(`database: the lock on ${key} was lost with its connection before its step ended`);
    } catch (error) {
      this.settings.warn(`database: the lock on ${key} could not be let go (${(error as Error).message})`);
    } finally {
      if (held.waiter) await this.giveBack(held.connection, ok);
    }
  }

  /** A waiting connection done with: kept for the next wait while it is sound, else closed. */
  private async giveBack(connection: LockConnection, sound: boolean): Promise<void> {
    if (sound && !this.closed) {
      this.idle.push(connection);
      return;
    }
    this.waiting.delete(connection);
    await connection.close();
  }
}
