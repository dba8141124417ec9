// The operator's "Mark failed" and its undo within a few seconds.
import type { PurchaseBook } from '../purchases';
import type { PurchaseProgress, PurchaseRows, StoredPurchase } from '../store/store';
import type { ActionResult } from './consoleBook';
import { UNDO_FAIL_MS } from './consoleView';

const refused = (message: string): ActionResult => ({ ok: false, message });

const progressOf = (p: StoredPurchase): PurchaseProgress => ({
  status: p.status,
  reason: p.reason,
  statusMessage: p.statusMessage,
  statusReason: p.statusReason ?? null,
  held: p.held,
  mpesaReceipt: p.mpesaReceipt,
  paidAt: p.paidAt,
  deliveredAt: p.deliveredAt,
});

/** The purchases the operator marked failed, as they were before, while that can be taken back. */
export class FailureUndo {
  private readonly undoable = new Map<
    string,
    { before: PurchaseProgress; failed: PurchaseProgress; until: number }
  >();

  constructor(
    private readonly book: PurchaseBook,
    private readonly rows: PurchaseRows,
  ) {}

  /** Until when the failure of this purchase can be taken back, or null. */
  until(purchaseId: string): number | null {
    return this.undoable.get(purchaseId)?.until ?? null;
  }

  /** Fails the delivery of a paid purchase, and keeps what it was for the undo. */
  async fail(purchaseId: string, at: number, note: string): Promise<boolean> {
    const before = await this.rows.findById(purchaseId);
    if (!before || !(await this.book.failDelivery(purchaseId, at, note))) return false;
    // Windows that closed are forgotten, so the map holds only the last few seconds' failures.
    for (const [key, kept] of this.undoable) if (kept.until < at) this.undoable.delete(key);
    const failed = await this.rows.findById(purchaseId);
    if (failed)
      this.undoable.set(purchaseId, {
        before: progressOf(before),
        failed: progressOf(failed),
        until: at + UNDO_FAIL_MS,
      });
    return true;
  }

  async undo(purchaseId: string, at: number): Promise<ActionResult> {
    const kept = this.undoable.get(purchaseId);
    this.undoable.delete(purchaseId);
    if (!kept || at > kept.until)
      return refused(
        `Too late to undo: order ${purchaseId} stays failed; note its refund once you have made it.`,
      );
    if (!(await this.book.restorePaid(purchaseId, kept.before, kept.failed)))
      return refused(`Order ${purchaseId} has changed since it was marked failed; nothing was undone.`);
    return {
      ok: true,
      message: `Order ${purchaseId} is back to waiting for delivery; the customer's app shows it paid again.`,
    };
  }
}
