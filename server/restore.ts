// `npm run restore -- <backup file>`: puts a backup in place of the database file the server uses
// (named by the same settings `npm start` reads, .env included), keeping the replaced file beside it.
// Stop the server first: a running server would go on writing to the file it has open.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { RestoreError, restoreBackup } from './backup';
import { databasePathFromEnv } from './settings';

const envFile = fileURLToPath(new URL('../.env', import.meta.url));
if (existsSync(envFile)) process.loadEnvFile(envFile);

const [backup] = process.argv.slice(2);
if (backup === undefined || backup === '--help') {
  console.log('usage: npm run restore -- <backup file>   (stop the server first)');
  process.exit(backup === undefined ? 2 : 0);
}
const databasePath = databasePathFromEnv(process.env);
if (databasePath === ':memory:') {
  console.error(
    'restore: the server keeps no database file (":memory:"), so there is nothing to restore into',
  );
  process.exit(2);
}
try {
  const keptAs = await restoreBackup(backup, databasePath, new Date());
  console.log(`restore: ${backup} is now ${databasePath}`);
  if (keptAs !== null) console.log(`restore: the file it replaced is kept as ${keptAs}`);
} catch (error) {
  console.error(`restore: ${error instanceof RestoreError ? error.message : (error as Error).stack}`);
  process.exit(1);
}
