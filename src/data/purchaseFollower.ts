// Asks after the purchases in progress for AppState.
// A purchase whose prompt is still open (or whose bundle is on its way) is asked after while the app
// is visible, wherever the customer is: a restart during "Check your phone" would otherwise leave
// it "Waiting for PIN" until a pull. One timer serves them all.

import { type Purchase, PurchaseStatus } from '../core/purchase';
import type { AppVisibility } from './appStateOptions';

/** How often a purchase waiting for the PIN is asked after, while the app is visible. */
const followAwaitingMs = 5_000;
/**
 * How often a paid purchase is asked after until it is delivered: often in its first two minutes, when
 * nearly every bundle arrives and the customer is watching for it, then seldom.
 */
const followPaidFastMs = 3_000;
const followPaidFastForMs = 2 * 60_000;
const followPaidMs = 15_000;
/** Purchases older than this are no longer followed: their prompt is long over. */
const followAgeLimitMs = 10 * 60_000;

export interface PurchaseFollowerDeps {
  now(): Date;
  /** Whether the app is visible; without it nothing is followed. */
  visibility?: AppVisibility;
  /** The backend client is there (AppState has loaded). */
  loaded(): boolean;
  purchases(): readonly Purchase[];
  /** Asks the backend after one purchase (and merges the answer). */
  refreshPurchase(id: string): Promise<unknown>;
}

export class PurchaseFollower {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the pending timer fires (phone time in ms); infinite while none is pending. */
  private dueAt = Number.POSITIVE_INFINITY;
  /** Per purchase, when this run first saw it paid. */
  private readonly paidSince = new Map<string, number>();
  private readonly inFlight = new Set<string>();
  private readonly lastFollowed = new Map<string, number>();

  constructor(private readonly deps: PurchaseFollowerDeps) {}

  /** Someone asked after the purchase just now: it is not due again so soon. */
  askedAfter(id: string, nowMs: number): void {
    this.lastFollowed.set(id, nowMs);
  }

  private followable(nowMs: number): Purchase[] {
    return this.deps
      .purchases()
      .filter(
        (p) =>
          (p.status === PurchaseStatus.awaitingPayment || p.status === PurchaseStatus.paid) &&
          nowMs - p.createdAt.getTime() < followAgeLimitMs,
      );
  }

  /** How long after its last ask the purchase is due again. */
  private every(p: Purchase, nowMs: number): number {
    if (p.status !== PurchaseStatus.paid) return followAwaitingMs;
    const since = this.paidSince.get(p.id) ?? nowMs;
    return nowMs - since < followPaidFastForMs ? followPaidFastMs : followPaidMs;
  }

  /**
   * Sets the follow timer for the next purchase due, when something is to be followed and the app is
   * visible; else stops it. A purchase first seen here is due one interval later; one that was asked
   * after meanwhile (the progress screen's polling) counts from that ask.
   */
  follow(): void {
    const visibility = this.deps.visibility;
    if (!visibility || !this.deps.loaded()) return;
    const nowMs = this.deps.now().getTime();
    const list = visibility.visible() ? this.followable(nowMs) : [];
    let due = Number.POSITIVE_INFINITY;
    for (const p of list) {
      if (!this.lastFollowed.has(p.id)) this.lastFollowed.set(p.id, nowMs);
      // Phone time, not the backend's paidAt: a phone clock a few minutes off must not skip the fast asks.
      if (p.status === PurchaseStatus.paid && !this.paidSince.has(p.id)) this.paidSince.set(p.id, nowMs);
      // One already being asked is due again only once its answer is in (which calls this again).
      if (this.inFlight.has(p.id)) continue;
      due = Math.min(due, (this.lastFollowed.get(p.id) ?? nowMs) + this.every(p, nowMs));
    }
    if (this.timer !== null) {
      if (due >= this.dueAt && due !== Number.POSITIVE_INFINITY) return;
      clearTimeout(this.timer);
      this.timer = null;
      this.dueAt = Number.POSITIVE_INFINITY;
    }
    if (due === Number.POSITIVE_INFINITY) return;
    this.dueAt = due;
    this.timer = setTimeout(() => this.tick(), Math.max(0, due - nowMs));
  }

  private tick(): void {
    this.timer = null;
    this.dueAt = Number.POSITIVE_INFINITY;
    const nowMs = this.deps.now().getTime();
    for (const p of this.followable(nowMs)) {
      if (this.inFlight.has(p.id)) continue;
      const last = this.lastFollowed.get(p.id) ?? nowMs;
      if (nowMs - last < this.every(p, nowMs)) continue;
      this.inFlight.add(p.id);
      this.deps
        .refreshPurchase(p.id)
        .catch(() => {
          // An answer that is not a purchase: the next tick asks again.
        })
        .finally(() => {
          this.inFlight.delete(p.id);
          this.follow();
        });
    }
    this.follow();
  }
}
