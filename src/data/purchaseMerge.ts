// Two copies of the purchase list meet when another tab of the same profile stored its own: each may
// hold purchases the other lacks, and the same purchase at different points of its road.

import { type Purchase, PurchaseStatus } from '../core/purchase';

// A status only moves forward (waiting, then paid, then an end), so of two copies of one purchase the
// one further along is the newer.
export function purchaseProgress(p: Purchase): number {
  if (p.status === PurchaseStatus.awaitingPayment) return 0;
  if (p.status === PurchaseStatus.paid) return 1;
  return 2;
}

/**
 * This tab's list with what another copy adds: purchases only the other copy holds, and the other
 * copy of a purchase where it is further along. Nothing of `mine` is lost. When purchases are added the
 * list is put newest first, as a merge with the backend does; otherwise every purchase keeps its place.
 */
export function mergePurchaseLists(
  mine: readonly Purchase[],
  theirs: readonly Purchase[],
): { list: readonly Purchase[]; changed: boolean } {
  if (theirs.length === 0) return { list: mine, changed: false };
  const their = new Map<string, Purchase>();
  for (const p of theirs) if (!their.has(p.id)) their.set(p.id, p);
  let changed = false;
  const seen = new Set<string>();
  const list = mine.map((p) => {
    seen.add(p.id);
    const other = their.get(p.id);
    if (other !== undefined && purchaseProgress(other) > purchaseProgress(p)) {
      changed = true;
      return other;
    }
    return p;
  });
  const added = [...their.values()].filter((p) => !seen.has(p.id));
  if (added.length === 0) return { list: changed ? list : mine, changed };
  const all = [...list, ...added].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return { list: all, changed: true };
}
