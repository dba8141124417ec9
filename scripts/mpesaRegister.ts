// `npm run mpesa:register-urls` and `npm run mpesa:register-pull`: the till's registrations with
// Daraja, read from the same settings as the server (the environment, or .env beside package.json).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Registration, register } from '../server/payments/c2bRegister';

const envFile = fileURLToPath(new URL('../.env', import.meta.url));
const what = process.argv[2];
if (what !== 'urls' && what !== 'pull') {
  console.error('usage: tsx scripts/mpesaRegister.ts urls|pull');
  process.exit(2);
}
if (existsSync(envFile)) process.loadEnvFile(envFile);
process.exitCode = await register(what as Registration, process.env);
