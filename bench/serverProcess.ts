// Server processes for the server benchmarks (and the tests that run several backends): start one and
// wait for the address it prints, stop it, and bundle an entry of our own beside the backend's bundle.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const root = fileURLToPath(new URL('..', import.meta.url));

export interface Started {
  child: ChildProcess;
  url: string;
}

/** Starts a server process and waits for the first address it prints (its output goes to `log`). */
export async function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  log: string,
): Promise<Started> {
  const out = openSync(log, 'w');
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  for (let i = 0; i < 4000; i++) {
    const text = readFileSync(log, 'utf8');
    const found = /http:\/\/[\w.:[\]]+/.exec(text);
    if (found) return { child, url: found[0].replace('localhost', '127.0.0.1') };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  child.kill();
  throw new Error(`${command} ${args.join(' ')} did not start: ${readFileSync(log, 'utf8')}`);
}

/** Asks the process to stop (SIGTERM) and waits until it has. */
export const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * The backend as server/main.ts starts it from the environment, but with the create limits lifted: a
 * load from one address at thousands of creates a second is what they exist to turn away (429), so with
 * them a create benchmark would measure the limits' answer, not the create.
 */
export function unlimitedEntrySource(): string {
  return `
import { startServer } from ${JSON.stringify(join(root, 'server/app.ts'))};
import { settingsFromEnv } from ${JSON.stringify(join(root, 'server/settings.ts'))};
// As good as no limit, and within the 32-bit count a database keeps it in.
const unlimited = { limit: 1_000_000_000, windowMs: 1 };
const backend = await startServer({
  ...settingsFromEnv(process.env),
  createLimits: { perPayer: unlimited, perDevice: unlimited, perAddress: unlimited },
});
console.log('backend at ' + backend.url);
process.on('SIGTERM', () => backend.shutdown(10_000).then(() => process.exit(0)));
`;
}

/** Writes `source` (TypeScript) to `name`.ts in `dir`, for bundleEntry or the TypeScript loader. */
export function writeEntry(source: string, name: string, dir: string): string {
  const file = join(dir, `${name}.ts`);
  writeFileSync(file, source);
  return file;
}

/**
 * Bundles the entry `file` as `npm run build:server` bundles the backend, beside its bundle in
 * dist-server/ (where Node finds the project's packages from). Returns the bundle's path and a cleanup.
 */
export async function bundleEntry(file: string, name: string): Promise<{ path: string; remove: () => void }> {
  const out = join(root, 'dist-server', `${name}.mjs`);
  await build({
    entryPoints: [file],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'node20',
    logLevel: 'warning',
    outfile: out,
  });
  return { path: out, remove: () => rmSync(out, { force: true }) };
}
