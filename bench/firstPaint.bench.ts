// First paint, blocking time and the Lighthouse performance score of a cold start, beside a static page
// of the same splash with no script and no stylesheet (index.html with those taken out), both served
// by the stand-in from the same folder and measured in turn in the same run: Lighthouse 12 (pinned: 13
// wants Node 22), its default mobile settings (simulated slow 4G, 4x CPU slow-down), Debian's Chromium.
// Figures only. Run: npm run bench firstPaint (BENCH_LIGHTHOUSE_RUNS=n, default 3; medians are shown;
// BENCH_LIGHTHOUSE_REPORTS=folder keeps each run's full Lighthouse report there as JSON).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/app';
import { tableRow } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/**
 * The reference: the built index.html with every script, stylesheet link and preload taken out, so
 * the splash's first frame that it draws itself (background and logo) with nothing else to fetch.
 */
export function staticSplash(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link\b[^>]*rel="(?:stylesheet|modulepreload|preload)"[^>]*>\s*/g, '');
}

interface Figures {
  fcp: number;
  lcp: number;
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
    speedIndex: figure('speed-index'),
    tbt: figure('total-blocking-time'),
    score: lhr.categories.performance.score ?? Number.NaN,
    longTasks: tasks.map((t) => `${Math.round(t.duration)}`).join(', ') || 'none',
  };
}

// A page that paints only the splash's logo has no largest-contentful-paint candidate, and so no score.
const scoreText = (score: number) =>
  Number.isNaN(score) ? 'none (no largest contentful paint)' : score.toFixed(2);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  if (!process.env.BENCH_BUILT) {
    const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing');
  // A copy of the built app with the reference page beside index.html, so both come from one server.
  const folder = mkdtempSync(join(tmpdir(), 'bench-paint-'));
  cpSync(dist, folder, { recursive: true });
  const options = { port: 0, host: '127.0.0.1', staticDir: folder, log: null } as const;
  writeFileSync(
    join(folder, 'splash-reference.html'),
    staticSplash(readFileSync(join(dist, 'index.html'), 'utf8')),
  );
  const server = await startServer(options);
  const chrome = await chromeLauncher.launch({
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
  const app: Figures[] = [];
  const still: Figures[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      app.push(await audit(`${server.url}/`, chrome.port, `app-${r + 1}`));
      still.push(await audit(`${server.url}/splash-reference.html`, chrome.port, `static-${r + 1}`));
      const a = app[r];
      const s = still[r];
      console.log(
        `run ${r + 1}: app FCP ${a.fcp.toFixed(0)} ms, LCP ${a.lcp.toFixed(0)} ms, speed index ` +
          `${a.speedIndex.toFixed(0)} ms, TBT ${a.tbt.toFixed(0)} ms, score ${a.score.toFixed(2)}, ` +
          `long tasks (ms, simulated): ${a.longTasks}`,
      );
      console.log(`       static splash FCP ${s.fcp.toFixed(0)} ms, score ${scoreText(s.score)}`);
    }
  } finally {
    await chrome.kill();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }

  const fcp = median(app.map((f) => f.fcp));
  const fcpRef = median(still.map((f) => f.fcp));
  const tbt = median(app.map((f) => f.tbt));
  const score = median(app.map((f) => f.score));
  const scoreRef = median(still.map((f) => f.score));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  tableRow({
    figure: 'first contentful paint',
    value: seconds(fcp),
    reference: `static page of the same splash, no script: ${seconds(fcpRef)}`,
    ratio: fcp / fcpRef,
    aim: '≤ 1.1×',
    met: fcp / fcpRef <= 1.1,
  });
  tableRow({
    figure: 'total blocking time',
    value: `${tbt.toFixed(0)} ms`,
    reference: '',
    ratio: null,
    aim: '≤ 100 ms',
    met: tbt <= 100,
  });
  tableRow({
    figure: 'Lighthouse performance',
    value: score.toFixed(2),
    reference: `static splash: ${scoreText(scoreRef)}`,
    ratio: Number.isNaN(scoreRef) ? null : score / scoreRef,
    aim: '≥ 0.97',
    met: score >= 0.97,
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
