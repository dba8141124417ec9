// A throwaway PostgreSQL cluster from Debian's packages, for the tests and benchmarks that run on
// PostgreSQL: made with initdb in a temporary folder, listening only on a unix socket in that folder,
// with one empty database, and removed again afterwards (also when the run fails or is interrupted).
// Durability is off unless asked for (no fsync, no full-page writes): nothing in it outlives the run.
//
//   npx tsx scripts/withPostgres.ts <command> [args…]   runs the command with DATABASE_URL set
//   npx tsx scripts/withPostgres.ts                     starts one and keeps it until Ctrl-C
//
// initdb and postgres refuse to run as root: as root (CI), they run as Debian's `postgres` user,
// which owns the folder.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder of Debian's PostgreSQL programs (the newest installed), or null when there is none. */
export function postgresBin(): string | null {
  const given = process.env.POSTGRES_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^[0-9]+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0] as string, 'bin') : null;
}

/** How to get the programs when they are missing. */
export const INSTALL_HINT = "install Debian's PostgreSQL: sudo apt-get install postgresql";

export interface PostgresCluster {
  /** postgres://… for the cluster's database, through the socket in its folder. */
  url: string;
  /** The folder that holds the cluster and its socket. */
  dir: string;
  /** Stops the server and removes the folder; safe to call more than once. */
  stop(): void;
}

export interface ClusterOptions {
  /** The database made in it (default "lumaro"). */
  database?: string;
  /** Keep fsync and full-page writes on, as a real deployment has them (for benchmarks). */
  durable?: boolean;
  /** Connections allowed at once (default 300: several instances with their pools, and tests). */
  maxConnections?: number;
}

const SUPERUSER = 'postgres';

/** Runs the program as the user that owns the cluster: ourselves, or `postgres` when we are root. */
function asOwner(owner: { uid: number } | null, program: string, args: string[]) {
  const [command, argv] = owner ? ['runuser', ['-u', SUPERUSER, '--', program, ...args]] : [program, args];
  const run = spawnSync(command, argv, { encoding: 'utf8' });
  if (run.status !== 0)
    throw new Error(
      `${program.split('/').pop()} failed (${run.error?.message ?? `exit ${run.status}`}): ${run.stderr.trim()}`,
    );
  return run.stdout;
}

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => spawnSync('id', [flag, SUPERUSER], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error(
      `running as root, but there is no "${SUPERUSER}" user to run PostgreSQL as (${INSTALL_HINT})`,
    );
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

const live = new Set<PostgresCluster>();
let hooked = false;

/** An interrupted run still stops its clusters and removes their folders. */
function stopAllOnExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const cluster of live) cluster.stop();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(signal, () => {
      for (const cluster of live) cluster.stop();
      process.kill(process.pid, signal);
    });
}

/** Makes and starts a cluster; throws, having removed what it made, when it cannot. */
export function startPostgres(options: ClusterOptions = {}): PostgresCluster {
  const bin = postgresBin();
  if (!bin) throw new Error(`PostgreSQL is not installed (${INSTALL_HINT})`);
  const owner = process.getuid?.() === 0 ? postgresUser() : null;
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-pg-'));
  const data = join(dir, 'data');
  let started = false;
  const stop = () => {
    live.delete(cluster);
    if (started) {
      started = false;
      // Immediate: nothing in it is kept, so there is nothing to write out first.
      spawnSync(
        owner ? 'runuser' : join(bin, 'pg_ctl'),
        [
          ...(owner ? ['-u', SUPERUSER, '--', join(bin, 'pg_ctl')] : []),
          '-D',
          data,
          '-m',
          'immediate',
          '-w',
          'stop',
        ],
        { stdio: 'ignore' },
      );
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const database = options.database ?? 'lumaro';
  const cluster: PostgresCluster = {
    url: `postgres://${SUPERUSER}@localhost/${database}?host=${encodeURIComponent(dir)}`,
    dir,
    stop,
  };
  live.add(cluster);
  stopAllOnExit();
  try {
    mkdirSync(data, { mode: 0o700 });
    if (owner) {
      chownSync(dir, owner.uid, owner.gid);
      chownSync(data, owner.uid, owner.gid);
    }
    asOwner(owner, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
      '--no-instructions',
    ]);
    const durable = options.durable === true;
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = ''",
        `unix_socket_directories = '${dir}'`,
        `max_connections = ${options.maxConnections ?? 300}`,
        `fsync = ${durable ? 'on' : 'off'}`,
        `full_page_writes = ${durable ? 'on' : 'off'}`,
        `synchronous_commit = ${durable ? 'on' : 'off'}`,
        'log_min_messages = warning',
        '',
      ].join('\n'),
    );
    asOwner(owner, join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
    started = true;
    asOwner(owner, join(bin, 'createdb'), ['-h', dir, '-U', SUPERUSER, database]);
  } catch (error) {
    stop();
    throw error;
  }
  return cluster;
}

/** Runs a command with DATABASE_URL naming a fresh cluster; resolves to its exit code. */
export function withPostgres(command: string, args: string[], options: ClusterOptions = {}): Promise<number> {
  const cluster = startPostgres(options);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: cluster.url },
    });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      cluster.stop();
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      cluster.stop();
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, ...args] = process.argv.slice(2);
  if (command) {
    process.exitCode = await withPostgres(command, args);
  } else {
    const cluster = startPostgres();
    console.log(`PostgreSQL is running until Ctrl-C:\nDATABASE_URL='${cluster.url}'`);
    setInterval(() => {}, 1 << 30);
  }
}
