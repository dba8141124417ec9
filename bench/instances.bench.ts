// Creates and list reads per second, with their p50 and p99, for the backend on one SQLite file (one
// instance), and on one PostgreSQL database with 1 and with 3 instances, each beside a bare `node:http`
// server doing the same durable insert and the same read on the same kind of database in the same run
// (bench/bareStore.ts). Every backend is its own process, bundled as `npm run build:server` bundles it,
// with the create limits lifted (bench/serverProcess.ts); the load comes from one autocannon whose
// connections go round the instances in turn, as a round-robin balancer would send them.
//
// Before it is measured, each server gets the same history through its own API: 200 devices with 20
// purchases each; a read asks for the list of one of them at random. Each create is a tap of its own
// (its own Idempotency-Key) from one of 1,000 other devices, so the lists being read stay as they are.
// Every request comes from an address of its own, as customers behind a balancer do (TRUST_PROXY=1 and
// X-Forwarded-For): the limits still count each create, per device and per address, and one address
// for all of them would make its one counter the thing measured.
// Subject and reference take turns, three runs each; the best run of each counts.
//
// PostgreSQL: DATABASE_URL names a server whose user may create databases (one per row is made and
// dropped), or else a throwaway cluster is started with durable commits (scripts/withPostgres.ts);
// without either the PostgreSQL rows say why they were not measured.
//   BENCH_SECONDS=3    seconds per run
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { startPostgres } from '../scripts/withPostgres';
import { bundleEntry, root, startProcess, stop, unlimitedEntrySource, writeEntry } from './serverProcess';
import { formatRatio, tableRow } from './table';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
/** A multiple of every instance count, so that each instance gets as many connections as the others. */
const CONNECTIONS = 12;
const READ_DEVICES = Array.from({ length: 200 }, (_, i) => `bench-reader-${String(i).padStart(36, '0')}`);
const PER_DEVICE = 20;
const POST_DEVICES = Array.from({ length: 1000 }, (_, i) => `bench-poster-${String(i).padStart(36, '0')}`);
const pick = (list: readonly string[]) => list[Math.floor(Math.random() * list.length)] as string;
const byte = () => Math.floor(Math.random() * 256);
const randomAddress = () => `10.${byte()}.${byte()}.${byte()}`;
const ORDER = JSON.stringify({
  offerId: 'data-250mb-1h',
  payerPhone: '0712345678',
  recipientPhone: '0712345678',
});

const dir = mkdtempSync(join(tmpdir(), 'bench-instances-'));
const children: ChildProcess[] = [];
const cleanups: Array<() => void | Promise<void>> = [];

interface Figure {
  perSecond: number;
  p50: number;
  p99: number;
}

type Kind = 'create' | 'read';

/** One run of creates or reads against the servers at `urls`, connections shared among them in turn. */
async function load(urls: string[], kind: Kind, seconds: number): Promise<Figure> {
  const result = await autocannon({
    // autocannon takes several URLs and gives connection i the URL i mod their count (lib/run.js),
    // though its types name one.
    url: urls as unknown as string,
    connections: CONNECTIONS,
    duration: seconds,
    method: kind === 'create' ? 'POST' : 'GET',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: kind === 'create' ? ORDER : undefined,
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          path: '/api/purchases',
          headers:
            kind === 'create'
              ? {
                  ...req.headers,
                  'X-Device-Id': pick(POST_DEVICES),
                  'Idempotency-Key': randomUUID(),
                  'X-Forwarded-For': randomAddress(),
                }
              : { ...req.headers, 'X-Device-Id': pick(READ_DEVICES), 'X-Forwarded-For': randomAddress() },
        }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0)
    throw new Error(
      `${kind}s at ${urls.join(', ')}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  return { perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** The reading devices' histories, made through the API (spread over the instances like the load). */
async function seed(urls: string[]): Promise<void> {
  const creates = READ_DEVICES.flatMap((device) => Array.from({ length: PER_DEVICE }, () => device));
  let next = 0;
  const worker = async (w: number) => {
    for (let i = next++; i < creates.length; i = next++) {
      const response = await fetch(`${urls[(w + i) % urls.length]}/api/purchases`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Id': creates[i] as string,
          'Idempotency-Key': randomUUID(),
          'X-Forwarded-For': randomAddress(),
        },
        body: ORDER,
      });
      await response.arrayBuffer();
      if (response.status !== 201) throw new Error(`seeding: a create answered ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, w) => worker(w)));
  // One read of each list first: whatever the simulation moved on by now is written once, before the
  // reads are timed.
  for (const device of READ_DEVICES) {
    const response = await fetch(`${urls[0]}/api/purchases`, { headers: { 'X-Device-Id': device } });
    await response.arrayBuffer();
  }
}

/** Subject and reference in turns, `ROUNDS` runs each after a warm-up run; the best of each counts. */
async function compare(subject: string[], reference: string[], kind: Kind) {
  await load(subject, kind, 1);
  await load(reference, kind, 1);
  const best = (a: Figure | null, b: Figure) => (a === null || b.perSecond > a.perSecond ? b : a);
  let s: Figure | null = null;
  let r: Figure | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    s = best(s, await load(subject, kind, SECONDS));
    r = best(r, await load(reference, kind, SECONDS));
  }
  return { subject: s as Figure, reference: r as Figure };
}

const describe = (f: Figure) =>
  `${Math.round(f.perSecond).toLocaleString('en')}/s, p50 ${f.p50} ms, p99 ${f.p99} ms`;

const AIMS: Record<Kind, number> = { create: 0.3, read: 0.5 };
const CALL: Record<Kind, string> = { create: 'POST /api/purchases', read: 'GET /api/purchases' };

/** What the bare server does for each kind of call. */
const BARE_DOES: Record<Kind, string> = { create: 'one INSERT', read: 'one SELECT' };

function report(row: string, engine: string, kind: Kind, figures: { subject: Figure; reference: Figure }) {
  const ratio = figures.subject.perSecond / figures.reference.perSecond;
  tableRow({
    figure: `${CALL[kind]}, ${row}`,
    value: describe(figures.subject),
    reference: `bare node:http, ${engine} ${BARE_DOES[kind]}: ${describe(figures.reference)}`,
    ratio,
    aim: `≥ ${AIMS[kind]}×`,
    met: ratio >= AIMS[kind],
  });
}

function notMeasured(row: string, why: string): void {
  for (const kind of ['create', 'read'] as const)
    tableRow({
      figure: `${CALL[kind]}, ${row}`,
      value: why,
      reference: '',
      ratio: null,
      aim: `≥ ${AIMS[kind]}×`,
      met: null,
    });
}

const INSTANCE_ENV = {
  PORT: '0',
  HOST: '127.0.0.1',
  STATIC_DIR: 'none',
  SIMULATED_PROMPT_DELAY_MS: '0',
  SIMULATED_DELIVERY_DELAY_MS: '0',
  TRUST_PROXY: '1',
};

async function startInstances(entry: string, count: number, env: Record<string, string>, name: string) {
  const started = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      startProcess(process.execPath, [entry], { ...INSTANCE_ENV, ...env }, join(dir, `${name}-${i}.log`)),
    ),
  );
  children.push(...started.map((s) => s.child));
  return {
    urls: started.map((s) => s.url),
    stop: () => Promise.all(started.map((s) => stop(s.child))),
  };
}

async function startBare(entry: string, env: Record<string, string>, name: string) {
  const bare = await startProcess(process.execPath, [entry], env, join(dir, `${name}.log`));
  children.push(bare.child);
  return bare;
}

/** One backend row: its instances and the reference get the same history, then both kinds of load. */
async function measureRow(
  row: string,
  instances: { urls: string[]; stop: () => Promise<unknown> },
  bare: string,
  engine: string,
) {
  await seed(instances.urls);
  const figures = {
    create: await compare(instances.urls, [bare], 'create'),
    read: await compare(instances.urls, [bare], 'read'),
  };
  await instances.stop();
  report(row, engine, 'create', figures.create);
  report(row, engine, 'read', figures.read);
  return figures;
}

/** A PostgreSQL server to make the rows' databases in: DATABASE_URL's, or a throwaway durable one. */
async function postgresServer(): Promise<string | null> {
  if (process.env.DATABASE_URL) return process.env.DATABASE_URL;
  try {
    const cluster = startPostgres({ durable: true });
    cleanups.push(cluster.stop);
    return cluster.url;
  } catch (error) {
    console.log(`no PostgreSQL: ${(error as Error).message}`);
    return null;
  }
}

/** A new empty database on that server (its name `name` and a random part), dropped at the end; its URL. */
async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  const database = `${name}_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${database}`);
  cleanups.push(() => admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.href;
}

try {
  const backendEntry = await bundleEntry(
    writeEntry(unlimitedEntrySource(), 'unlimited', dir),
    'bench-instances',
  );
  cleanups.push(backendEntry.remove);
  const bareEntry = await bundleEntry(join(root, 'bench', 'bareStore.ts'), 'bench-bare');
  cleanups.push(bareEntry.remove);

  // DATABASE_URL, where it is set for the PostgreSQL rows, is not these processes' business.
  const bareSqlite = await startBare(
    bareEntry.path,
    { BARE_DB: join(dir, 'bare.sqlite'), DATABASE_URL: '' },
    'bare-sqlite',
  );
  await seed([bareSqlite.url]);
  const sqlite = await startInstances(
    backendEntry.path,
    1,
    { DATABASE_FILE: join(dir, 'backend.sqlite'), DATABASE_URL: '' },
    'sqlite',
  );
  await measureRow('SQLite, 1 instance', sqlite, bareSqlite.url, 'SQLite');
  await stop(bareSqlite.child);

  const server = await postgresServer();
  if (server === null) {
    const why = 'not measured: no PostgreSQL (set DATABASE_URL, or install Debian’s postgresql)';
    notMeasured('PostgreSQL, 1 instance', why);
    notMeasured('PostgreSQL, 3 instances', why);
  } else {
    const barePg = await startBare(
      bareEntry.path,
      { DATABASE_URL: await freshDatabase(server, 'bench_bare') },
      'bare-pg',
    );
    await seed([barePg.url]);
    const rows: Array<[string, number, string]> = [
      ['PostgreSQL, 1 instance', 1, 'bench_one'],
      ['PostgreSQL, 3 instances', 3, 'bench_three'],
    ];
    const perSecond: Record<number, Record<Kind, number>> = {};
    for (const [row, count, database] of rows) {
      const url = await freshDatabase(server, database);
      // A backend that does not take DATABASE_URL would make this file instead: not a PostgreSQL figure.
      const file = join(dir, `${database}-unused.sqlite`);
      const instances = await startInstances(
        backendEntry.path,
        count,
        { DATABASE_URL: url, DATABASE_FILE: file },
        database,
      );
      if (existsSync(file)) {
        await instances.stop();
        notMeasured(row, 'not measured: this backend does not run on PostgreSQL (DATABASE_URL)');
        continue;
      }
      const figures = await measureRow(row, instances, barePg.url, 'PostgreSQL');
      perSecond[count] = { create: figures.create.subject.perSecond, read: figures.read.subject.perSecond };
    }
    const [one, three] = [perSecond[1], perSecond[3]];
    if (one && three)
      for (const kind of ['create', 'read'] as const)
        console.log(
          `${CALL[kind]}: 3 instances on PostgreSQL give ${formatRatio(three[kind] / one[kind])} of one instance's rate`,
        );
    await stop(barePg.child);
  }
} finally {
  await Promise.all(children.map(stop));
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
  rmSync(dir, { recursive: true, force: true });
}
