// The Purchases page with a long history: 10,000 purchases stored on the phone, the built app served by
// the stand-in, driven in Chromium at phone size. Prints figures only (never pass or fail):
//   - start-up to the home shell, with the long history and with none (load + first render of all tabs);
//   - time from tapping the Purchases tab to the first frame that shows its rows;
//   - frame intervals and main-thread time per frame while the list is scrolled steadily for 600
//     frames, and how many rows are in the document (the list is virtualised: only the lines near the
//     viewport exist);
//   - frames over 33 ms while the list is flung by a finger (touch drags) and turned by a mouse wheel,
//     gestures the browser itself synthesises, so that scrolling runs as it does for a customer;
//   - a row tapped to the frame that shows its detail sheet, and the longest frame on the way;
// each without and with 4x CPU slow-down, a rough stand-in for a low-end phone.
// Run: npm run bench purchasesPage   (builds the app first)

import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { phoneDevice, startApp, type TestApp, writeStored } from '../e2e/harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const purchaseCount = 10_000;
const scrollFrames = 600;
const scrollStep = 40;
// BENCH_CPU=4 runs one slow-down only.
const slowdowns = process.env.BENCH_CPU ? [Number(process.env.BENCH_CPU)] : [1, 4];

/** The stored JSON form of a purchase list, newest first, a few an hour going back in time. */
function storedPurchases(count: number, now: number): string {
  const statuses = ['delivered', 'delivered', 'delivered', 'paid', 'failed', 'cancelled', 'expired'];
  const offers = [
    { id: 'data-1gb-1h', title: '1GB', validity: '1 hour', extras: [], category: 'data', amount: 50 },
    {
      id: 'min-50-24h',
      title: '50 Minutes',
      validity: '24 hours',
      extras: [],
      category: 'minutes',
      amount: 51,
    },
    {
      id: 'tunukiwa-1gb-min',
      title: '1GB',
      validity: '24 hours',
      extras: ['50 Minutes'],
      category: 'tunukiwa',
      amount: 99,
    },
    { id: 'sms-200-24h', title: '200 SMS', validity: '24 hours', extras: [], category: 'sms', amount: 20 },
  ];
  const list = [];
  for (let i = 0; i < count; i++) {
    const o = offers[i % offers.length];
    const created = new Date(now - i * 23 * 60 * 1000 - 60_000).toISOString();
    list.push({
      id: `LC-${String(100000 + count - i)}`,
      offerId: o.id,
      offer: {
        title: o.title,
        validity: o.validity,
        extras: o.extras,
        category: o.category,
        categoryName: '',
      },
      amount: o.amount,
      payerPhone: '254712345678',
      recipientPhone: i % 5 === 0 ? '254798765432' : '254712345678',
      peakRate: false,
      status: statuses[i % statuses.length],
      statusMessage: null,
      mpesaReceipt: i % 7 < 4 ? `SLK${String(i).padStart(7, '0')}` : null,
      createdAt: created,
      paidAt: null,
      deliveredAt: null,
    });
  }
  return JSON.stringify(list);
}

/** Chromium's running totals of main-thread time, in seconds. */
async function busyCounters(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  return {
    script: m('ScriptDuration'),
    layoutAndStyle: m('LayoutDuration') + m('RecalcStyleDuration'),
    total: m('TaskDuration'),
  };
}

/** Frame intervals while the browser runs a synthesised scroll gesture on the list. */
async function gestureFrames(
  page: import('playwright-core').Page,
  cdp: CDPSession,
  source: 'touch' | 'mouse',
): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__frames = [];
    w.__framing = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  // Down through the history and back up: finger drags of 600 px, or wheel turns of 100 px a notch.
  for (const distance of [-3000, 3000]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 200,
      y: 450,
      yDistance: source === 'touch' ? distance / 5 : distance,
      repeatCount: source === 'touch' ? 4 : 0,
      repeatDelayMs: 0,
      speed: 1600,
      gestureSourceType: source,
      ...(source === 'mouse' ? { preventFling: true } : {}),
    });
  }
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    return w.__frames;
  });
}

/** A row tapped: to the frame that shows the detail sheet, and the longest frame before it. */
async function openDetail(page: import('playwright-core').Page): Promise<{ ms: number; longest: number }> {
  const result = await page.evaluate(
    () =>
      new Promise<{ ms: number; longest: number }>((resolve) => {
        const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="purchase-row"]')];
        const row = rows[Math.min(3, rows.length - 1)];
        const start = performance.now();
        let last = start;
        let longest = 0;
        row.click();
        const check = (t: number) => {
          longest = Math.max(longest, t - last);
          last = t;
          // The sheet's first detail line is in place (or, after 10 s, it never came).
          if (document.querySelector('[data-testid="detail-row"]') || t - start > 10_000) {
            requestAnimationFrame((t2) => resolve({ ms: t2 - start, longest: Math.max(longest, t2 - last) }));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
  await page.keyboard.press('Escape');
  await page.waitForTimeout(800);
  return result;
}

interface Run {
  startupMs: number;
  tabToRowsMs: number;
  frames: number[];
  /** Main-thread time (script, style, layout, paint) per scrolled frame, from Chromium's own counters. */
  busyPerFrame: { script: number; layoutAndStyle: number; total: number };
  rowsInDocument: number;
  totalRows: number;
  touch: number[];
  wheel: number[];
  detail: { ms: number; longest: number } | null;
}

async function measure(app: TestApp, count: number, cpuSlowdown: number): Promise<Run> {
  // The browser tests' phone, on the real clock. Not app.newPage: under tsx its recorder script calls
  // the `__name` helper (below) before a script of ours could define it, and fails in every page.
  const context = await app.browser.newContext({
    ...phoneDevice,
  });
  // tsx compiles named inner functions with a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('  page error:', error.message));
  await writeStored(page, app.url, count > 0 ? { 'purchases.json': storedPurchases(count, Date.now()) } : {});
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

  await page.goto(app.url);
  await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
  // From navigation start: includes the splash's fixed 2.1 s minimum, so compare the two runs.
  const startupMs = await page.evaluate(() => performance.now());

  const tabToRowsMs = await page.evaluate(
    (expectRows) =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) =>
          b.textContent?.includes('Purchases'),
        );
        const start = performance.now();
        tab?.click();
        const check = () => {
          const page = document.querySelector('[data-testid="tab-page-2"]');
          const ready = expectRows
            ? page?.querySelector('[data-testid="purchase-row"]')
            : page?.querySelector('[data-testid="purchases-empty"]');
          if (ready && getComputedStyle(page as Element).visibility === 'visible') {
            // The frame after the one that laid the rows out is the one that shows them.
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    count > 0,
  );

  let frames: number[] = [];
  let rowsInDocument = 0;
  let busyPerFrame = { script: 0, layoutAndStyle: 0, total: 0 };
  if (count > 0) {
    // The frame interval cannot fall below the display's 16.7 ms, so it hides how close a frame came
    // to missing: the busy time per frame tells how much room is left.
    await cdp.send('Performance.enable');
    const before = await busyCounters(cdp);
    const result = await page.evaluate(
      ({ frameCount, step }) =>
        new Promise<{ frames: number[]; rows: number }>((resolve) => {
          const scroller = document.querySelector('[data-testid="purchases-scroll"]') as HTMLElement;
          const times: number[] = [];
          let last = performance.now();
          let n = 0;
          let maxRows = 0;
          const tick = (t: number) => {
            times.push(t - last);
            last = t;
            maxRows = Math.max(maxRows, scroller.querySelectorAll('[data-testid="purchase-row"]').length);
            if (n++ >= frameCount) {
              resolve({ frames: times.slice(1), rows: maxRows });
              return;
            }
            scroller.scrollTop += step;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame((t) => {
            last = t;
            requestAnimationFrame(tick);
          });
        }),
      { frameCount: scrollFrames, step: scrollStep },
    );
    frames = result.frames;
    rowsInDocument = result.rows;
    const after = await busyCounters(cdp);
    const per = (k: keyof typeof after) => ((after[k] - before[k]) * 1000) / Math.max(1, frames.length);
    busyPerFrame = { script: per('script'), layoutAndStyle: per('layoutAndStyle'), total: per('total') };
  }
  let touch: number[] = [];
  let wheel: number[] = [];
  let detail: { ms: number; longest: number } | null = null;
  if (count > 0) {
    await page.evaluate(() => {
      (document.querySelector('[data-testid="purchases-scroll"]') as HTMLElement).scrollTop = 0;
    });
    await page.waitForTimeout(500);
    detail = await openDetail(page);
    touch = await gestureFrames(page, cdp, 'touch');
    await page.waitForTimeout(500);
    wheel = await gestureFrames(page, cdp, 'mouse');
  }
  await context.close();
  return {
    startupMs,
    tabToRowsMs,
    frames,
    busyPerFrame,
    rowsInDocument,
    totalRows: count,
    touch,
    wheel,
    detail,
  };
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function describeFrames(frames: number[]): string {
  const sorted = [...frames].sort((a, b) => a - b);
  const mean = frames.reduce((a, b) => a + b, 0) / Math.max(1, frames.length);
  const slow = frames.filter((f) => f > 16.7 * 1.5).length;
  return (
    `frame interval mean ${mean.toFixed(1)} ms, median ${quantile(sorted, 0.5).toFixed(1)}, ` +
    `p95 ${quantile(sorted, 0.95).toFixed(1)}, max ${sorted[sorted.length - 1]?.toFixed(1)} ms; ` +
    `${slow} of ${frames.length} frames over 25 ms`
  );
}

async function main(): Promise<void> {
  // bench/run.ts has built it already when it runs this.
  if (!process.env.BENCH_BUILT) {
    console.log('building the app…');
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }

  const app = await startApp();
  try {
    for (const slowdown of slowdowns) {
      const empty = await measure(app, 0, slowdown);
      const full = await measure(app, purchaseCount, slowdown);
      console.log(`\nCPU slow-down ${slowdown}x`);
      console.log(
        `  start-up to home shell: ${full.startupMs.toFixed(0)} ms with ${purchaseCount} purchases, ` +
          `${empty.startupMs.toFixed(0)} ms with none (includes the 2.1 s splash minimum)`,
      );
      console.log(
        `  Purchases tab tapped to first frame with rows: ${full.tabToRowsMs.toFixed(1)} ms ` +
          `(empty state: ${empty.tabToRowsMs.toFixed(1)} ms)`,
      );
      console.log(`  scrolling ${scrollFrames} frames by ${scrollStep} px: ${describeFrames(full.frames)}`);
      const busy = full.busyPerFrame;
      console.log(
        `  main-thread time per scrolled frame: ${busy.total.toFixed(2)} ms ` +
          `(script ${busy.script.toFixed(2)}, style and layout ${busy.layoutAndStyle.toFixed(2)})`,
      );
      console.log(`  rows in the document at most: ${full.rowsInDocument} of ${full.totalRows}`);
      const over = (f: number[]) =>
        `${f.filter((x) => x > 33).length} of ${f.length} frames over 33 ms, longest ${Math.max(...f).toFixed(1)} ms`;
      console.log(`  flung by a finger (touch drags): ${over(full.touch)}`);
      console.log(`  turned by a mouse wheel: ${over(full.wheel)}`);
      if (full.detail) {
        console.log(
          `  a row tapped to its detail sheet shown: ${full.detail.ms.toFixed(1)} ms, ` +
            `longest frame ${full.detail.longest.toFixed(1)} ms`,
        );
      }
    }
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
