// Leases on background work, for several instances on one database: each job (the status queries, the
// webhook outbox, the till's checks) is done by the instance that holds its named lease. Every instance
// claims each lease every fifth of the lease time (a holder renews it so; the others find it taken)
// and before each run. A claim holds for the lease time less one such step, so when a holder stops
// renewing (it died, or hangs), its claim runs out and the next instance to look takes the work over
// within the lease time of the holder's end. The work itself is all in the database.
import { randomBytes } from 'node:crypto';
import type { LeaseStore } from './store/store';

export interface WorkLeaseSettings {
  /** The longest the work of an instance that died waits for another (WORK_LEASE_SECONDS). */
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
  private holding = false;

  constructor(
    readonly name: string,
    private readonly book: LeaseStore,
    private readonly settings: WorkLeaseSettings & { holder: string },
  ) {}

  /** How often every instance claims the lease: five times within the lease time. */
  get claimEveryMs(): number {
    return Math.max(1, Math.floor(this.settings.ttlMs / 5));
  }

  /**
   * How long one claim holds: the lease time less one step, so that the others, looking once a
   * step, take it within the lease time of its holder's last claim. A holder renews four times in it.
   */
  get termMs(): number {
    return Math.max(1, this.settings.ttlMs - this.claimEveryMs);
  }

  /** Whether this instance held the lease at its last claim. */
  get held(): boolean {
    return this.holding;
  }

  /** Claims (or renews) the lease; true when this instance holds it now. */
  async claim(): Promise<boolean> {
    const { holder, now, log } = this.settings;
    const held = await this.book.claimLease(this.name, holder, now(), this.termMs);
    if (held !== this.holding)
      log(
        held
          ? `work lease ${this.name}: taken by instance ${holder}`
          : `work lease ${this.name}: held by another instance, left to it`,
      );
    this.holding = held;
    return held;
  }

  /** Gives the lease up (when stopping), so that another instance need not wait out its term. */
  async release(): Promise<void> {
    if (!this.holding) return;
    this.holding = false;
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
