// Three backend processes on one PostgreSQL database, paid through the local Daraja fake, under a
// bounded load of creates, and the one doing the status queries killed with SIGKILL in the middle. The
// client does what the app does when a create goes unanswered: it sends it again, under the same
// Idempotency-Key, to another instance; some creates it repeats on purpose. Each callback goes to a
// live instance picked at random, whichever one the create went to. Then: every create answered 2xx is
// stored once, no purchase had two prompts (and each answered one had its prompt, unless the instance
// died between storing it and sending the prompt), every purchase still ends, and a survivor took over
// each lease the dead one held within the lease time.
//
// The instances' clock (and the fake's) runs SPEED times faster than real time, so that the first
// status query (45 s after the prompt) and the expiry (10 minutes) pass in seconds; the leases, like
// the timers that claim them, keep real time.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, cpSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeDaraja, startFakeDaraja } from './testing/fakeDaraja';
import { freshDatabase, postgresAvailable, type TestDatabase } from './testing/pgDatabase';
import { credentials, darajaEnv, tempFolder } from './testing/testServer';

const SPEED = 20;
const EPOCH = Date.now();
const now = () => EPOCH + (Date.now() - EPOCH) * SPEED;
/** The lease time (leases run on real time, as the timers do). */
const LEASE_SECONDS = 6;
const LEASE_MS = LEASE_SECONDS * 1000;
/** What the take-over may take beyond the lease time here: reading the logs, a loaded machine. */
const SLACK_MS = 2_000;
const CREATES = 90;
const KILL_AFTER = 30;
const AT_ONCE = 6;

const root = join(import.meta.dirname, '..');
const folder = tempFolder();
const skip = postgresAvailable() ? null : 'no PostgreSQL to run several instances on';
if (skip) console.log(`skipped: ${skip}`);

interface Instance {
  child: ChildProcess;
  url: string;
  log: string;
  alive: boolean;
  /** Creates sent to it and not answered yet. */
  inFlight: number;
}

async function startInstance(index: number, url: string, daraja: string): Promise<Instance> {
  const log = join(folder.dir, `instance-${index}.log`);
  const out = openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/instanceEntry.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: 'none',
      CATALOG_FILE: folder.catalogPath,
      DATABASE_URL: url,
      // Not used with DATABASE_URL; named so that nothing is written beside the project if it were.
      DATABASE_FILE: join(folder.dir, 'unused.sqlite'),
      WORK_LEASE_SECONDS: String(LEASE_SECONDS),
      TEST_CLOCK_EPOCH: String(EPOCH),
      TEST_CLOCK_SPEED: String(SPEED),
      ...darajaEnv(daraja),
    },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  for (let i = 0; i < 600; i++) {
    const found = /instance at (http:\/\/[\w.:]+)/.exec(readFileSync(log, 'utf8'));
    if (found) return { child, url: found[1] as string, log, alive: true, inFlight: 0 };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`instance ${index} did not start: ${readFileSync(log, 'utf8')}`);
}

/** The leases an instance's log says it holds now (its last word on each). */
function leasesHeld(instance: Instance): Set<string> {
  const held = new Set<string>();
  for (const m of readFileSync(instance.log, 'utf8').matchAll(
    /work lease (\S+): (taken|held by another|released)/g,
  ))
    if (m[2] === 'taken') held.add(m[1] as string);
    else held.delete(m[1] as string);
  return held;
}

const takenCount = (instance: Instance, lease: string) =>
  readFileSync(instance.log, 'utf8').split(`work lease ${lease}: taken`).length - 1;

/** The instance killed, when, the leases it held then, and how often the others had taken each. */
interface Killed {
  instance: Instance;
  at: number;
  leases: Set<string>;
  before: Map<Instance, Map<string, number>>;
  /** Creates it had been sent and had not answered. */
  unanswered: number;
}

interface Create {
  device: string;
  key: string;
  payer: string;
  /** The purchase id of each 2xx answer (the first create, its resends and its repeat). */
  answered: string[];
  tries: number;
  /** Whether an instance was sent it and died before answering. */
  lostAtKilled: boolean;
}

let fake: FakeDaraja;
let database: TestDatabase | null = null;
let instances: Instance[] = [];

beforeAll(async () => {
  if (skip) return;
  const made = await freshDatabase();
  database = made;
  const { url } = made;
  fake = await startFakeDaraja(credentials, now);
  instances = await Promise.all([0, 1, 2].map((i) => startInstance(i, url, fake.url)));
}, 60_000);

afterAll(async () => {
  for (const instance of instances) instance.child.kill('SIGKILL');
  await fake?.close();
  await database?.drop();
  if (process.env.KEEP_INSTANCE_LOGS) cpSync(folder.dir, process.env.KEEP_INSTANCE_LOGS, { recursive: true });
  folder.remove();
});

const live = () => instances.filter((i) => i.alive);

function countBy(values: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

/** One create, sent again to the next live instance while it goes unanswered (at most five times). */
async function send(create: Create, first: number): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const targets = live();
    const target = targets[(first + attempt) % targets.length] as Instance;
    create.tries++;
    target.inFlight++;
    try {
      const response = await fetch(`${target.url}/api/purchases`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Id': create.device,
          'Idempotency-Key': create.key,
        },
        body: JSON.stringify({ offerId: 'data-1gb', payerPhone: create.payer, recipientPhone: create.payer }),
        signal: AbortSignal.timeout(5_000),
      });
      const body = (await response.json()) as { purchase?: { id: string } };
      if (response.ok && body.purchase) {
        create.answered.push(body.purchase.id);
        return;
      }
      if (response.status < 500)
        throw new Error(`a create was refused: ${response.status} ${JSON.stringify(body)}`);
    } catch (error) {
      if ((error as Error).message.startsWith('a create was refused')) throw error;
      // No answer (the instance died, or was being killed): the app sends it again.
      if (!target.alive) create.lostAtKilled = true;
    } finally {
      target.inFlight--;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function listOf(device: string): Promise<Array<{ id: string; status: string }>> {
  for (;;) {
    const target = live()[Math.floor(Math.random() * live().length)] as Instance;
    const response = await fetch(`${target.url}/api/purchases`, { headers: { 'X-Device-Id': device } });
    if (response.ok)
      return ((await response.json()) as { purchases: Array<{ id: string; status: string }> }).purchases;
  }
}

describe.skipIf(skip !== null)('three instances on one PostgreSQL, one killed with SIGKILL', () => {
  it('keeps every answered create once, sends each prompt once, ends every purchase and moves the leases', async () => {
    const creates: Create[] = Array.from({ length: CREATES }, (_, i) => {
      const payer = `2547${String(10_000_000 + i * 7919).slice(-8)}`;
      // Most are paid and called back; some callbacks never come (a status query finds the result);
      // some are cancelled on the phone. The prompts from the kill on are answered slowly, so that
      // the instance dies with some of them sent and their creates unanswered.
      const slow = i >= KILL_AFTER && i < KILL_AFTER + 2 * AT_ONCE ? { prompt: { slowAnswerMs: 1_500 } } : {};
      fake.plan(payer, {
        ...slow,
        ...(i % 6 === 1
          ? { answerAfterMs: 20_000, callback: 'lost' as const }
          : i % 6 === 4
            ? { resultCode: 1032, answerAfterMs: 10_000 }
            : { answerAfterMs: 20_000 }),
      });
      return {
        device: `fault-device-${String(i).padStart(24, '0')}`,
        key: randomUUID(),
        payer,
        answered: [],
        tries: 0,
        lostAtKilled: false,
      };
    });

    // Callbacks come all along, each time to one live instance picked at random.
    let loading = true;
    const callbacks = (async () => {
      while (loading) {
        const targets = live();
        fake.callbackOrigin = (targets[Math.floor(Math.random() * targets.length)] as Instance).url;
        await fake.sendDueCallbacks().catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();

    // The one doing the status queries, so that its work has to move, once it has creates in hand.
    const kill = async (): Promise<Killed> => {
      const victim = instances.find((i) => leasesHeld(i).has('mpesa-status')) ?? (instances[0] as Instance);
      while (victim.inFlight === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const leases = leasesHeld(victim);
      const before = new Map(
        instances
          .filter((i) => i !== victim)
          .map((i) => [i, new Map([...leases].map((l) => [l, takenCount(i, l)]))]),
      );
      victim.child.kill('SIGKILL');
      victim.alive = false;
      return { instance: victim, at: Date.now(), leases, before, unanswered: victim.inFlight };
    };
    let killing: Promise<Killed> | null = null;

    // The load: at most AT_ONCE creates in flight; one in three answered ones repeated elsewhere.
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let i = next++; i < CREATES; i = next++) {
          if (i === KILL_AFTER) killing = kill();
          const create = creates[i] as Create;
          await send(create, i);
          if (i % 3 === 0 && create.answered.length > 0) await send(create, i + 1);
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
      }),
    );

    // A survivor takes each lease the dead one held.
    if (killing === null) throw new Error('no instance was killed');
    const k = await (killing as Promise<Killed>);
    expect(k.leases.has('mpesa-status')).toBe(true);
    const takenAt = new Map<string, number>();
    while (takenAt.size < k.leases.size && Date.now() - k.at < LEASE_MS + 10_000) {
      for (const [survivor, counts] of k.before)
        for (const [lease, count] of counts)
          if (!takenAt.has(lease) && takenCount(survivor, lease) > count)
            takenAt.set(lease, Date.now() - k.at);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    // Every purchase ends: paid (and delivered), cancelled, or expired for want of an answer.
    const deadline = Date.now() + 60_000;
    let lists = new Map<string, Array<{ id: string; status: string }>>();
    for (;;) {
      lists = new Map(
        await Promise.all(creates.map(async (c) => [c.device, await listOf(c.device)] as const)),
      );
      const waiting = [...lists.values()].flat().filter((p) => p.status === 'awaiting_payment');
      if (waiting.length === 0 || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    loading = false;
    await callbacks;

    const answered = creates.filter((c) => c.answered.length > 0);
    const prompts = new Map<string, number>();
    for (const push of fake.pushes) {
      const id = String(push.body.AccountReference);
      prompts.set(id, (prompts.get(id) ?? 0) + 1);
    }
    const stored = [...lists.values()].flat();
    const unprompted = answered.filter((c) => !prompts.has(c.answered[0] as string)).length;
    console.log(
      `${CREATES} creates (${creates.reduce((n, c) => n + c.tries, 0)} requests), ${answered.length} answered 2xx, ` +
        `${stored.length} purchases stored, ${fake.pushes.length} prompts (${unprompted} answered creates with none); ${k.instance.url} killed after ${KILL_AFTER} creates with ${k.unanswered} unanswered; ` +
        `leases taken over: ${[...takenAt].map(([l, ms]) => `${l} after ${(ms / 1000).toFixed(1)} s`).join(', ')} ` +
        `(lease time ${LEASE_SECONDS} s); statuses: ` +
        JSON.stringify(countBy(stored.map((p) => p.status))),
    );

    for (const create of answered) {
      const list = lists.get(create.device) ?? [];
      // Stored once, under the id every 2xx answer gave.
      expect(new Set(create.answered).size, create.device).toBe(1);
      expect(list.map((p) => p.id)).toEqual([create.answered[0]]);
      // Prompted once; only an instance that died in the middle of the create may have stored the
      // purchase and never sent its prompt (no one can know it did not, so no one sends it again):
      // that purchase waits out its expiry.
      const id = create.answered[0] as string;
      if (prompts.get(id) !== 1) {
        expect(create.lostAtKilled, `${id} has no prompt`).toBe(true);
        expect(list[0]?.status).toBe('expired');
      }
    }
    for (const create of creates) expect((lists.get(create.device) ?? []).length).toBeLessThanOrEqual(1);
    for (const [id, count] of prompts) expect(count, `prompts for ${id}`).toBe(1);
    expect(stored.filter((p) => p.status === 'awaiting_payment')).toEqual([]);
    expect(k.unanswered).toBeGreaterThan(0);
    expect(answered.length).toBeGreaterThan(CREATES * 0.9);
    for (const lease of k.leases) {
      expect(takenAt.has(lease), `${lease} taken over`).toBe(true);
      expect(takenAt.get(lease)).toBeLessThanOrEqual(LEASE_MS + SLACK_MS);
    }
  }, 180_000);
});
