// Frames of the painted artwork and the tab switch, in Chromium at phone size (400 × 800) with 4x CPU
// slow-down, on the built app served by the stand-in. Prints figures only (never pass or fail):
//   - the Home hero's painting time per frame, timed in the page around each painting of a canvas inside
//     the hero (from its clearRect to the painter's last restore), beside the 16.7 ms frame;
//   - main-thread time per frame while the tab stack runs its 620 ms switch (Chromium's own TaskDuration
//     counter over the run, divided by the frames the run took), and the longest frame interval in the
//     run, each beside the 16.7 ms frame; and the same for the instant switch that reduced motion gives,
//     measured over the same 620 ms in the same run, so that what the animation adds shows;
//   - the main thread's share while Home sits idle (its hero moving), per 5 s by the same counter, beside
//     the share while Help sits idle in the same page, as a ratio.
// Run: npm run bench motion   (builds the app first)

import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { phone, phoneDevice, startApp, type TestApp } from '../e2e/harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const frameMs = 1000 / 60;
const cpuSlowdown = Number(process.env.BENCH_CPU ?? 4);
const heroSeconds = 4;
const switches = 12;

// Times every painting of the hero canvas. A plain string: tsx would otherwise wrap named functions in
// a helper the page does not have.
const heroTimer = `(() => {
  const P = CanvasRenderingContext2D.prototype;
  const clear = P.clearRect, save = P.save, restore = P.restore;
  const depth = new WeakMap();
  const started = new WeakMap();
  window.__heroPaints = [];
  const isHero = (ctx) => ctx.canvas.closest('[data-testid="hero-illustration"]') !== null;
  P.clearRect = function (...a) {
    if (isHero(this)) { started.set(this, performance.now()); depth.set(this, 0); }
    return clear.apply(this, a);
  };
  P.save = function () {
    if (started.has(this)) depth.set(this, depth.get(this) + 1);
    return save.call(this);
  };
  P.restore = function () {
    const r = restore.call(this);
    if (started.has(this)) {
      const d = depth.get(this) - 1;
      depth.set(this, d);
      if (d === 0) { window.__heroPaints.push(performance.now() - started.get(this)); started.delete(this); }
    }
    return r;
  };
})();`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const vsFrame = (ms: number) => `${ms.toFixed(2)} ms = ${(ms / frameMs).toFixed(3)} of the 16.7 ms frame`;

async function openShell(
  app: TestApp,
  reducedMotion = false,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await app.browser.newContext({
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
    ...phoneDevice,
  });
  // tsx compiles named inner functions with a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(heroTimer);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('  page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Performance.enable');
  await page.goto(app.url);
  await page.locator('[data-testid="home-shell"]').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached', timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
  return { page, cdp, close: () => context.close() };
}

async function heroPaints(page: Page): Promise<{ paints: number[]; frames: number }> {
  await page.evaluate(() => {
    (window as unknown as { __heroPaints: number[] }).__heroPaints = [];
  });
  const frames = await page.evaluate(
    (seconds) =>
      new Promise<number>((resolve) => {
        let n = 0;
        const end = performance.now() + seconds * 1000;
        const tick = (t: number) => {
          n++;
          if (t >= end) resolve(n);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    heroSeconds,
  );
  const paints = await page.evaluate(() => (window as unknown as { __heroPaints: number[] }).__heroPaints);
  return { paints, frames };
}

const idleSeconds = 5;

/** The main thread's busy share over `idleSeconds` while nobody touches the page. */
async function idleShare(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskSeconds(cdp);
  await page.waitForTimeout(idleSeconds * 1000);
  return (await taskSeconds(cdp)) - before;
}

async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="tab-stack"]')?.hasAttribute('data-previous'),
  );
  await page.waitForTimeout(1000);
}

/** Idle Home and idle Help in turn, two rounds each; each figure in seconds of main thread per 5 s. */
async function idleRuns(page: Page, cdp: CDPSession): Promise<{ home: number[]; help: number[] }> {
  const home: number[] = [];
  const help: number[] = [];
  for (let round = 0; round < 2; round++) {
    await showTab(page, 'Home');
    home.push(await idleShare(page, cdp));
    await showTab(page, 'Help');
    help.push(await idleShare(page, cdp));
  }
  await showTab(page, 'Home');
  return { home, help };
}

interface SwitchRun {
  busyPerFrame: number;
  frames: number[];
}

/** Taps the tab and follows the frames until the stack has settled and at least 620 ms have passed. */
async function tabSwitch(page: Page, cdp: CDPSession, label: string): Promise<SwitchRun> {
  const before = await taskSeconds(cdp);
  const frames = await page.evaluate(
    (name) =>
      new Promise<number[]>((resolve) => {
        const tab = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find(
          (b) => b.textContent?.trim() === name,
        );
        const stack = document.querySelector('[data-testid="tab-stack"]');
        const times: number[] = [];
        const start = performance.now();
        let last = start;
        tab?.click();
        const tick = (t: number) => {
          times.push(t - last);
          last = t;
          if (stack?.hasAttribute('data-previous') || t - start < 620) requestAnimationFrame(tick);
          else resolve(times);
        };
        requestAnimationFrame(tick);
      }),
    label,
  );
  const after = await taskSeconds(cdp);
  return { busyPerFrame: ((after - before) * 1000) / Math.max(1, frames.length), frames };
}

async function switchRuns(page: Page, cdp: CDPSession): Promise<SwitchRun[]> {
  // Let the other tabs mount (they do when the browser is idle) before timing the switches.
  await page.waitForFunction(
    () => [1, 2, 3].every((i) => document.querySelector(`[data-testid="tab-page-${i}"]`)?.childElementCount),
    undefined,
    { timeout: 30_000 },
  );
  const order = ['Offers', 'Purchases', 'Help', 'Home'];
  const runs: SwitchRun[] = [];
  for (let i = 0; i < switches; i++) {
    runs.push(await tabSwitch(page, cdp, order[i % order.length]));
    await page.waitForTimeout(300);
  }
  return runs;
}

function report(title: string, runs: SwitchRun[]): void {
  const busy = runs.map((r) => r.busyPerFrame);
  const intervals = runs.flatMap((r) => r.frames);
  console.log(`  ${title}: ${runs.length} switches, ${intervals.length} frames in all`);
  console.log(`    main-thread time per frame, mean of runs: ${vsFrame(mean(busy))}`);
  console.log(`    main-thread time per frame, worst run:    ${vsFrame(Math.max(...busy))}`);
  console.log(`    frame interval, median:                    ${vsFrame(quantile(intervals, 0.5))}`);
  console.log(`    frame interval, longest:                   ${vsFrame(Math.max(...intervals))}`);
  console.log(`    frames over 25 ms: ${intervals.filter((f) => f > 25).length} of ${intervals.length}`);
}

async function main(): Promise<void> {
  // bench/run.ts has built it already, with the compressed forms the stand-in sends; building again
  // here would drop them and leave the benchmarks after this one fetching uncompressed files.
  if (!process.env.BENCH_BUILT) {
    console.log('building the app…');
    const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
  }

  const app = await startApp();
  try {
    const { page, cdp, close } = await openShell(app);
    console.log(`\nChromium ${phone.width} × ${phone.height}, CPU slow-down ${cpuSlowdown}x`);

    const hero = await heroPaints(page);
    console.log(
      `  Home hero: ${hero.paints.length} paintings in ${hero.frames} frames over ${heroSeconds} s ` +
        `(${(hero.paints.length / Math.max(1, hero.frames)).toFixed(2)} per frame)`,
    );
    // Painted once, the parts are moved by the compositor: no painting at all is the figure then.
    const perFrame = hero.paints.reduce((a, b) => a + b, 0) / Math.max(1, hero.frames);
    console.log(`    painting time per frame, mean over frames: ${vsFrame(perFrame)}`);
    if (hero.paints.length > 0) {
      console.log(`    each painting, median: ${vsFrame(quantile(hero.paints, 0.5))}`);
      console.log(`    each painting, p95:    ${vsFrame(quantile(hero.paints, 0.95))}`);
    }

    const idle = await idleRuns(page, cdp);
    const pct = (x: number) => `${Math.round(x * 1000)} ms (${((x / idleSeconds) * 100).toFixed(1)} %)`;
    const homeIdle = Math.min(...idle.home);
    const helpIdle = Math.min(...idle.help);
    console.log(`  main thread per ${idleSeconds} s while idle, 2 rounds each, in turn:`);
    console.log(`    Home: ${idle.home.map(pct).join(', ')}`);
    console.log(`    Help: ${idle.help.map(pct).join(', ')}`);
    console.log(
      `    better round: Home ${pct(homeIdle)} beside Help ${pct(helpIdle)} = ${(homeIdle / Math.max(helpIdle, 1e-6)).toFixed(1)}×`,
    );

    const animated = await switchRuns(page, cdp);
    await close();
    const instant = await openShell(app, true);
    const still = await switchRuns(instant.page, instant.cdp);
    await instant.close();
    report('tab switches (620 ms run)', animated);
    report('instant tab switches (reduced motion), same 620 ms after the tap', still);
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
