// Runs every suite and ends with one line that sums them all, so that a run which executed no test
// cannot pass unnoticed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INSTALL_HINT, postgresBin, startPostgres } from './withPostgres';

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

const totals: Totals = { passed: 0, failed: 0, skipped: 0 };
const out = mkdtempSync(join(tmpdir(), 'lumaro-tests-'));
let broken = false;

function vitest(label: string, args: string[], env: Record<string, string>): void {
  const report = join(out, `${label}.json`);
  console.log(`\n=== ${label} ===`);
  const run = spawnSync(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (!existsSync(report)) {
    console.log(`${label}: no report was written (exit ${run.status})`);
    broken = true;
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    numFailedTestSuites: number;
  };
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += r.numPendingTests + r.numTodoTests;
  if (r.numFailedTestSuites > 0 && r.numFailedTests === 0) {
    console.log(`${label}: ${r.numFailedTestSuites} test file(s) failed to run`);
    totals.failed += r.numFailedTestSuites;
  }
  if (run.status !== 0 && r.numFailedTests === 0 && r.numFailedTestSuites === 0) {
    console.log(
      `${label}: vitest exited ${run.status} with no failing test (an unhandled error above fails the run)`,
    );
    broken = true;
  }
}

const only = process.argv[2];

/** A check that is not a test runner, counted as one test: it passes when its command exits 0. */
function check(label: string, command: string, args: string[], hint: string): void {
  console.log(`\n=== ${label} ===`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status === 0) {
    totals.passed += 1;
  } else {
    totals.failed += 1;
    console.log(`${label}: ${hint}`);
  }
}

if (!only || only === 'static') {
  // Types and style first: a type error or a lint finding fails the run like a failing test.
  check('types', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], 'the type errors above fail the run');
  check(
    'types (leaf layer)',
    'npx',
    ['tsc', '-p', 'tsconfig.core.json', '--noEmit'],
    'the type errors above fail the run',
  );
  check(
    'lint',
    'npx',
    ['biome', 'check', '.'],
    'the findings above fail the run (npm run format mends layout)',
  );
}

if (!only || only === 'deps') {
  // One check, counted as one test: every import points down the layers (.dependency-cruiser.cjs).
  console.log('\n=== dependency rule ===');
  const run = spawnSync(
    'npx',
    ['depcruise', 'src', 'server', 'e2e', 'bench', 'scripts', '--output-type', 'err-long'],
    {
      stdio: 'inherit',
    },
  );
  if (run.status === 0) {
    totals.passed += 1;
  } else {
    totals.failed += 1;
    console.log(
      'dependency rule: the imports above run against the layers (README, "Layout"; rules in .dependency-cruiser.cjs)',
    );
  }
}

/**
 * Test files whose servers are made only through the test server helpers and hold nothing of SQLite's
 * own (a file opened beside the server, a process of their own): they run a second time on PostgreSQL.
 */
const HTTP_ON_POSTGRES = [
  'server/purchaseCreate.test.ts',
  'server/createGuards.test.ts',
  'server/payments/mpesa.test.ts',
  'server/payments/callbackRoute.test.ts',
  'server/payments/c2bRoutes.test.ts',
  'server/payments/reconcile.test.ts',
  'server/payments/tillPaymentsAttach.test.ts',
  'server/delivery/delivery.test.ts',
  'server/operator/operatorRoutes.test.ts',
  'server/switches.test.ts',
];
/**
 * All their cases but one, which tells the repeats of a create from the first by the order they were
 * sent: a store that answers asynchronously lets them reach the server's turn in another order.
 */
const HTTP_ON_POSTGRES_CASES = '^(?!.*duplicates sent together make one purchase).*$';

/**
 * The store's PostgreSQL cases run against a cluster of their own, started here from Debian's
 * packages and removed after. Without PostgreSQL they are skipped, loudly; under CI that fails the run.
 */
function testDatabase(): { env: Record<string, string>; stop(): void } {
  const none = { env: {}, stop() {} };
  if (process.env.TEST_DATABASE_URL)
    return { ...none, env: { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL } };
  if (postgresBin()) {
    console.log('\n=== starting a throwaway PostgreSQL for the store tests ===');
    try {
      const cluster = startPostgres({ database: 'postgres_tests' });
      return { env: { TEST_DATABASE_URL: cluster.url }, stop: cluster.stop };
    } catch (error) {
      console.log(`PostgreSQL did not start: ${(error as Error).message}`);
      broken = true;
      return none;
    }
  }
  const line = '!'.repeat(100);
  console.log(
    `\n${line}\nPostgreSQL is not installed: the store's PostgreSQL tests are SKIPPED.\nTo run them, ${INSTALL_HINT}\n${line}`,
  );
  if (process.env.CI === 'true') {
    console.log('Under CI the PostgreSQL tests must run: failing.');
    broken = true;
  }
  return none;
}

if (!only || only === 'unit') {
  const database = testDatabase();
  vitest('unit (Africa/Nairobi)', [], { TZ: 'Africa/Nairobi', ...database.env });
  if (database.env.TEST_DATABASE_URL)
    // The HTTP tests of the create, the callbacks, the till, delivery and the console, again with
    // their servers on PostgreSQL (testing/testServer.ts and testing/standIn.ts read the variable).
    vitest('HTTP calls on PostgreSQL', [...HTTP_ON_POSTGRES, '-t', HTTP_ON_POSTGRES_CASES], {
      TZ: 'Africa/Nairobi',
      ...database.env,
      TEST_STORE_ENGINE: 'postgresql',
    });
  database.stop();
  // Time conversions must hold wherever the phone is: the *.zones.test.ts files run again in a zone
  // with daylight saving and a negative offset.
  vitest('time zones (America/New_York)', ['.zones.test.'], { TZ: 'America/New_York' });
}

/** The browser suite drives Debian's Chromium: installed here when missing and we may (as root). */
function ensureChromium(): boolean {
  if (process.env.CHROME_PATH) return true;
  const has = () => spawnSync('sh', ['-c', 'command -v chromium'], { stdio: 'ignore' }).status === 0;
  if (has()) return true;
  if (process.getuid?.() === 0) {
    console.log("\n=== installing Debian's chromium ===");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (has()) return true;
  }
  console.log(
    "Chromium is missing: install Debian's package (sudo apt-get install chromium) or set CHROME_PATH.",
  );
  return false;
}

if (!only || only === 'e2e') {
  if (!ensureChromium()) {
    broken = true;
  } else {
    console.log('\n=== build ===');
    const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) {
      console.log('build failed');
      broken = true;
    } else {
      vitest('browser', ['-c', 'vitest.e2e.config.ts'], { TZ: 'Africa/Nairobi' });
    }
  }
}

const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 || broken || totals.passed === 0 ? 1 : 0);
