// Leases on background work, for several instances on one database: each job (the status queries, the
// webhook outbox, the till's checks) is done by the instance that holds its named lease, which it
// claims from the store before each run and renews while the run goes on. An instance that stops
// renewing (it died, or hangs) loses the lease when its term runs out, and the next instance to
// claim it carries on with the work, which is all in the database.
import { randomBytes } from 'node:crypto';
import type { LeaseStore } from './store/store';

export interface WorkLeaseSettings {
  /** How long a claim holds when it is not renewed. */
  ttlMs: number;
  now: () => number;
  log: (line: string) => void;
  /** This instance's name among the holders (default: random). */
  holder?: string;
}

/** The default term of a lease: an instance that dies leaves its work within this long. */
export const DEFAULT_WORK_LEASE_MS = 30_000;

/** One named lease as this instance sees it. */
export class WorkLease {
  private held = false;

  constructor(
    readonly name: string,
    private readonly book: LeaseStore,
    private readonly settings: WorkLeaseSettings & { holder: string },
  ) {}

  /** How often a run under way renews its claim: three times within a term. */
  get renewEveryMs(): number {
    return Math.max(1, Math.floor(this.settings.ttlMs / 3));
  }

  /** Claims (or renews) the lease; true when this instance holds it now. */
  async claim(): Promise<boolean> {
    const { holder, now, ttlMs, log } = this.settings;
    const held = await this.book.claimLease(this.name, holder, now(), ttlMs);
    if (held !== this.held)
      log(
        held
          ? `work lease ${this.name}: taken by instance ${holder}`
          : `work lease ${this.name}: held by another instance, left to it`,
      );
    this.held = held;
    return held;
  }

  /** Gives the lease up (when stopping), so that another instance need not wait out its term. */
  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    await this.book.releaseLease(this.name, this.settings.holder);
    this.settings.log(`work lease ${this.name}: released by instance ${this.settings.holder}`);
  }
}

/** The leases of one instance: one holder name for all of them. */
export class WorkLeases {
  readonly holder: string;
  private readonly leases = new Map<string, WorkLease>();

  constructor(
    private readonly book: LeaseStore,
    private readonly settings: WorkLeaseSettings,
  ) {
    this.holder = settings.holder ?? randomBytes(6).toString('hex');
  }

  /** The lease of that name (one object per name, shared by the jobs that run under it). */
  lease(name: string): WorkLease {
    let lease = this.leases.get(name);
    if (!lease) {
      lease = new WorkLease(name, this.book, { ...this.settings, holder: this.holder });
      this.leases.set(name, lease);
    }
    return lease;
  }
}
