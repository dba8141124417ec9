// The purchase list at the size of a busy shop: a database of 1,000,000 purchases over 100,000 devices
// (ten each) and one phone with a history of 10,000, written straight into the SQLite file. Measured on
// loopback against the backend as `npm start` runs it (compiled), each beside a bare `node:http` server
// answering the very same bytes (status, headers, body, recorded from the backend) in the same run:
//   - the whole list (what older apps ask for) of a device picked at random among the 100,000 on every
//     request, as phones ask: no cache of lists can make this cheap, so none may make it dear;
//   - the phone with 10,000 purchases asking what changed since its cursor (three purchases moved);
//   - the first full read of that phone, page by page as the app follows them, and whole as an older
//     app asks, with the longest stall of the event loop meanwhile: a probe asks for a tiny answer
//     every few milliseconds on a connection of its own, and its slowest answer is set beside its
//     slowest answer from the same backend at rest.
// Bounded: 10 connections, a few seconds per run.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { PurchaseStore } from '../server/purchaseStore';
import { type Recorded, raw } from './recorded';
import { tableRow } from './table';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'bench-list-'));
const DEVICES = 100_000;
const PER_DEVICE = 10;
const LONG = 10_000;
const HEAVY = 'bench-heavy-0000000000000000000000000000000000000';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const device = (i: number) => `bench-dev-${String(i).padStart(38, '0')}`;
const HEADERS = { Accept: 'application/json', 'Accept-Encoding': 'gzip, deflate, br' };

/** Writes the purchases straight into the file, in one transaction, numbered as the store numbers them. */
function seed(path: string): void {
  new PurchaseStore(path).close();
  const db = new Database(path);
  db.pragma('synchronous = OFF');
  const insert = db.prepare(`
    INSERT INTO purchases (id, device_id, offer_id, title, validity, extras, category, category_name, amount,
      payer_phone, recipient_phone, peak_rate, created_at, status, reason, status_message, held, receipt,
      paid_at, delivered_at, gateway, payment_ref, payment_data, status_reason, change_seq)
    VALUES (?, ?, 'data-250mb-1h', '250MB', '1 hour', '[]', 'data', 'Data', 20, '254712345678',
      ?, 0, ?, 'delivered', NULL, NULL, 0, ?, ?, ?, 'simulated', NULL, NULL, NULL, ?)`);
  const start = Date.now() - 400 * 24 * 3600_000;
  let n = 0;
  const add = (deviceId: string, createdAt: number) => {
    n++;
    insert.run(
      `LC${String(n).padStart(10, '0')}`,
      deviceId,
      n % 5 === 0 ? '254722000111' : '254712345678',
      createdAt,
      `SJK${String(n).padStart(7, '0')}`,
      createdAt + 8_000,
      createdAt + 13_000,
      n,
    );
  };
  db.transaction(() => {
    for (let d = 0; d < DEVICES; d++)
      for (let i = 0; i < PER_DEVICE; i++) add(device(d), start + (d * PER_DEVICE + i) * 30_000);
    for (let i = 0; i < LONG; i++) add(HEAVY, start + i * 3_600_000);
  })();
  db.close();
}

/** Moves three of the long history's purchases, as the operator or a callback would. */
function moveThree(path: string): void {
  const db = new Database(path);
  db.prepare(
    "UPDATE purchases SET status = 'failed' WHERE id IN (SELECT id FROM purchases WHERE device_id = ? ORDER BY created_at DESC LIMIT 3)",
  ).run(HEAVY);
  db.close();
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

const get = (url: string, deviceId: string): Promise<Recorded> =>
  raw(url, { agent, headers: { ...HEADERS, 'X-Device-Id': deviceId } });

async function startProcess(args: string[], env: Record<string, string>, log: string) {
  const out = openSync(log, 'w');
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  for (let i = 0; i < 4000; i++) {
    const found = /http:\/\/[\w.:[\]]+/.exec(readFileSync(log, 'utf8'));
    if (found) return { child, url: found[0].replace('localhost', '127.0.0.1') };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  child.kill();
  throw new Error(`${args.join(' ')} did not start: ${readFileSync(log, 'utf8')}`);
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child killed by a signal has no exit code, only the signal.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

// The reference: answers every request with one recorded answer, whatever it asks.
const BARE = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const a = JSON.parse(readFileSync(process.argv[2], 'utf8'));
a.body = Buffer.from(a.body, 'base64');
const server = createServer((req, res) => { res.writeHead(a.status, a.headers); res.end(a.body); });
server.listen(0, '127.0.0.1', () => console.log('bare at http://127.0.0.1:' + server.address().port));
`;

async function startBare(answer: Recorded, name: string) {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify({ ...answer, body: answer.body.toString('base64') }));
  const script = join(dir, 'bare.mjs');
  writeFileSync(script, BARE);
  return startProcess([script, file], {}, join(dir, `bare-${name}.log`));
}

interface Load {
  rate: number;
  p99: number;
}

async function load(url: string, path: string, deviceOf: () => string): Promise<Load> {
  const run = (duration: number) =>
    autocannon({
      url: url + path,
      connections: 10,
      duration,
      headers: { ...HEADERS, 'X-Device-Id': HEAVY },
      requests: [
        { setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'X-Device-Id': deviceOf() } }) },
      ],
    });
  await run(1);
  const result = await run(SECONDS);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rate: result.requests.average, p99: result.latency.p99 };
}

/** Alternating runs, subject then reference; the better of each counts. */
async function compare(subject: string, reference: string, path: string, deviceOf: () => string) {
  const best = { subject: { rate: 0, p99: Infinity }, reference: { rate: 0, p99: Infinity } };
  for (let round = 0; round < ROUNDS; round++)
    for (const [side, url] of [
      ['subject', subject],
      ['reference', reference],
    ] as const) {
      const figures = await load(url, path, deviceOf);
      best[side] = {
        rate: Math.max(best[side].rate, figures.rate),
        p99: Math.min(best[side].p99, figures.p99),
      };
    }
  return best;
}

/** Runs `work` while a probe asks for the catalog's 304 every 2 ms; the probe's slowest answer. */
async function probed<T>(url: string, work: () => Promise<T>): Promise<{ result: T; slowest: number }> {
  const catalog = await get(`${url}/api/catalog`, HEAVY);
  const etag = catalog.headers.etag ?? '';
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  let slowest = 0;
  let running = true;
  const probe = (async () => {
    while (running) {
      const began = performance.now();
      await new Promise<void>((resolve, reject) => {
        const req = request(
          `${url}/api/catalog`,
          { agent: probeAgent, headers: { ...HEADERS, 'X-Device-Id': HEAVY, 'If-None-Match': etag } },
          (res) => {
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end();
      });
      slowest = Math.max(slowest, performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  try {
    const result = await work();
    return { result, slowest };
  } finally {
    running = false;
    await probe;
    probeAgent.destroy();
  }
}

/** Follows the pages from the beginning, as the app does on its first start; bytes on the wire. */
async function allPages(
  url: string,
): Promise<{ pages: number; bytes: number; count: number; cursor: string }> {
  let since: string | null = null;
  let pages = 0;
  let bytes = 0;
  let count = 0;
  for (;;) {
    const query = `?limit=500${since === null ? '' : `&since=${encodeURIComponent(since)}`}`;
    const answer = await get(`${url}/api/purchases${query}`, HEAVY);
    if (answer.status !== 200) throw new Error(`page ${pages}: ${answer.status}`);
    const { gunzipSync, brotliDecompressSync } = await import('node:zlib');
    const plain =
      answer.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(answer.body)
        : answer.headers['content-encoding'] === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    const page = JSON.parse(plain.toString('utf8')) as {
      purchases: unknown[];
      cursor: string;
      more: boolean;
    };
    pages++;
    bytes += answer.body.length;
    count += page.purchases.length;
    since = page.cursor;
    if (!page.more) return { pages, bytes, count, cursor: since };
  }
}

/**
 * Records the backend's answer to `path`, starts a bare server sending it, and reports the backend's
 * requests per second and p99 beside the bare server's, each phone asking as `deviceOf` says.
 */
async function measure(
  backendUrl: string,
  name: string,
  path: string,
  recordedFor: string,
  deviceOf: () => string,
): Promise<void> {
  const sample = await get(backendUrl + path, recordedFor);
  console.log(
    `${name}: ${sample.status}, ${sample.body.length} B ${sample.headers['content-encoding'] ?? ''}`,
  );
  const bare = await startBare(sample, name.replace(/\W+/g, '-'));
  children.push(bare.child);
  const { subject, reference } = await compare(backendUrl, bare.url, path, deviceOf);
  await stop(bare.child);
  tableRow({
    figure: `${name}, req/s`,
    value: Math.round(subject.rate).toLocaleString('en'),
    reference: `bare node:http, same bytes: ${Math.round(reference.rate).toLocaleString('en')}`,
    ratio: subject.rate / reference.rate,
    aim: '≥ 0.5×',
    met: subject.rate / reference.rate >= 0.5,
  });
  tableRow({
    figure: `${name}, p99`,
    value: ms(subject.p99),
    reference: `bare node:http, same bytes: ${ms(reference.p99)}`,
    ratio: subject.p99 / Math.max(reference.p99, 1),
    aim: '≤ 3×',
    met: subject.p99 / Math.max(reference.p99, 1) <= 3,
  });
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const children: ChildProcess[] = [];
try {
  const path = join(dir, 'shop.sqlite');
  let began = performance.now();
  seed(path);
  console.log(`seeded ${DEVICES * PER_DEVICE + LONG} purchases in ${ms(performance.now() - began)}`);
  const build = spawnSync('npm', ['run', 'build:server', '--silent'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('npm run build:server failed');
  const env = { PORT: '0', DATABASE_FILE: path, STATIC_DIR: 'none' };
  began = performance.now();
  let backend = await startProcess(['dist-server/main.mjs'], env, join(dir, 'backend.log'));
  children.push(backend.child);
  console.log(`backend started on the 1M-purchase file in ${ms(performance.now() - began)}`);

  // 1. The whole list of a device picked at random.
  const randomDevice = () => device(Math.floor(Math.random() * DEVICES));
  await measure(
    backend.url,
    'GET /api/purchases, one of 100,000 devices (1M purchases)',
    '/api/purchases',
    device(12_345),
    randomDevice,
  );

  // 2. The first full read of the long history: page by page, and whole; the event loop meanwhile.
  const rest = await probed(backend.url, () => new Promise((resolve) => setTimeout(resolve, 1500)));
  const paged = await probed(backend.url, async () => {
    const t = performance.now();
    const walk = await allPages(backend.url);
    return { ...walk, took: performance.now() - t };
  });
  if (paged.result.count !== LONG) throw new Error(`the pages named ${paged.result.count} purchases`);
  const whole = await probed(backend.url, async () => {
    const t = performance.now();
    const answer = await get(`${backend.url}/api/purchases`, HEAVY);
    return { bytes: answer.body.length, took: performance.now() - t };
  });
  console.log(
    `first read of 10,000 purchases: ${paged.result.pages} pages, ${(paged.result.bytes / 1024).toFixed(0)} KiB on the wire, ${ms(paged.result.took)}; ` +
      `whole (older apps): ${(whole.result.bytes / 1024).toFixed(0)} KiB, ${ms(whole.result.took)}`,
  );
  for (const [figure, probe] of [
    ['first read of a 10,000-purchase phone, in pages: longest stall', paged],
    ['whole list of a 10,000-purchase phone (older apps): longest stall', whole],
  ] as const)
    tableRow({
      figure,
      value: ms(probe.slowest),
      reference: `the same probe on the backend at rest: ${ms(rest.slowest)}`,
      ratio: probe.slowest / rest.slowest,
      aim: '≤ 50 ms',
      met: probe.slowest <= 50,
    });

  // 3. The app's own call for a device picked at random: what changed since its cursor (nothing).
  // The long history's purchases were written last: past its cursor no device has a change.
  const ownPath = `/api/purchases?limit=500&since=${encodeURIComponent(paged.result.cursor)}`;
  await measure(
    backend.url,
    "GET /api/purchases?since= (the app's call), one of 100,000 devices, nothing changed",
    ownPath,
    device(12_345),
    randomDevice,
  );

  // 4. What changed since the cursor: three purchases moved by another writer.
  await stop(backend.child);
  moveThree(path);
  backend = await startProcess(['dist-server/main.mjs'], env, join(dir, 'backend.log'));
  children.push(backend.child);
  const sincePath = `/api/purchases?limit=500&since=${encodeURIComponent(paged.result.cursor)}`;
  await measure(
    backend.url,
    'GET /api/purchases?since= (10,000-purchase phone, 3 changed)',
    sincePath,
    HEAVY,
    () => HEAVY,
  );
} finally {
  agent.destroy();
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
}
