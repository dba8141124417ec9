// A cold start to the shell and its first moves, in Chromium at phone size with a short history (50
// purchases), the built app served by the stand-in, on the real clock. Figures only:
//   - the bytes the browser fetches (CDP Network encodedDataLength: what came over the wire, as the
//     stand-in serves it) for HTML, JS, CSS and fonts, from navigation until the shell is interactive
//     (the splash has gone and the shell takes taps), the service worker blocked (the table's byte rows
//     are bench/firstVisit.bench.ts's, with the worker running);
//   - frames over 33 ms while the bar switches tabs 7 times at 4x CPU slow-down (touches on the tabs),
//     beside idle Home for the same time, with the longest frame of each;
//   - main-thread time from a touch on a hot deal until the frame that shows the checkout sheet fully
//     risen, at 4x CPU slow-down, the first and the second time it opens, beside the same touch on the
//     static twin of the page as it stood (bench/staticTwin.ts), in the same browser at the same
//     slow-down, and beside idle Home's own main-thread time over as long; the same for manual pay
//     opened from the checkout and for the first purchase detail.
// Run: npm run bench shell   (BENCH_SHELL_RUNS=n, default 3; medians are shown)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { phoneDevice, startApp, type TestApp, writeStored } from '../e2e/harness';
import { MIN_COMPRESSED_BYTES } from '../server/compression';
import { openStaticTwin, type Snapshot, snapshot } from './staticTwin';
import { storedPurchases } from './storedPurchases';
import { tableRow } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_SHELL_RUNS ?? 3);

interface Fetched {
  url: string;
  /** The brotli size of the same file in dist/ (quality 11), for what a brotli answer would weigh. */
  brotli?: number;
  type: string;
  bytes: number;
  /** Of `bytes`, what the status line and headers took. */
  headerBytes: number;
  started: number;
  done: boolean;
  /** The answer's Content-Encoding ('identity' when none). */
  encoding: string;
}

/** Every request the page makes, with the bytes that came over the wire for it. */
async function recordNetwork(cdp: CDPSession): Promise<Map<string, Fetched>> {
  const requests = new Map<string, Fetched>();
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  cdp.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? '',
      bytes: 0,
      headerBytes: 0,
      started: e.timestamp,
      done: false,
      encoding: 'identity',
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    if (r) {
      r.encoding = String(headers['content-encoding'] ?? 'identity');
      // What has come over the wire when the answer's head is in: its status line and headers (the
      // exact text's length, from the extra info, wins when Chromium gives it).
      if (r.headerBytes === 0) r.headerBytes = e.response.encodedDataLength;
    }
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const r = requests.get(e.requestId);
    if (r && e.headersText) r.headerBytes = e.headersText.length;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      r.bytes = e.encodedDataLength;
      r.done = true;
    }
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.done = true;
  });
  return requests;
}

const kind = (r: Fetched): string => {
  const path = new URL(r.url).pathname;
  if (path.startsWith('/api/')) return 'api';
  if (r.type === 'Document' || path.endsWith('.html')) return 'html';
  if (path.endsWith('.js')) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (path.endsWith('.woff2')) return 'font';
  return 'other';
};

/**
 * Frame intervals from requestAnimationFrame, recorded in the page until stopFrames() is called. Each
 * recording is a loop of its own that ends when another starts: a loop whose stop came between two of
 * its frames would otherwise go on into the next recording and count every frame twice.
 */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesRun: number; __framesOn: boolean };
    const run = (w.__framesRun ?? 0) + 1;
    const frames: number[] = [];
    w.__framesRun = run;
    w.__frames = frames;
    w.__framesOn = true;
    let last = performance.now();
    const tick = (t: number) => {
      if (w.__framesRun !== run || !w.__framesOn) return;
      frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return w.__frames;
  });
}

/** Chromium's running totals of main-thread time, in seconds. */
async function busy(
  cdp: CDPSession,
): Promise<{ task: number; script: number; layout: number; style: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  return {
    task: m('TaskDuration'),
    script: m('ScriptDuration'),
    layout: m('LayoutDuration'),
    style: m('RecalcStyleDuration'),
  };
}

/** The page's own main-thread time per ms while it is left alone for 400 ms: what an open's count includes anyway. */
async function idleRate(page: Page, cdp: CDPSession): Promise<number> {
  const idleMs = 400;
  const start = await busy(cdp);
  await page.waitForTimeout(idleMs);
  const end = await busy(cdp);
  return ((end.task - start.task) * 1000) / idleMs;
}

/** One answer fetched before the shell is interactive. */
interface FetchedFile {
  path: string;
  kind: string;
  encoding: string;
  /** Over the wire, with the status line and headers. */
  bytes: number;
  headerBytes: number;
  /** The file's own size in dist/, when it is one of the built files. */
  size: number | null;
}

/** Text the stand-in compresses (server/compression.ts): an answer of these that came without brotli is a fault. */
const compressible = (f: FetchedFile) =>
  ['html', 'js', 'css', 'api'].includes(f.kind) || /\.(svg|json|webmanifest|txt)$/.test(f.path);

function printFiles(files: FetchedFile[]): void {
  const rows = [...files].sort((a, b) => b.bytes - a.bytes);
  const width = Math.max(...rows.map((f) => f.path.length));
  console.log(
    '  fetched before the shell is interactive (KiB over the wire, of which headers; file size in dist/):',
  );
  for (const f of rows)
    console.log(
      `    ${f.path.padEnd(width)}  ${f.kind.padEnd(4)}  ${f.encoding.padEnd(8)}  ${(f.bytes / 1024).toFixed(1).padStart(5)}` +
        `  headers ${(f.headerBytes / 1024).toFixed(1)}` +
        (f.size === null ? '' : `  file ${(f.size / 1024).toFixed(1)}`),
    );
  const counted = rows.filter((f) => ['html', 'js', 'css', 'font'].includes(f.kind));
  const headers = counted.reduce((n, f) => n + f.headerBytes, 0);
  console.log(
    `  ${counted.length} answers counted (HTML, JS, CSS, fonts); their status lines and headers: ${kib(headers)}`,
  );
  // By what the answers are for: the page and its core (the entry and the app's chunk, with React),
  // the shell, the sheet and dialog layers, the tab and sheet chunks the splash asks for ahead, fonts.
  const role = (f: FetchedFile) => {
    const name = f.path.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.\w+$/, '');
    if (f.kind === 'html' || f.kind === 'font') return f.kind;
    if (name === 'index' || name === 'start') return 'core';
    if (name === 'shell' || name === 'overlayLayers') return name;
    return 'tabs and sheets';
  };
  const roles: Record<string, number> = {};
  for (const f of counted) roles[role(f)] = (roles[role(f)] ?? 0) + f.bytes;
  console.log(
    `  by part: ${Object.entries(roles)
      .map(([k, v]) => `${k} ${kib(v)}`)
      .join(', ')}`,
  );
  // The client asked for brotli (Chromium's Accept-Encoding), so every text answer big enough to be
  // compressed must have come as brotli.
  const notBrotli = rows.filter(
    (f) =>
      compressible(f) && f.encoding !== 'br' && (f.size ?? f.bytes - f.headerBytes) >= MIN_COMPRESSED_BYTES,
  );
  console.log(
    notBrotli.length === 0
      ? `  every text answer of ${MIN_COMPRESSED_BYTES} bytes or more came as brotli`
      : `  NOT brotli: ${notBrotli.map((f) => `${f.path} (${f.encoding})`).join(', ')}`,
  );
}

interface SheetOpen {
  /** From the touch to the frame that shows the sheet fully risen. */
  ms: number;
  /** Chromium's main-thread time over that stretch: the open's work and the page's own ongoing work. */
  busy: number;
  busyParts: string;
  /** Main-thread time of the page left alone for as long, just before (the Home hero's loop, say). */
  idleBusy: number;
  longest: number;
  /** Where it was touched, and the page just before (when asked for): for the same touch on its static twin. */
  at: { x: number; y: number };
  before: Snapshot | null;
}

/**
 * Touches the middle of `target` (a touch through CDP, as a finger gives it: pointer, touch and click
 * events) and waits for the frame that shows a sheet fully risen: the popup there, past its starting
 * style, with no animation left running on it or on its backdrop.
 */
async function openSheet(
  page: Page,
  cdp: CDPSession,
  target: string,
  { twin = false }: { twin?: boolean } = {},
): Promise<SheetOpen> {
  const box = await page.locator(target).first().boundingBox();
  if (!box) throw new Error(`nothing to touch at ${target}`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const before = twin ? await snapshot(page) : null;
  // The reference: the page as it is, for about as long as an open takes.
  const rate = await idleRate(page, cdp);
  await page.evaluate(() => {
    const w = window as unknown as { __open: Promise<{ ms: number; longest: number }> };
    w.__open = new Promise((resolve) => {
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      observer.observe({ type: 'longtask' });
      let t0 = 0;
      addEventListener(
        'pointerdown',
        (e) => {
          t0 = e.timeStamp;
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
      const risen = () => {
        const popup = document.querySelector('[data-testid=sheet]:not([data-ending-style])');
        if (!popup || popup.hasAttribute('data-starting-style')) return false;
        // What the sheet's layer draws: Base UI's portal, or our sheet's layer.
        const parts = [
          popup,
          ...document.querySelectorAll('[data-base-ui-portal] > *, [data-sheet-layer] > *'),
        ];
        return parts.every((el) => el.getAnimations().every((a) => a.playState === 'finished'));
      };
      const check = () => {
        if (!risen()) {
          requestAnimationFrame(check);
          return;
        }
        // The frame whose callbacks saw it risen has been drawn once the next one begins.
        requestAnimationFrame(() => {
          const ms = performance.now() - t0;
          // Long tasks are reported a little after they end.
          setTimeout(() => {
            observer.disconnect();
            resolve({ ms, longest });
          }, 50);
        });
      };
    });
  });
  const start = await busy(cdp);
  await page.touchscreen.tap(at.x, at.y);
  const open = await page.evaluate(
    () => (window as unknown as { __open: Promise<{ ms: number; longest: number }> }).__open,
  );
  const end = await busy(cdp);
  const ms = (a: typeof end, b: typeof end, k: keyof typeof end) => (b[k] - a[k]) * 1000;
  // The 50 ms waited for the long-task report falls inside the main-thread count; the page's own rate of
  // work over it is taken off.
  return {
    ms: open.ms,
    busy: ms(start, end, 'task') - rate * 50,
    busyParts: `script ${ms(start, end, 'script').toFixed(0)}, style ${ms(start, end, 'style').toFixed(0)}, layout ${ms(start, end, 'layout').toFixed(0)}`,
    idleBusy: rate * open.ms,
    longest: open.longest,
    before,
    at,
  };
}

/**
 * The reference for an open: the same touch at the same spot on the static twin of the page as it was
 * just before, at 4x in the same browser, its main-thread time from the touch to the frame after the
 * one that shows its answer (and the same 50 ms after it, taken off at the twin's own idle rate).
 */
async function twinBusy(page: Page, url: string, open: SheetOpen): Promise<number> {
  if (!open.before) throw new Error('the open kept no page for its twin');
  const twin = await openStaticTwin(page.context(), url, open.before);
  try {
    const cdp = await page.context().newCDPSession(twin);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await twin.waitForTimeout(500);
    const rate = await idleRate(twin, cdp);
    await twin.evaluate(() => {
      const w = window as unknown as { __answered: Promise<void> };
      w.__answered = new Promise((resolve) =>
        addEventListener(
          'click',
          () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
          {
            once: true,
          },
        ),
      );
    });
    const start = await busy(cdp);
    await twin.touchscreen.tap(open.at.x, open.at.y);
    await twin.evaluate(() => (window as unknown as { __answered: Promise<void> }).__answered);
    const end = await busy(cdp);
    return (end.task - start.task) * 1000 - rate * 50;
  } finally {
    await twin.close();
  }
}

async function closeSheet(page: Page): Promise<void> {
  await page.goBack();
  // Every sheet: one that was leaving as the next one came (the checkout under manual pay) may still
  // be finishing its exit.
  await page.waitForFunction(() => document.querySelector('[data-testid=sheet]') === null);
  await page.waitForTimeout(1000);
}

interface Run {
  bytes: Record<string, number>;
  brotli: Record<string, number>;
  /** The Content-Encodings the HTML, JS and CSS came with. */
  encodings: string;
  later: Record<string, number>;
  files: FetchedFile[];
  slowFrames: number;
  idleSlowFrames: number;
  /** The longest frame interval while switching, and while idle. */
  switchLongest: number;
  idleLongest: number;
  switchFrames: number;
  /** With `twin`: the same touch's main-thread time on the page's static twin. */
  checkoutFirst: SheetOpen & { twin: number };
  checkoutSecond: SheetOpen & { twin: number };
  /** From the checkout's "Pay manually", which closes the checkout and opens manual pay. */
  manualPay: SheetOpen;
  /** The purchase detail, its first open, from the Purchases tab. */
  detail: SheetOpen;
}

async function run(app: TestApp): Promise<Run> {
  const context = await app.browser.newContext({
    ...phoneDevice,
    serviceWorkers: 'block',
  });
  // tsx compiles named inner functions with a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('  page error:', error.message));
  await writeStored(page, app.url, { 'purchases.json': storedPurchases(50, Date.now()) });
  const cdp = await context.newCDPSession(page);
  const requests = await recordNetwork(cdp);
  requests.clear();

  await page.goto(app.url);
  await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 });
  // The shell takes taps from here on: what was asked for until now counts.
  const before = new Set(requests.keys());
  await page.waitForTimeout(3000);
  const sum = (pick: (id: string) => boolean) => {
    const out: Record<string, number> = {};
    for (const [id, r] of requests) if (pick(id)) out[kind(r)] = (out[kind(r)] ?? 0) + r.bytes;
    return out;
  };
  const bytes = sum((id) => before.has(id));
  const brotli: Record<string, number> = {};
  for (const [id, r] of requests) {
    if (!before.has(id)) continue;
    const path = new URL(r.url).pathname;
    const file = join(root, 'dist', path === '/' ? 'index.html' : path);
    const k = kind(r);
    if (k === 'api' || !existsSync(file)) continue;
    // woff2 is compressed already and goes as it is.
    const size = k === 'font' ? statSync(file).size : brotliCompressSync(readFileSync(file)).length;
    brotli[k] = (brotli[k] ?? 0) + size;
  }
  const later = sum((id) => !before.has(id));
  const files = [...requests]
    .filter(([id]) => before.has(id))
    .map(([, r]): FetchedFile => {
      const path = new URL(r.url).pathname;
      const file = join(root, 'dist', path === '/' ? 'index.html' : path);
      return {
        path,
        kind: kind(r),
        encoding: r.encoding,
        bytes: r.bytes,
        headerBytes: r.headerBytes,
        size: existsSync(file) ? statSync(file).size : null,
      };
    });
  const encodings = [
    ...new Set(
      [...requests]
        .filter(([id, r]) => before.has(id) && ['html', 'js', 'css'].includes(kind(r)))
        .map(([, r]) => r.encoding),
    ),
  ].join('/');

  await cdp.send('Performance.enable');
  const tabs = ['Offers', 'Purchases', 'Help', 'Home', 'Purchases', 'Offers', 'Home'];
  // Each switch is a touch on the tab's centre, found once beforehand, as a finger gives it. A locator's
  // click would first query the page's accessibility tree and check visibility and the hit target, in
  // the page's own main thread at 4x, inside the very frames being counted.
  const centres = new Map<string, { x: number; y: number }>();
  for (const label of new Set(tabs)) {
    const box = await page.getByRole('tab', { name: label }).boundingBox();
    if (!box) throw new Error(`no ${label} tab`);
    centres.set(label, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const pause = 700;
  // The reference: idle Home for as long as the switches take.
  await startFrames(page);
  await page.waitForTimeout(tabs.length * pause);
  const idle = await stopFrames(page);
  await startFrames(page);
  for (const label of tabs) {
    const at = centres.get(label) as { x: number; y: number };
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForTimeout(pause);
  }
  const switching = await stopFrames(page);
  if ((await page.getByTestId('home-shell').getAttribute('data-tab')) !== '0') {
    throw new Error('the taps did not end on Home');
  }

  // The sheets: each opened by a touch at the middle of what opens it, timed from that touch until the
  // frame that shows the sheet fully risen, with Chromium's main-thread time over the same stretch beside
  // that of idle Home over as long. Home is showing; the checkout opens twice from a hot deal, then its
  // "Pay manually" opens manual pay; the purchase detail opens from the Purchases tab.
  await page.waitForTimeout(500);
  const checkoutFirst = await openSheet(page, cdp, '[data-testid=hot-deal]', { twin: true });
  await closeSheet(page);
  const checkoutSecond = await openSheet(page, cdp, '[data-testid=hot-deal]', { twin: true });
  const manualPay = await openSheet(page, cdp, 'button:has-text("Pay manually")');
  await closeSheet(page);
  await page.getByRole('tab', { name: 'Purchases' }).click();
  await page.waitForTimeout(pause);
  const detail = await openSheet(page, cdp, '[data-testid=tab-page-2] [data-testid=purchase-row]');
  await closeSheet(page);
  const twinFirst = await twinBusy(page, app.url, checkoutFirst);
  const twinSecond = await twinBusy(page, app.url, checkoutSecond);
  await context.close();
  return {
    bytes,
    brotli,
    encodings,
    later,
    files,
    slowFrames: switching.filter((f) => f > 33).length,
    idleSlowFrames: idle.filter((f) => f > 33).length,
    switchLongest: Math.max(0, ...switching),
    idleLongest: Math.max(0, ...idle),
    switchFrames: switching.length,
    checkoutFirst: { ...checkoutFirst, twin: twinFirst },
    checkoutSecond: { ...checkoutSecond, twin: twinSecond },
    manualPay,
    detail,
  };
}

const sheetPicks = [
  ['first checkout open', (x: Run) => x.checkoutFirst],
  ['second checkout open', (x: Run) => x.checkoutSecond],
  ['manual pay from the checkout', (x: Run) => x.manualPay],
  ['first purchase detail open', (x: Run) => x.detail],
] as const;

const sheetOpens = (x: Run) => sheetPicks.map(([name, pick]) => [name, pick(x)] as const);

/** The longest task, as the browser's long-task entries report it: only tasks over 50 ms are reported. */
const longTasks = (o: SheetOpen) =>
  o.longest === 0 ? 'no task over 50 ms' : `longest task ${o.longest.toFixed(0)} ms`;

const describeOpen = (o: SheetOpen) =>
  `main thread ${o.busy.toFixed(0)} ms (${o.busyParts}) over ${o.ms.toFixed(0)} ms from the touch to ` +
  `the sheet fully risen, ${longTasks(o)}; idle page over as long: ${o.idleBusy.toFixed(0)} ms`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const first = (r: Record<string, number>) => (r.html ?? 0) + (r.js ?? 0) + (r.css ?? 0) + (r.font ?? 0);

async function main(): Promise<void> {
  if (!process.env.BENCH_BUILT) {
    const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const app = await startApp();
  const results: Run[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      const x = await run(app);
      results.push(x);
      const parts = (o: Record<string, number>) =>
        Object.entries(o)
          .map(([k, v]) => `${k} ${kib(v)}`)
          .join(', ');
      console.log(
        `run ${r + 1}: before the shell is interactive: ${parts(x.bytes)}; after: ${parts(x.later)}`,
      );
      console.log(`  the same files as brotli (computed from dist/): ${parts(x.brotli)}`);
      if (r === 0) printFiles(x.files);
      console.log(
        `  7 tab switches at 4x: ${x.slowFrames} of ${x.switchFrames} frames over 33 ms, longest ` +
          `${x.switchLongest.toFixed(0)} ms (idle Home: ${x.idleSlowFrames}, longest ${x.idleLongest.toFixed(0)} ms)`,
      );
      for (const [name, o] of sheetOpens(x)) console.log(`  ${name} at 4x: ${describeOpen(o)}`);
    }
  } finally {
    await app.close();
  }
  // What came over the wire, with the encoding the stand-in chose for Chromium's Accept-Encoding; the
  // brotli weight of the same files is shown beside it, computed from dist/, not fetched.
  const bytes = median(results.map((x) => first(x.bytes)));
  const medianRun = results.find((x) => first(x.bytes) === bytes) ?? results[0];
  const brotli = median(results.map((x) => first(x.brotli)));
  // The table's byte rows come from bench/firstVisit.bench.ts, with the service worker running and the
  // page alone beside it; this one has the worker blocked, and shows what the page's files weigh.
  console.log(
    `median bytes before the shell is interactive: ${kib(bytes)} as fetched (HTML, JS, CSS, fonts; ` +
      `${medianRun.encodings}; all as brotli: ${kib(brotli)})`,
  );
  const slow = median(results.map((x) => x.slowFrames));
  tableRow({
    figure: 'frames over 33 ms during 7 tab switches, 4× CPU',
    value: `${slow}`,
    reference: `idle Home: ${median(results.map((x) => x.idleSlowFrames))}`,
    ratio: null,
    aim: '0',
    met: slow === 0,
  });
  const medianOpen = <T extends SheetOpen>(pick: (x: Run) => T): T => {
    const opens = results.map(pick);
    const busyMedian = median(opens.map((o) => o.busy));
    return opens.find((o) => o.busy === busyMedian) ?? opens[0];
  };
  if (results.length > 1)
    for (const [name, pick] of sheetPicks) console.log(`median ${name}: ${describeOpen(medianOpen(pick))}`);
  for (const [figure, pick] of [
    ['first checkout open, 4× CPU', (x: Run) => x.checkoutFirst],
    ['second checkout open, 4× CPU', (x: Run) => x.checkoutSecond],
  ] as const) {
    const o = medianOpen(pick);
    tableRow({
      figure,
      value:
        `${o.busy.toFixed(0)} ms of main thread from the touch to the sheet fully risen ` +
        `(${o.ms.toFixed(0)} ms; ${longTasks(o)}; idle Home over as long: ${o.idleBusy.toFixed(0)} ms)`,
      reference: `the same touch on the static page: ${o.twin.toFixed(0)} ms`,
      ratio: o.busy / o.twin,
      aim: '≤ 100 ms',
      met: o.busy <= 100,
    });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
