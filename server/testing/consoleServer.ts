// What the operator-console tests over HTTP share: the test catalog with a few offers of their own, and
// a fresh backend for every test with the simulated gateway, manual delivery and the console's password.
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type StandIn, startServer } from '../app';
import { manualClock } from './manualClock';
import { catalogJson, MORNING, tempFolder, testServer } from './testServer';

export const CONSOLE_PROMPT_MS = 2_000;

export interface ConsoleRig {
  clock: ReturnType<typeof manualClock>;
  folder: ReturnType<typeof tempFolder>;
  /** This test's server; a test that starts another in its place sets it, to have it closed after. */
  standIn: StandIn;
}

/** Call once at the top of a test file; `offers` are added to the test catalog's. */
export function consoleForEachTest(password: string, offers: object[]): ConsoleRig {
  const clock = manualClock(MORNING);
  const folder = tempFolder();
  let standIn: StandIn | null = null;
  beforeAll(() => {
    writeFileSync(
      folder.catalogPath,
      JSON.stringify({ ...catalogJson, offers: [...catalogJson.offers, ...offers] }),
    );
  });
  afterAll(() => folder.remove());
  beforeEach(async () => {
    clock.set(MORNING);
    standIn = await startServer(
      testServer(folder.catalogPath, {
        now: clock.now,
        promptDelayMs: CONSOLE_PROMPT_MS,
        deploy: { payments: { kind: 'simulated' }, delivery: { kind: 'manual' }, operatorPassword: password },
      }),
    );
  });
  afterEach(() => standIn?.close());
  return {
    clock,
    folder,
    get standIn() {
      if (!standIn) throw new Error('the server starts before each test');
      return standIn;
    },
    set standIn(server: StandIn) {
      standIn = server;
    },
  };
}
