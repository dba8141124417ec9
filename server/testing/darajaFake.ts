// What every test file against the local Daraja fake sets up the same way: one test clock, a catalog
// folder, a log to read and the fake itself, started once for the file and stopped (folder removed) after it.
import { afterAll, beforeAll } from 'vitest';
import { type FakeDaraja, startFakeDaraja } from './fakeDaraja';
import { manualClock } from './manualClock';
import { credentials, MORNING, tempFolder } from './testServer';

export interface DarajaRig {
  clock: ReturnType<typeof manualClock>;
  folder: ReturnType<typeof tempFolder>;
  logLines: string[];
  /** The fake, once the file's tests have started. */
  readonly fake: FakeDaraja;
}

/** Call once at the top of a test file. */
export function darajaFakeForFile(): DarajaRig {
  const clock = manualClock(MORNING);
  const folder = tempFolder();
  let fake: FakeDaraja | null = null;
  beforeAll(async () => {
    fake = await startFakeDaraja(credentials, clock.now);
  });
  afterAll(async () => {
    await fake?.close();
    folder.remove();
  });
  return {
    clock,
    folder,
    logLines: [],
    get fake() {
      if (!fake) throw new Error('the Daraja fake starts before the tests');
      return fake;
    },
  };
}
