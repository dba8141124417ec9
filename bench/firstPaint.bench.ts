// A cold start's first paint, in two ways, each beside references served by the stand-in from the same
// folder and measured in turn in the same run:
//   - Lighthouse 12 (pinned: 13 wants Node 22), its default mobile settings (simulated slow 4G, 4x CPU
//     slow-down), Debian's Chromium: first contentful paint, largest contentful paint, time to
//     interactive, blocking time and the performance score, beside a static page of the same splash
//     with no script and no stylesheet (index.html with those taken out);
//   - a real load over a throttled link (Chrome DevTools protocol: 150 ms latency, 1.6 Mbps down, 750
//     kbps up, 4x CPU slow-down; a fresh browser context each time), which Lighthouse's simulation does
//     not model in full: the first contentful paint of the built page beside the same page without its
//     hints (no preload or modulepreload) and beside the static splash; the app's largest contentful
//     paint and the moment its shell takes taps.
// Medians count only the runs that gave the figure (a page with no largest contentful paint has none),
// and say so when some did not. Figures only. Run: npm run bench firstPaint (BENCH_LIGHTHOUSE_RUNS=n,
// default 3; BENCH_REAL_RUNS=n, default 5; BENCH_LIGHTHOUSE_REPORTS=folder keeps each Lighthouse run's
// full report there as JSON).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath, phoneDevice } from '../e2e/harness';
import { startServer } from '../server/app';
import { type Median, medianOfValid, tableRow } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const realRuns = Number(process.env.BENCH_REAL_RUNS ?? 5);

/**
 * The reference: the built index.html with every script, stylesheet link and preload taken out, so
 * the splash's first frame that it draws itself (background and logo) with nothing else to fetch.
 */
export function staticSplash(html: string): string {
  return withoutHints(html.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')).replace(
    /<link\b[^>]*rel="stylesheet"[^>]*>\s*/g,
    '',
  );
}

/** The built index.html without its hints (preload, modulepreload): the app as its script alone fetches it. */
export function withoutHints(html: string): string {
  return html.replace(/<link\b[^>]*rel="(?:modulepreload|preload)"[^>]*>\s*/g, '');
}

interface Figures {
  fcp: number;
  lcp: number;
  /** Time to interactive, as Lighthouse estimates it. */
  tti: number;
  speedIndex: number;
  tbt: number;
  /** NaN when Lighthouse gives none (a page with no largest contentful paint has no score). */
  score: number;
  longTasks: string;
}

async function audit(url: string, port: number, name: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  // The whole report, for reading what costs the score (the audits' details, the long tasks' sources).
  const reports = process.env.BENCH_LIGHTHOUSE_REPORTS;
  if (reports) {
    mkdirSync(reports, { recursive: true });
    writeFileSync(join(reports, `${name}.json`), JSON.stringify(lhr, null, 1));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  if (process.env.BENCH_LIGHTHOUSE_REQUESTS) {
    const items =
      (lhr.audits['network-requests']?.details as { items?: Record<string, unknown>[] } | undefined)?.items ??
      [];
    for (const i of items)
      console.log(
        `  ${i.priority} ${i.resourceType} ${i.transferSize} ${String(i.url).replace(/^https?:\/\/[^/]+/, '')}`,
      );
  }
  const figure = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const tasks =
    (lhr.audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? [];
  return {
    fcp: figure('first-contentful-paint'),
    lcp: figure('largest-contentful-paint'),
    tti: figure('interactive'),
    speedIndex: figure('speed-index'),
    tbt: figure('total-blocking-time'),
    score: lhr.categories.performance.score ?? Number.NaN,
    longTasks: tasks.map((t) => `${Math.round(t.duration)}`).join(', ') || 'none',
  };
}

// A page that paints only the splash's logo has no largest-contentful-paint candidate, and so no score.
const scoreText = (score: number) =>
  Number.isNaN(score) ? 'none (no largest contentful paint)' : score.toFixed(2);

/** A cold load over the throttled link, timed by the page itself. */
interface RealLoad {
  fcp: number;
  /** NaN for a page that has no largest contentful paint. */
  lcp: number;
  /** The app only: when the splash has gone and the shell takes taps (NaN for the references). */
  interactive: number;
}

const throttle = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

// Kept by the page from its first script on, read once the load is over.
const paintRecorder = () => {
  const w = window as unknown as { __lcp: number };
  w.__lcp = Number.NaN;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

async function realLoad(browser: Browser, url: string, app: boolean): Promise<RealLoad> {
  const context = await browser.newContext({
    ...phoneDevice,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(paintRecorder);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...throttle });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    let interactive = Number.NaN;
    if (app) {
      await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
      await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 60_000 });
      interactive = await page.evaluate(() => performance.now());
    } else {
      await page.waitForTimeout(1000);
    }
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    return { fcp: (await fcp.jsonValue()) as number, lcp, interactive };
  } finally {
    await context.close();
  }
}

const ms = (m: Median) => (Number.isNaN(m.value) ? 'none' : `${m.value.toFixed(0)} ms${m.note}`);

async function main(): Promise<void> {
  if (!process.env.BENCH_BUILT) {
    const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing');
  // A copy of the built app with the reference pages beside index.html, so all come from one server.
  const folder = mkdtempSync(join(tmpdir(), 'bench-paint-'));
  cpSync(dist, folder, { recursive: true });
  const options = { port: 0, host: '127.0.0.1', staticDir: folder, log: null } as const;
  const built = readFileSync(join(dist, 'index.html'), 'utf8');
  writeFileSync(join(folder, 'splash-reference.html'), staticSplash(built));
  writeFileSync(join(folder, 'no-hints.html'), withoutHints(built));
  const server = await startServer(options);
  const app: Figures[] = [];
  const still: Figures[] = [];
  const real = { app: [] as RealLoad[], noHints: [] as RealLoad[], still: [] as RealLoad[] };
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  let browser: Browser | null = null;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    for (let r = 0; r < runs; r++) {
      app.push(await audit(`${server.url}/`, chrome.port, `app-${r + 1}`));
      still.push(await audit(`${server.url}/splash-reference.html`, chrome.port, `static-${r + 1}`));
      const a = app[r];
      const s = still[r];
      console.log(
        `Lighthouse run ${r + 1}: app FCP ${a.fcp.toFixed(0)} ms, LCP ${a.lcp.toFixed(0)} ms, TTI ` +
          `${a.tti.toFixed(0)} ms, speed index ${a.speedIndex.toFixed(0)} ms, TBT ${a.tbt.toFixed(0)} ms, ` +
          `score ${a.score.toFixed(2)}, long tasks (ms, simulated): ${a.longTasks}`,
      );
      console.log(`       static splash FCP ${s.fcp.toFixed(0)} ms, score ${scoreText(s.score)}`);
    }
    await chrome.kill();
    chrome = null;

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    for (let r = 0; r < realRuns; r++) {
      // In turn, so that a slow moment of the machine falls on all three alike.
      real.app.push(await realLoad(browser, `${server.url}/`, true));
      real.noHints.push(await realLoad(browser, `${server.url}/no-hints.html`, true));
      real.still.push(await realLoad(browser, `${server.url}/splash-reference.html`, false));
      const [a, n, s] = [real.app[r], real.noHints[r], real.still[r]];
      console.log(
        `real load ${r + 1}: app FCP ${a.fcp.toFixed(0)} ms, LCP ${a.lcp.toFixed(0)} ms, shell takes taps at ` +
          `${a.interactive.toFixed(0)} ms; without hints FCP ${n.fcp.toFixed(0)} ms, shell at ` +
          `${n.interactive.toFixed(0)} ms; static splash FCP ${s.fcp.toFixed(0)} ms`,
      );
    }
  } finally {
    await chrome?.kill();
    await browser?.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }

  const median = (xs: number[]) => medianOfValid(xs);
  const fcp = median(app.map((f) => f.fcp));
  const fcpRef = median(still.map((f) => f.fcp));
  const lcp = median(app.map((f) => f.lcp));
  const tti = median(app.map((f) => f.tti));
  const tbt = median(app.map((f) => f.tbt));
  const score = median(app.map((f) => f.score));
  const scoreRef = median(still.map((f) => f.score));
  const seconds = (m: Median) =>
    Number.isNaN(m.value) ? 'none' : `${(m.value / 1000).toFixed(2)} s${m.note}`;
  tableRow({
    figure: 'first contentful paint',
    value: `${seconds(fcp)} (Lighthouse, simulated)`,
    reference: `static page of the same splash, no script: ${seconds(fcpRef)}`,
    ratio: Number.isNaN(fcp.value) ? null : fcp.value / fcpRef.value,
    aim: '≤ 1.1×',
    met: Number.isNaN(fcp.value) ? null : fcp.value / fcpRef.value <= 1.1,
  });
  const realFcp = median(real.app.map((x) => x.fcp));
  const noHintsFcp = median(real.noHints.map((x) => x.fcp));
  const stillFcp = median(real.still.map((x) => x.fcp));
  tableRow({
    figure: 'first contentful paint, real throttled load',
    value: ms(realFcp),
    reference: `the same page without hints: ${ms(noHintsFcp)} (static splash: ${ms(stillFcp)})`,
    ratio: realFcp.value / noHintsFcp.value,
    aim: '≤ 1.05×',
    met: realFcp.value / noHintsFcp.value <= 1.05,
  });
  // What the customer waits for: the largest paint (the splash's wordmark and tagline), and the shell.
  tableRow({
    figure: 'largest contentful paint',
    value: `${seconds(lcp)} (Lighthouse); real load: ${ms(median(real.app.map((x) => x.lcp)))}`,
    reference: `the app's own first contentful paint: ${seconds(fcp)}`,
    ratio: null,
    aim: '≤ 2.5 s (Lighthouse: good)',
    met: Number.isNaN(lcp.value) ? null : lcp.value <= 2500,
  });
  tableRow({
    figure: 'time to interactive',
    value:
      `${seconds(tti)} (Lighthouse); real load, the shell takes taps: ` +
      `${ms(median(real.app.map((x) => x.interactive)))}`,
    reference: `without hints: ${ms(median(real.noHints.map((x) => x.interactive)))}`,
    ratio: null,
    aim: '≤ 3.8 s (Lighthouse: good)',
    met: Number.isNaN(tti.value) ? null : tti.value <= 3800,
  });
  tableRow({
    figure: 'total blocking time',
    value: ms(tbt),
    reference: '',
    ratio: null,
    aim: '≤ 100 ms',
    met: Number.isNaN(tbt.value) ? null : tbt.value <= 100,
  });
  tableRow({
    figure: 'Lighthouse performance',
    value: Number.isNaN(score.value) ? 'none' : `${score.value.toFixed(2)}${score.note}`,
    reference: `static splash: ${Number.isNaN(scoreRef.value) ? scoreText(Number.NaN) : scoreRef.value.toFixed(2)}`,
    ratio: Number.isNaN(scoreRef.value) ? null : score.value / scoreRef.value,
    aim: '≥ 0.97',
    met: Number.isNaN(score.value) ? null : score.value >= 0.97,
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
