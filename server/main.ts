// `npm start`: the built app and the backend on one origin, http://localhost:8080 by default.
// Every setting comes from the environment (listed in the README).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type StartServerOptions, startServer } from './app';
import { createLogger, type Logger, logSettingsFromEnv, settingSecrets, shownDatabaseUrl } from './logger';
import { SettingError, settingsFromEnv } from './settings';

/** A deployment's settings may sit in .env beside package.json (see .env.example); the environment wins. */
const envFile = fileURLToPath(new URL('../.env', import.meta.url));

/** How long requests in flight may take to finish once a stop signal comes. */
const SHUTDOWN_GRACE_MS = 10_000;

/** The log, once the settings have been read (before that, problems go to standard error). */
let logger: Logger | null = null;

/** Ends the process once what the log holds is written. */
function exit(code: number): never {
  logger?.flush();
  process.exit(code);
}

async function main(): Promise<void> {
  let options: StartServerOptions;
  try {
    if (existsSync(envFile)) process.loadEnvFile(envFile);
    options = settingsFromEnv(process.env);
    // JSON lines for a log collector; short lines for a person at a terminal (LOG_FORMAT decides).
    const settings = logSettingsFromEnv(process.env, process.stdout.isTTY === true);
    logger = createLogger({ ...settings, secrets: settingSecrets(options) });
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`lumaro: ${error.message}`);
    process.exit(2);
  }
  const log = logger;
  const server = await startServer({ ...options, logger: log });
  // The address to open: loopback and the any-address both answer on localhost.
  const local = ['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'].includes(options.host ?? '127.0.0.1');
  const shown = local ? `http://localhost:${server.port}` : server.url;
  log.info(
    `Lumaro Connect is running at ${shown} (database ${options.databaseUrl === undefined ? options.databasePath : shownDatabaseUrl(options.databaseUrl)})`,
  );
  // Which way money and bundles go, without a single secret; nothing extra for the default run.
  const { deploy } = options;
  if (
    deploy &&
    (deploy.payments.kind !== 'simulated' || deploy.delivery.kind !== 'simulated' || deploy.operatorPassword)
  ) {
    const daraja = deploy.payments.kind === 'mpesa' ? deploy.payments.daraja : null;
    // How till payments reach the server: its notices, its pulls, or only the operator.
    const tillWays = [];
    if (daraja?.c2bUrl) tillWays.push('notices');
    if (daraja?.pull) tillWays.push('pulls every 15 min');
    const till = daraja ? `; till payments: ${tillWays.join(' and ') || 'matched by the operator'}` : '';
    const payments = daraja ? `M‑PESA Express at ${daraja.baseUrl}${till}` : 'simulated';
    const console_ = deploy.operatorPassword ? `${shown}/operator` : 'off (no OPERATOR_PASSWORD)';
    log.info(`payments: ${payments}; delivery: ${deploy.delivery.kind}; operator console: ${console_}`);
  }
  // A stop signal lets the requests in flight finish and their writes reach the disk before the
  // process ends; a second signal ends it at once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) exit(1);
    stopping = true;
    log.info(`${signal}: stopping (${server.inFlight} request(s) in flight)`);
    server.shutdown(SHUTDOWN_GRACE_MS).then(
      () => exit(0),
      (error: unknown) => {
        log.fatal({ err: error }, 'the shutdown failed');
        exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  const message = code === 'EADDRINUSE' ? 'that port is in use; set PORT to another one' : 'could not start';
  if (logger) logger.fatal(code === 'EADDRINUSE' ? {} : { err: error }, message);
  else console.error(`lumaro: ${message}`, error);
  exit(1);
});
