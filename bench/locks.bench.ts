// What the store's keyed locks add to a step that holds one (a create holds its device's key): on
// PostgreSQL a free key taken and let go (two statements on a lock session), beside one statement on
// the pool (`SELECT 1`, the smallest thing a step can ask the database), one at a time and 12 at once
// on different keys; on SQLite (a queue in the process) beside the same step unqueued.
//
// PostgreSQL: DATABASE_URL names a server whose user may create databases (one is made and dropped),
// or else a throwaway cluster is started (scripts/withPostgres.ts); without either its rows say why.
//   BENCH_STEPS=3000   steps per run
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { postgresBin, startPostgres } from '../scripts/withPostgres';
import { PgStore } from '../server/store/pg/pgStore';
import { SqliteStore } from '../server/store/sqlite/sqliteStore';
import type { KeyedLocks } from '../server/store/store';
import { tableRow } from './table';

const STEPS = Number(process.env.BENCH_STEPS ?? 3000);
const AT_ONCE = 12;
const ROUNDS = 3;

/** Microseconds per step, `parallel` steps at a time, the best of ROUNDS. */
async function perStep(parallel: number, step: (i: number) => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    let next = 0;
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < STEPS) await step(next++);
      }),
    );
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1000 / STEPS);
  }
  return best;
}

function report(figure: string, subject: number, reference: number, referenceName: string, aim: number) {
  const ratio = subject / reference;
  tableRow({
    figure,
    value: `${subject.toFixed(1)} µs/step`,
    reference: `${referenceName} ${reference.toFixed(1)} µs/step`,
    ratio,
    aim: `≤ ${aim}×`,
    met: ratio <= aim,
  });
}

const held = (locks: KeyedLocks, step: () => Promise<unknown>) => (i: number) =>
  locks.run(`device:bench-${i % 1000}`, step);

async function sqlite(): Promise<void> {
  const store = new SqliteStore(':memory:');
  const step = () => store.purchases.has('LCNONE000000');
  for (const parallel of [1, AT_ONCE]) {
    const reference = await perStep(parallel, step);
    const subject = await perStep(parallel, held(store.locks, step));
    report(`SQLite: a step holding a key, ${parallel} at once`, subject, reference, 'the step alone', 3);
  }
  await store.close();
}

async function postgresql(): Promise<void> {
  const given = process.env.DATABASE_URL;
  if (!given && postgresBin() === null) {
    console.log('>> PostgreSQL rows not measured: no DATABASE_URL and no PostgreSQL installed');
    return;
  }
  const cluster = given ? null : startPostgres({});
  const base = given ?? (cluster as NonNullable<typeof cluster>).url;
  const name = `bench_locks_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const store = await PgStore.open({ url: url.toString() });
  try {
    const step = () => store.pool.query('SELECT 1');
    for (const parallel of [1, AT_ONCE]) {
      const reference = await perStep(parallel, step);
      const subject = await perStep(parallel, held(store.locks, step));
      report(
        `PostgreSQL: a step holding a free key, ${parallel} at once`,
        subject,
        reference,
        'the step alone (SELECT 1)',
        3,
      );
    }
  } finally {
    await store.close();
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.end();
    cluster?.stop();
  }
}

await sqlite();
await postgresql();
