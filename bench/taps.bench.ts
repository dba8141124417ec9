// Each tap's time to the next paint, as the browser itself reports it (Event Timing: the interaction's
// longest event, from the touch to the paint after its handlers; PerformanceObserver 'event' with
// durationThreshold 16, the Core Web Vital's own measure), in Chromium at 400 × 800 with touch and 4×
// CPU slow-down, the built app served by the built stand-in (`node dist-server/main.mjs`, as `npm start`
// runs it), with 50 stored purchases:
//   a hot deal's "Buy now" (the checkout opens), the Offers tab the first time and again, an offer's
//   "Buy" on Offers, the Purchases, Help and Home tabs, and a purchase's detail.
// Beside each, the same tap at the same spot on a static page of the same layout, measured in the same
// run: the app's markup and stylesheets as they stood just before the tap, with no script but one that
// answers the click with the least a tap can show (an outline on what was touched). That is what a tap
// costs this browser on this layout with nothing else to do: hit-testing, the events, one frame.
// Also: for the tab switches, the frames over 33 ms after the tap's own frame (until the switch has
// run); for the checkout and the detail, the time from the touch to the frame that shows the sheet
// fully risen.
// Run: npm run bench taps   (BENCH_TAPS_RUNS=n rounds, default 3; medians are shown)
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneDevice, writeStored } from '../e2e/harness';
import { openStaticTwin, type Snapshot, snapshot } from './staticTwin';
import { storedPurchases } from './storedPurchases';
import { tableRow } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.env.BENCH_TAPS_RUNS ?? 3);
const frameMs = 1000 / 60;
/** Long enough for a tab switch (620 ms) or a sheet's rise to have run, and the page to be still. */
const settleMs = 1200;

// ---- the built stand-in ----

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** `node dist-server/main.mjs` on a free loopback port with a database in memory; stopped by its id. */
async function startBuiltServer(): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [join(root, 'dist-server', 'main.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', STANDIN_DB: ':memory:' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  };
  process.once('exit', stop);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in did not start in 20 s')), 20_000);
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
  }).catch((error) => {
    stop();
    throw error;
  });
  return { url: `http://127.0.0.1:${port}`, stop };
}

// ---- what the page records ----

/** Installed before the app's first script: every interaction's events, and the frames on demand. */
const probe = `(() => {
  const w = window;
  w.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) w.__events.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  // From the touch, every frame's start, until the tap has settled; and when a sheet stood fully risen.
  w.__arm = (settleMs) => {
    w.__tap = new Promise((resolve) => {
      addEventListener('pointerdown', (down) => {
        const t0 = down.timeStamp;
        const frames = [];
        let risen = null;
        const sheetUp = () => {
          const popup = document.querySelector('[data-testid=sheet]:not([data-ending-style])');
          if (!popup || popup.hasAttribute('data-starting-style')) return false;
          // What the sheet's layer draws: Base UI's portal, or our sheet's layer.
          const parts = [popup, ...document.querySelectorAll('[data-base-ui-portal] > *, [data-sheet-layer] > *')];
          return parts.every((el) => el.getAnimations().every((a) => a.playState === 'finished'));
        };
        let seen = false;
        const tick = (t) => {
          frames.push(t);
          // The frame whose callbacks saw the sheet risen is on screen when the next one starts.
          if (seen && risen === null) risen = t - t0;
          if (!seen && sheetUp()) seen = true;
          if (t - t0 < settleMs) requestAnimationFrame(tick);
          else resolve({ t0, frames, risen });
        };
        requestAnimationFrame(tick);
      }, { capture: true, once: true });
    });
  };
})();`;

interface TapRecord {
  /** Event Timing's duration of the interaction (its longest event), or null when under 16 ms. */
  inp: number | null;
  /** The events of the interaction, for the log. */
  events: string;
  /** Frame intervals after the tap's own frame (the one whose paint ends the interaction). */
  laterFrames: number[];
  /** From the touch to the frame that showed a sheet fully risen; null when none rose. */
  risen: number | null;
}

/** Arms the page, touches (x, y) as a finger does (through CDP: pointer, touch and click events). */
async function tapAt(page: Page, x: number, y: number): Promise<TapRecord> {
  const known = await page.evaluate((ms) => {
    const w = window as unknown as { __events: { id: number }[]; __arm(ms: number): void };
    w.__arm(ms);
    return w.__events.length;
  }, settleMs);
  await page.touchscreen.tap(x, y);
  const done = await page.evaluate(
    () =>
      (window as unknown as { __tap: Promise<{ t0: number; frames: number[]; risen: number | null }> }).__tap,
  );
  // Event entries are reported a little after their paint.
  await page.waitForTimeout(100);
  const events = await page.evaluate(
    (from) =>
      (
        window as unknown as { __events: { id: number; name: string; start: number; duration: number }[] }
      ).__events.slice(from),
    known,
  );
  const ours = events.filter((e) => e.start >= done.t0 - 1);
  const inp = ours.length === 0 ? null : Math.max(...ours.map((e) => e.duration));
  const paintedAt = done.t0 + (inp ?? 0);
  const intervals: number[] = [];
  for (let i = 1; i < done.frames.length; i++) {
    // Only frames that began after the tap's answer was painted.
    if (done.frames[i - 1] >= paintedAt) intervals.push(done.frames[i] - done.frames[i - 1]);
  }
  return {
    inp,
    events: ours.map((e) => `${e.name} ${e.duration}`).join(', '),
    laterFrames: intervals,
    risen: done.risen,
  };
}

// ---- one round ----

interface Tap {
  name: string;
  /** How the spot is found on the app's page. */
  target: (page: Page) => Promise<{ x: number; y: number }>;
  /** After the tap: back to where the next tap starts (Back closes a sheet). */
  after?: (page: Page) => Promise<void>;
  kind: 'sheet' | 'tab';
}

const centreOf = async (page: Page, selector: string) => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to touch at ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
const tab = (label: string) => async (page: Page) => {
  const box = await page.getByRole('tab', { name: label }).boundingBox();
  if (!box) throw new Error(`no ${label} tab`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
const closeSheet = async (page: Page) => {
  await page.goBack();
  await page.getByTestId('sheet').waitFor({ state: 'detached' });
};

/** In the order a round taps them; the names are the table's rows. */
const taps: Tap[] = [
  {
    name: `a hot deal's "Buy now" (the checkout opens)`,
    target: (page) => centreOf(page, '[data-testid=tab-page-0] [data-testid=hot-deal]'),
    after: closeSheet,
    kind: 'sheet',
  },
  { name: 'the Offers tab, first time', target: tab('Offers'), kind: 'tab' },
  { name: 'the Home tab', target: tab('Home'), kind: 'tab' },
  { name: 'the Offers tab, again', target: tab('Offers'), kind: 'tab' },
  {
    name: 'Offers: "Buy"',
    target: (page) => centreOf(page, '[data-testid=tab-page-1] [data-testid=offer-row]'),
    after: closeSheet,
    kind: 'sheet',
  },
  { name: 'the Purchases tab', target: tab('Purchases'), kind: 'tab' },
  {
    name: "a purchase's detail",
    target: (page) => centreOf(page, '[data-testid=tab-page-2] [data-testid=purchase-row]'),
    after: closeSheet,
    kind: 'sheet',
  },
  { name: 'the Help tab', target: tab('Help'), kind: 'tab' },
  { name: 'the Home tab, from Help', target: tab('Home'), kind: 'tab' },
];

interface Measured {
  app: TapRecord;
  reference: TapRecord;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phoneDevice,
    locale: 'en-KE',
    timezoneId: 'Africa/Nairobi',
    serviceWorkers: 'block',
  });
  // tsx compiles named inner functions with a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(probe);
  return context;
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function round(browser: Browser, url: string): Promise<Map<string, Measured>> {
  const context = await newContext(browser);
  const out = new Map<string, Measured>();
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('  page error:', error.message));
    await writeStored(page, url, { 'purchases.json': storedPurchases(50, Date.now()) });
    await page.goto(url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 });
    await throttled(page);
    // The first seconds after the shell: what a customer's first tap meets comes in the next rows'
    // worst case; here the round starts on a shell that has had 3 s to itself.
    await page.waitForTimeout(3000);
    const pairs: { tap: Tap; at: { x: number; y: number }; before: Snapshot; app: TapRecord }[] = [];
    for (const tap of taps) {
      const at = await tap.target(page);
      const before = await snapshot(page);
      const app = await tapAt(page, at.x, at.y);
      pairs.push({ tap, at, before, app });
      await tap.after?.(page);
      await page.waitForTimeout(500);
    }
    // The static twins, in the same browser at the same slow-down, one fresh page each.
    for (const { tap, at, before, app } of pairs) {
      const twin = await openStaticTwin(context, url, before);
      await throttled(twin);
      await twin.waitForTimeout(500);
      const reference = await tapAt(twin, at.x, at.y);
      out.set(tap.name, { app, reference });
      await twin.close();
    }
  } finally {
    await context.close();
  }
  return out;
}

// ---- the figures ----

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Under 16 ms Event Timing reports nothing: such a tap counts as 16 ms, the most it can have taken. */
const inpOf = (r: TapRecord) => r.inp ?? 16;
const msText = (ms: number, r?: TapRecord[]) =>
  r?.every((x) => x.inp === null) ? '< 16 ms' : `${ms.toFixed(0)} ms`;

async function main(): Promise<void> {
  if (!process.env.BENCH_BUILT) {
    const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
  }
  const server = spawnSync('npm', ['run', 'build:server', '--silent'], { cwd: root, stdio: 'inherit' });
  if (server.status !== 0) throw new Error('the server build failed');
  const standIn = await startBuiltServer();
  const browser = await launchChromium();
  const results: Map<string, Measured>[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const got = await round(browser, standIn.url);
      results.push(got);
      console.log(`round ${r + 1}:`);
      for (const [name, m] of got) {
        const over = m.app.laterFrames.filter((f) => f > 33).length;
        console.log(
          `  ${name}: ${m.app.inp ?? '< 16'} ms (${m.app.events}); static ${m.reference.inp ?? '< 16'} ms` +
            (m.app.risen !== null ? `; sheet fully risen at ${m.app.risen.toFixed(0)} ms` : '') +
            `; later frames over 33 ms: ${over}, longest ${Math.max(0, ...m.app.laterFrames).toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await browser.close().catch(() => {});
    standIn.stop();
  }

  let worst = 0;
  let worstName = '';
  for (const tap of taps) {
    const app = results.map((x) => x.get(tap.name)?.app).filter((x): x is TapRecord => x !== undefined);
    const ref = results.map((x) => x.get(tap.name)?.reference).filter((x): x is TapRecord => x !== undefined);
    if (app.length === 0) continue;
    const a = median(app.map(inpOf));
    const b = median(ref.map(inpOf));
    for (const x of app)
      if (inpOf(x) > worst) {
        worst = inpOf(x);
        worstName = tap.name;
      }
    tableRow({
      figure: `tap to next paint, 4× CPU: ${tap.name}`,
      value: `${msText(a, app)} (${(a / frameMs).toFixed(1)} frames)`,
      reference: `static page: ${msText(b, ref)}`,
      ratio: a / b,
      aim: '≤ 100 ms',
      met: a <= 100,
    });
  }
  tableRow({
    figure: 'the worst tap of all rounds, 4× CPU',
    value: `${worst.toFixed(0)} ms (${worstName})`,
    reference: '',
    ratio: null,
    aim: '≤ 100 ms',
    met: worst <= 100,
  });
  // Tab switches: frames over 33 ms after the tap's own frame, summed over a round, median of rounds.
  const tabTaps = taps.filter((t) => t.kind === 'tab');
  const overPerRound = results.map((x) =>
    tabTaps.reduce((n, t) => n + (x.get(t.name)?.app.laterFrames.filter((f) => f > 33).length ?? 0), 0),
  );
  const refOverPerRound = results.map((x) =>
    tabTaps.reduce((n, t) => n + (x.get(t.name)?.reference.laterFrames.filter((f) => f > 33).length ?? 0), 0),
  );
  const longest = median(
    results.map((x) => Math.max(0, ...tabTaps.flatMap((t) => x.get(t.name)?.app.laterFrames ?? []))),
  );
  tableRow({
    figure: `frames over 33 ms after the tap's frame, ${tabTaps.length} tab switches, 4× CPU`,
    value: `${median(overPerRound)} (longest ${longest.toFixed(0)} ms)`,
    reference: `static page: ${median(refOverPerRound)}`,
    ratio: null,
    aim: '0',
    met: median(overPerRound) === 0,
  });
  for (const [name, figure, aim] of [
    [taps[0].name, 'checkout fully up after the tap, 4× CPU', 300],
    [taps[4].name, 'checkout from Offers fully up after the tap, 4× CPU', 300],
    [taps[6].name, 'purchase detail fully up after the tap, 4× CPU', 150],
  ] as const) {
    const ups = results.map((x) => x.get(name)?.app.risen).filter((x): x is number => typeof x === 'number');
    if (ups.length === 0) continue;
    const up = median(ups);
    const paint = median(results.map((x) => inpOf(x.get(name)?.reference as TapRecord)));
    tableRow({
      figure,
      value: `${up.toFixed(0)} ms`,
      reference: `the same tap on the static page: ${paint.toFixed(0)} ms`,
      ratio: up / paint,
      aim: `≤ ${aim} ms`,
      met: up <= aim,
    });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
