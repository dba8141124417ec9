// The stand-in's throughput on loopback, beside a bare `node:http` server answering the very same bytes
// (status, headers and body, recorded from the stand-in) in the same run: GET /api/catalog, GET
// /api/purchases for one of 200 devices with 50 purchases each, a different device at random on every
// request (as phones ask; one device read over and over would find its list in every cache), and POST
// /api/purchases (each with its own
// Idempotency-Key, as the app sends it). Both servers run in processes of their own, the stand-in as
// `npm start` runs it, with its request log going to a file; requests ask for compressed answers as a
// browser does. Bounded: a few seconds per run, 10 connections. Then the time a lone create takes,
// one request at a time on an idle server (what grouping commits must not make worse), beside the
// bare server's.
//   BENCH_RUNTIME=tsx     also measures the stand-in under the TypeScript loader, beside the compiled one
import { type ChildProcess, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PurchaseStore } from '../server/purchaseStore';
import { type Recorded, raw } from './recorded';
import { bundleEntry, root, startProcess, stop, unlimitedEntrySource, writeEntry } from './serverProcess';
import { tableRow } from './table';

const dir = mkdtempSync(join(tmpdir(), 'bench-standin-'));
const DEVICE = 'bench-device-000000000000000000000000000000000000';
const POSTING_DEVICE = 'bench-poster-000000000000000000000000000000000000';
const BROWSER_HEADERS = {
  Accept: 'application/json',
  'Accept-Encoding': 'gzip, deflate, br',
  'X-Device-Id': DEVICE,
};
const ORDER = JSON.stringify({
  offerId: 'data-250mb-1h',
  payerPhone: '0712345678',
  recipientPhone: '0712345678',
});
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/** The devices with a list of their own; DEVICE is the first of them. */
const LIST_DEVICES = Array.from({ length: 200 }, (_, i) =>
  i === 0 ? DEVICE : `bench-device-${String(i).padStart(36, '0')}`,
);
const PER_DEVICE = 50;
const randomDevice = () => LIST_DEVICES[Math.floor(Math.random() * LIST_DEVICES.length)];
const ROUNDS = 3;

// The reference: answers each recorded request with its recorded bytes, nothing else.
const BARE = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const answers = JSON.parse(readFileSync(process.argv[2], 'utf8'));
for (const a of Object.values(answers)) a.body = Buffer.from(a.body, 'base64');
const server = createServer((req, res) => {
  const a = answers[req.method + ' ' + req.url];
  const send = () => { res.writeHead(a.status, a.headers); res.end(a.body); };
  if (req.method === 'POST') { req.resume(); req.on('end', send); } else send();
});
server.listen(0, '127.0.0.1', () => console.log('bare at http://127.0.0.1:' + server.address().port));
`;

async function rate(url: string, path: string, method: 'GET' | 'POST'): Promise<number> {
  // The creates come from a device of their own, so that the list being measured stays at 50.
  const headers: Record<string, string> =
    method === 'POST'
      ? { ...BROWSER_HEADERS, 'X-Device-Id': POSTING_DEVICE, 'Content-Type': 'application/json' }
      : { ...BROWSER_HEADERS };
  const run = (duration: number) =>
    autocannon({
      url: url + path,
      connections: 10,
      duration,
      method,
      headers,
      body: method === 'POST' ? ORDER : undefined,
      // Every create a tap of its own, as the app keys them; every list read from some phone or other.
      requests:
        method === 'POST'
          ? [
              {
                setupRequest: (req) => ({
                  ...req,
                  headers: { ...req.headers, 'Idempotency-Key': randomUUID() },
                }),
              },
            ]
          : path === '/api/purchases'
            ? [
                {
                  setupRequest: (req) => ({
                    ...req,
                    headers: { ...req.headers, 'X-Device-Id': randomDevice() },
                  }),
                },
              ]
            : undefined,
    });
  await run(1); // warm-up: JIT and caches, not counted
  const result = await run(SECONDS);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${method} ${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

/** The median and 90th percentile time of `count` creates sent one after another on one connection. */
async function oneAtATime(url: string, count: number): Promise<{ median: number; p90: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        `${url}/api/purchases`,
        {
          method: 'POST',
          agent,
          headers: {
            ...BROWSER_HEADERS,
            'X-Device-Id': POSTING_DEVICE,
            'Content-Type': 'application/json',
            'Idempotency-Key': randomUUID(),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 201 ? resolve() : reject(new Error(`one create: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(ORDER);
    });
  for (let i = 0; i < 50; i++) await send();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const began = performance.now();
    await send();
    times.push(performance.now() - began);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(count / 2)] as number, p90: times[Math.floor(count * 0.9)] as number };
}

interface Figures {
  catalog: number;
  purchases: number;
  post: number;
}

const CASES: Array<[keyof Figures, string, 'GET' | 'POST']> = [
  ['catalog', '/api/catalog', 'GET'],
  ['purchases', '/api/purchases', 'GET'],
  ['post', '/api/purchases', 'POST'],
];

/**
 * Writes 50 delivered purchases for each of the list devices into a new database file, as the stand-in
 * keeps them (written straight to the file: through the API the create limits would turn most away).
 */
async function seedDatabase(path: string): Promise<void> {
  const store = new PurchaseStore(path);
  const start = Date.now() - LIST_DEVICES.length * PER_DEVICE * 60_000;
  let n = 0;
  for (const deviceId of LIST_DEVICES)
    for (let i = 0; i < PER_DEVICE; i++, n++) {
      const createdAt = start + n * 60_000;
      store.insert({
        id: `LC-${String(100000 + n)}`,
        deviceId,
        offerId: 'data-250mb-1h',
        title: '250MB',
        validity: '1 hour',
        extras: [],
        category: 'data',
        categoryName: 'Data',
        amount: 20,
        payerPhone: '254712345678',
        recipientPhone: '254712345678',
        peakRate: false,
        createdAt,
        status: 'delivered',
        reason: null,
        statusMessage: null,
        held: false,
        mpesaReceipt: `SJK${String(n).padStart(7, '0')}`,
        paidAt: createdAt + 8_000,
        deliveredAt: createdAt + 13_000,
        gateway: 'simulated',
        paymentRef: null,
        paymentData: null,
      });
    }
  await store.committed();
  store.close();
}

/** The stand-in with the create limits lifted, bundled as `npm run build:server` bundles it, or as source. */
async function unlimitedEntry(runtime: 'compiled' | 'tsx'): Promise<string> {
  const source = writeEntry(unlimitedEntrySource(), 'unlimited', dir);
  if (runtime === 'tsx') return source;
  const bundle = await bundleEntry(source, 'bench-unlimited');
  cleanups.push(bundle.remove);
  return bundle.path;
}

/** Starts the stand-in (compiled, or under the TypeScript loader) with the list devices' purchases. */
async function startStandIn(runtime: 'compiled' | 'tsx') {
  const env = {
    PORT: '0',
    STANDIN_DB: join(dir, `${runtime}.sqlite`),
    STANDIN_PROMPT_DELAY_MS: '0',
    STANDIN_DELIVERY_DELAY_MS: '0',
  };
  await seedDatabase(env.STANDIN_DB);
  const entry = await unlimitedEntry(runtime);
  const args = runtime === 'compiled' ? [entry] : ['--import', 'tsx', entry];
  return startProcess(process.execPath, args, env, join(dir, `${runtime}.log`));
}

async function startBare(answers: Record<string, Recorded>) {
  const file = join(dir, 'answers.json');
  writeFileSync(
    file,
    JSON.stringify(
      Object.fromEntries(
        Object.entries(answers).map(([key, a]) => [key, { ...a, body: a.body.toString('base64') }]),
      ),
    ),
  );
  const script = join(dir, 'bare.mjs');
  writeFileSync(script, BARE);
  return startProcess(process.execPath, [script, file], {}, join(dir, 'bare.log'));
}

/**
 * Each case in alternating runs, subject then reference, three times; the better run of each counts. The
 * machine is shared: alternating keeps a passing load from landing on one side only.
 */
async function compare(
  subject: string,
  reference: string,
): Promise<{ subject: Figures; reference: Figures }> {
  const best = {
    subject: { catalog: 0, purchases: 0, post: 0 },
    reference: { catalog: 0, purchases: 0, post: 0 },
  };
  for (const [key, path, method] of CASES)
    for (let round = 0; round < ROUNDS; round++) {
      best.subject[key] = Math.max(best.subject[key], await rate(subject, path, method));
      best.reference[key] = Math.max(best.reference[key], await rate(reference, path, method));
    }
  return best;
}

const describe = (a: Recorded) =>
  `${a.status}, ${a.body.length} B${a.headers['content-encoding'] ? ` ${a.headers['content-encoding']}` : ''}`;

const ROWS: Array<[string, keyof Figures, number]> = [
  ['GET /api/catalog, req/s', 'catalog', 0.6],
  ['GET /api/purchases (one of 200 devices, 50 purchases each), req/s', 'purchases', 0.5],
  ['POST /api/purchases, req/s', 'post', 0.3],
];

/** Milliseconds from launch to the start line, best of three. */
async function startTime(runtime: 'compiled' | 'tsx'): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const args = runtime === 'compiled' ? ['dist-server/main.mjs'] : ['--import', 'tsx', 'server/main.ts'];
    const began = performance.now();
    const { child } = await startProcess(
      process.execPath,
      args,
      { PORT: '0', STANDIN_DB: ':memory:' },
      join(dir, `start-${runtime}.log`),
    );
    best = Math.min(best, performance.now() - began);
    await stop(child);
  }
  return best;
}

const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];
try {
  const build = spawnSync('npm', ['run', 'build:server', '--silent'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('npm run build:server failed');
  const standIn = await startStandIn('compiled');
  children.push(standIn.child);
  const answers = {
    'GET /api/catalog': await raw(`${standIn.url}/api/catalog`, { headers: BROWSER_HEADERS }),
    'GET /api/purchases': await raw(`${standIn.url}/api/purchases`, { headers: BROWSER_HEADERS }),
    'POST /api/purchases': await raw(`${standIn.url}/api/purchases`, {
      method: 'POST',
      headers: {
        ...BROWSER_HEADERS,
        'X-Device-Id': POSTING_DEVICE,
        'Content-Type': 'application/json',
        'Idempotency-Key': 'sample',
      },
      body: ORDER,
    }),
  };
  for (const [key, a] of Object.entries(answers)) console.log(`${key}: ${describe(a)}`);
  const bare = await startBare(answers);
  children.push(bare.child);
  const figures = await compare(standIn.url, bare.url);
  for (const [figure, key, aim] of ROWS) {
    const ratio = figures.subject[key] / figures.reference[key];
    tableRow({
      figure,
      value: `${Math.round(figures.subject[key]).toLocaleString('en')}`,
      reference: `bare node:http, same bytes: ${Math.round(figures.reference[key]).toLocaleString('en')}`,
      ratio,
      aim: `≥ ${aim}×`,
      met: ratio >= aim,
    });
  }
  const lone = await oneAtATime(standIn.url, 500);
  const bareLone = await oneAtATime(bare.url, 500);
  console.log(
    `POST /api/purchases one at a time: median ${lone.median.toFixed(2)} ms, 90% ${lone.p90.toFixed(2)} ms beside bare node:http ${bareLone.median.toFixed(2)} ms, 90% ${bareLone.p90.toFixed(2)} ms (${(lone.median / bareLone.median).toFixed(2)}×)`,
  );
  // `npm start` runs the compiled server: the same requests per second as under tsx (BENCH_RUNTIME=tsx
  // measures them), but no TypeScript to translate before it can answer.
  const compiledStart = await startTime('compiled');
  const loaderStart = await startTime('tsx');
  tableRow({
    figure: 'stand-in start (npm start), compiled',
    value: `${Math.round(compiledStart)} ms`,
    reference: `under tsx: ${Math.round(loaderStart)} ms`,
    ratio: compiledStart / loaderStart,
    aim: '< 1×',
    met: compiledStart < loaderStart,
  });
  if (process.env.BENCH_RUNTIME === 'tsx') {
    // How `npm start` should run the stand-in: compiled JavaScript beside the TypeScript loader.
    const loader = await startStandIn('tsx');
    children.push(loader.child);
    const { subject, reference } = await compare(loader.url, standIn.url);
    for (const [figure, key] of ROWS)
      console.log(
        `${figure} under tsx: ${Math.round(subject[key])} beside compiled ${Math.round(reference[key])} (${(subject[key] / reference[key]).toFixed(2)}×)`,
      );
  }
} finally {
  await Promise.all(children.map(stop));
  for (const cleanup of cleanups) cleanup();
  rmSync(dir, { recursive: true, force: true });
}
