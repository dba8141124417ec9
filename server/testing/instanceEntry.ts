// One backend process for the tests that run several of them on one database (started with
// `node --import tsx server/testing/instanceEntry.ts`): the settings from the environment, as
// `npm start` reads them, on a clock that can run faster than real time, so that what the server
// waits for in minutes (status queries, expiry, leases) happens in seconds. Every instance of a test
// gets the same TEST_CLOCK_EPOCH and TEST_CLOCK_SPEED, so they all read the same time.
import { startServer } from '../app';
import { settingsFromEnv } from '../settings';

const epoch = Number(process.env.TEST_CLOCK_EPOCH ?? Date.now());
const speed = Number(process.env.TEST_CLOCK_SPEED ?? 1);
const now = () => epoch + (Date.now() - epoch) * speed;
const server = await startServer({ ...settingsFromEnv(process.env), now });
console.log(`instance at ${server.url}`);
process.on('SIGTERM', () => {
  server.shutdown(5_000).then(() => process.exit(0));
});
