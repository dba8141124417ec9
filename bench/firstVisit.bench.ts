// What a first visit costs a customer in data, with the app's service worker running as on a phone,
// beside the page alone (the same load with workers blocked: what the page itself needs), measured in
// turn in the same run. Chromium at phone size, a fresh browser context each time, the built app served
// by the stand-in on the real clock. Bytes are counted where they cross the wire: a small proxy in front
// of the stand-in adds up each answer's status line, headers and body as sent, so an answer from the
// browser's cache (the worker taking a file the page has just fetched) weighs nothing. Counted: what was
// asked for before the shell takes taps (the splash has gone), and everything within 15 s of the start,
// with the files the worker itself fetched listed apart. Figures only.
// Run: npm run bench firstVisit   (BENCH_VISIT_RUNS=n, default 3; medians are shown)
import { spawnSync } from 'node:child_process';
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenOnLoopback, phoneDevice, startApp, type TestApp } from '../e2e/harness';
import { medianOfValid, tableRow } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_VISIT_RUNS ?? 3);
const windowMs = 15_000;

interface Answer {
  path: string;
  status: number;
  bytes: number;
  /** When the request reached the proxy, ms since the epoch. */
  at: number;
  /** Asked for by the service worker (its own fetches, and its script). */
  byWorker: boolean;
}

const headerBytes = (res: IncomingMessage) =>
  `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length +
  res.rawHeaders.reduce((n, h) => n + h.length + 2, 0) +
  2;

/** A proxy to `target` that records every answer's size on the wire. */
async function countingProxy(target: string, answers: Answer[]) {
  const upstream = new URL(target);
  const server: Server = createServer((req, res) => {
    const at = Date.now();
    const path = req.url ?? '/';
    // A worker's fetch() asks for an "empty" destination, as the page's own API calls do.
    const byWorker =
      req.headers['service-worker'] === 'script' ||
      (req.headers['sec-fetch-dest'] === 'empty' && !path.startsWith('/api/'));
    const out = forward(
      { host: upstream.hostname, port: upstream.port, path, method: req.method, headers: req.headers },
      (answer) => {
        let bytes = headerBytes(answer);
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        answer.on('end', () => answers.push({ path, status: answer.statusCode ?? 0, bytes, at, byWorker }));
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  return listenOnLoopback(server);
}

interface Visit {
  before: number;
  within: number;
  /** What the worker fetched within the window: path, status and bytes. */
  worker: Answer[];
}

async function visit(app: TestApp, worker: boolean): Promise<Visit> {
  const answers: Answer[] = [];
  const proxy = await countingProxy(app.url, answers);
  const context = await app.browser.newContext({
    ...phoneDevice,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  try {
    // The moment the splash leaves, noted by the page itself (a wait from here would note it late).
    await context.addInitScript(() => {
      const w = window as unknown as { __interactiveAt?: number };
      let seen = false;
      new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash"]');
        if (splash) seen = true;
        else if (seen && document.querySelector('[data-testid="home-shell"]'))
          w.__interactiveAt ??= Date.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const start = Date.now();
    await page.goto(proxy.url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 });
    const interactive = await page.evaluate(
      () => (window as unknown as { __interactiveAt?: number }).__interactiveAt ?? Date.now(),
    );
    await page.waitForTimeout(Math.max(0, start + windowMs - Date.now()));
    const sum = (xs: Answer[]) => xs.reduce((n, a) => n + a.bytes, 0);
    const inWindow = answers.filter((a) => a.at <= start + windowMs);
    return {
      before: sum(inWindow.filter((a) => a.at < interactive)),
      within: sum(inWindow),
      worker: inWindow.filter((a) => a.byWorker),
    };
  } finally {
    await context.close();
    await proxy.close();
  }
}

const kb = (n: number) => `${Math.round(n).toLocaleString('en')} B`;

async function main(): Promise<void> {
  if (!process.env.BENCH_BUILT) {
    const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
  }
  const app = await startApp();
  const withWorker: Visit[] = [];
  const alone: Visit[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      // In turn, so that a slow moment of the machine falls on both alike.
      withWorker.push(await visit(app, true));
      alone.push(await visit(app, false));
      const [w, a] = [withWorker[r], alone[r]];
      console.log(
        `run ${r + 1}: worker running: ${kb(w.before)} before the shell takes taps, ${kb(w.within)} within ` +
          `15 s; page alone: ${kb(a.before)}, ${kb(a.within)}`,
      );
      if (r === 0)
        for (const f of w.worker) console.log(`  the worker fetched ${f.path}: ${f.status}, ${kb(f.bytes)}`);
    }
  } finally {
    await app.close();
  }
  const before = medianOfValid(withWorker.map((v) => v.before));
  const pageBefore = medianOfValid(alone.map((v) => v.before));
  const within = medianOfValid(withWorker.map((v) => v.within));
  const pageWithin = medianOfValid(alone.map((v) => v.within));
  tableRow({
    figure: 'first visit: bytes before the shell is interactive, worker running',
    value: kb(before.value),
    reference: `the page alone (worker blocked): ${kb(pageBefore.value)}`,
    ratio: before.value / pageBefore.value,
    aim: '≤ 1.1×',
    met: before.value / pageBefore.value <= 1.1,
  });
  // Only what an offline start needs: never an install icon or a font for characters beyond the app's.
  const extra = withWorker.flatMap((v) => v.worker).filter((a) => /icon-.*\.png|roboto-latin-/.test(a.path));
  tableRow({
    figure: 'first visit: bytes within 15 s, worker running',
    value: `${kb(within.value)} (${extra.length === 0 ? 'no' : extra.length} install icons or fallback fonts fetched by the worker)`,
    reference: `the page alone within 15 s: ${kb(pageWithin.value)}`,
    ratio: within.value / pageWithin.value,
    aim: 'offline files only',
    met: extra.length === 0,
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
