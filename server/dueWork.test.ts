import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DueWork } from './dueWork';
import { SqliteLeases } from './store/sqlite/leases';
import { manualClock } from './testing/manualClock';
import { WorkLeases } from './workLeases';

/** The embedded engine's leases, in a database of their own, and who holds one now (null: nobody). */
function leaseBook() {
  const db = new Database(':memory:');
  const leases = new SqliteLeases(db);
  return Object.assign(leases, {
    holderOf: (name: string, now: number): string | null =>
      (db.prepare('SELECT holder FROM leases WHERE name = ? AND expires_at > ?').pluck().get(name, now) as
        | string
        | undefined) ?? null,
  });
}

const TTL = 30_000;
/** How long one claim holds, and how often an instance on the timer claims (workLeases.ts). */
const TERM = 24_000;
const STEP = 6_000;

/** Two instances on one store, each with a job under the lease "outbox" that counts its runs. */
function twoInstances(everyMs = 5_000) {
  const clock = manualClock();
  const book = leaseBook();
  const lines: string[] = [];
  const instance = (holder: string) => {
    const leases = new WorkLeases(book, { ttlMs: TTL, now: clock.now, log: (l) => lines.push(l), holder });
    let runs = 0;
    let hold: Promise<void> | null = null;
    const work = new DueWork(
      async () => {
        runs++;
        await hold;
      },
      everyMs,
      (error) => {
        throw error;
      },
      leases.lease('outbox'),
    );
    return {
      work,
      runs: () => runs,
      holdNextRun: (until: Promise<void>) => {
        hold = until;
      },
    };
  };
  /** The clock and the timers move on together, a second at a time. */
  const elapse = async (ms: number) => {
    for (let spent = 0; spent < ms; spent += 1_000) {
      clock.advance(1_000);
      await vi.advanceTimersByTimeAsync(1_000);
    }
  };
  return { clock, book, lines, elapse, instance, a: instance('a'), b: instance('b') };
}

describe('background work under a lease', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is done by one instance at a time, and moves to another once the holder stops renewing', async () => {
    const { clock, book, lines, a, b } = twoInstances();
    await a.work.run();
    await b.work.run();
    expect([a.runs(), b.runs()]).toEqual([1, 0]);
    // The holder renews at each run: the other never gets it while it keeps running.
    for (let i = 0; i < 10; i++) {
      clock.advance(5_000);
      await a.work.run();
      await b.work.run();
    }
    expect([a.runs(), b.runs()]).toEqual([11, 0]);
    // Then "a" dies: its last claim holds out its term, and not a moment longer.
    clock.advance(TERM - 1);
    await b.work.run();
    expect(b.runs()).toBe(0);
    clock.advance(1);
    await b.work.run();
    expect(b.runs()).toBe(1);
    expect(book.holderOf('outbox', clock.now())).toBe('b');
    // Were "a" only slow, its next run finds the work taken and leaves it.
    await a.work.run();
    expect(a.runs()).toBe(11);
    expect(lines).toEqual([
      'work lease outbox: taken by instance a',
      'work lease outbox: taken by instance b',
      'work lease outbox: held by another instance, left to it',
    ]);
  });

  it('on the timer, stays with its holder between runs further apart than the lease time, and moves within the lease time once the holder dies, running at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Runs a minute apart, leases of 30 s.
    const { elapse, book, clock, instance, a, b } = twoInstances(60_000);
    a.work.start(true);
    await vi.advanceTimersByTimeAsync(0);
    b.work.start(true);
    await elapse(5 * 60_000);
    expect(a.runs()).toBe(6);
    expect(b.runs()).toBe(0);
    expect(book.holderOf('outbox', clock.now())).toBe('a');
    // Both die without a word (their timers stop, "a"'s claim stays in the store); a new instance starts.
    const diedAt = clock.now();
    vi.clearAllTimers();
    const c = instance('c');
    c.work.start(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.runs()).toBe(0);
    for (let spent = 0; c.runs() === 0 && spent < 2 * TTL; spent += 1_000) await elapse(1_000);
    expect(c.runs()).toBe(1);
    expect(clock.now() - diedAt).toBeLessThanOrEqual(TTL);
    expect(book.holderOf('outbox', clock.now())).toBe('c');
  });

  it('is renewed while a run goes on past the term, so no one else starts the same work meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { clock, a, b } = twoInstances();
    let finish = () => {};
    a.holdNextRun(
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
    );
    const long = a.work.run();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 15; i++) {
      clock.advance(STEP);
      await vi.advanceTimersByTimeAsync(STEP);
    }
    // Three lease times later, the run is still "a"'s.
    await b.work.run();
    expect(b.runs()).toBe(0);
    finish();
    await long;
    // Once it ended and stopped renewing, its last claim runs out after one term.
    clock.advance(TERM);
    await b.work.run();
    expect(b.runs()).toBe(1);
  });
  it('is given up when its instance stops, so another takes it at once', async () => {
    const { a, b, book, clock } = twoInstances();
    await a.work.run();
    await a.work.stop();
    expect(book.holderOf('outbox', clock.now())).toBeNull();
    await b.work.run();
    expect(b.runs()).toBe(1);
  });

  it('runs every time without a lease (one instance)', async () => {
    let runs = 0;
    const work = new DueWork(
      async () => {
        runs++;
      },
      5_000,
      () => {},
    );
    await work.run();
    await work.run();
    expect(runs).toBe(2);
  });
});
