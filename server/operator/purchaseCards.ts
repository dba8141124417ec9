// A purchase's card on the console, with the operator's buttons for it: deliver, fail (and undo that),
// mark paid, note a refund.
import { DisplayFormat } from '../../src/core/displayFormat';
import { PhoneNumber } from '../../src/core/phoneNumber';
import { PurchaseStatus } from '../../src/core/purchase';
import { nairobiDateTime, paidBy } from './consoleFormat';
import { escapeHtml, field, folded, hidden, noteField, openLink, type PageContext, row } from './consoleHtml';
import { type PurchaseView, UNDO_FAIL_MS } from './consoleView';

function statusChip(purchase: PurchaseView): string {
  const label = PurchaseStatus.fromWire(purchase.status).label;
  const held = purchase.held && purchase.status === 'paid' ? ' <span class="chip held">Held</span>' : '';
  const refunded = purchase.refundedAt !== null ? ' <span class="chip refunded">Refunded</span>' : '';
  return `<span class="chip s-${escapeHtml(purchase.status)}">${escapeHtml(label)}</span>${held}${refunded}`;
}

const anchorOf = (purchase: PurchaseView) => `order-${purchase.id}`;

/** The ways out for a purchase besides delivery: paid after all, or money given back. */
function moneyActions(purchase: PurchaseView, ctx: PageContext): string {
  const path = `/operator/orders/${encodeURIComponent(purchase.id)}`;
  const id = escapeHtml(purchase.id);
  const open = ctx.open === `${purchase.id}-money`;
  const unpaid = purchase.paidAt === null && purchase.status !== 'delivered' && purchase.status !== 'paid';
  const refundable = purchase.paidAt !== null && purchase.refundedAt === null;
  if (ctx.live) {
    if (unpaid)
      return `<div class="buttons">${openLink(`${purchase.id}-money`, anchorOf(purchase), 'Mark paid…', 'quiet')}</div>`;
    if (refundable && purchase.status !== 'paid')
      return `<div class="buttons">${openLink(`${purchase.id}-money`, anchorOf(purchase), 'Note a refund…', 'quiet')}</div>`;
    return '';
  }
  if (unpaid)
    return folded(
      ctx,
      open,
      'Mark paid…',
      `${path}/paid`,
      `${field(`receipt-${id}`, 'M‑PESA code', 'receipt', 'required maxlength="20" autocapitalize="characters" placeholder="e.g. SLK4H7R2TQ"')}
${noteField(`paid-note-${id}`)}`,
      'Mark paid',
    );
  if (refundable)
    return folded(
      ctx,
      open,
      'Note a refund…',
      `${path}/refund`,
      noteField(`refund-note-${id}`, 'Refund details'),
      'Refund made',
    );
  return '';
}

/** The buttons of a purchase paid and waiting for its bundle. */
function settleActions(purchase: PurchaseView, ctx: PageContext): string {
  const path = `/operator/orders/${encodeURIComponent(purchase.id)}/settle`;
  const id = escapeHtml(purchase.id);
  if (ctx.live)
    return `<form method="post" action="${path}" class="settle">
${hidden(ctx)}
<div class="buttons">
<button type="submit" name="outcome" value="delivered">Mark delivered</button>
${openLink(purchase.id, anchorOf(purchase), 'Add a note…', 'quiet')}
${openLink(`${purchase.id}-fail`, anchorOf(purchase), 'Mark failed…', 'danger')}
</div>
</form>`;
  // Failing a purchase tells the customer their bundle will not come: it asks once more, in place.
  return `<form method="post" action="${path}" class="settle">
${hidden(ctx)}
<label for="note-${id}">Note</label>
<input id="note-${id}" name="note" maxlength="300" placeholder="e.g. sent by hand at 14:05">
<div class="buttons">
<button type="submit" name="outcome" value="delivered">Mark delivered</button>
</div>
<details class="confirm"${ctx.open === `${purchase.id}-fail` ? ' open' : ''}><summary>Mark failed…</summary>
<p>The customer's app will say the bundle could not be sent and that the money is refunded; make the refund in the ${'M\u2011PESA'} portal. You can undo this for ${UNDO_FAIL_MS / 1000} seconds.</p>
<div class="buttons"><button type="submit" name="outcome" value="failed" class="danger">Yes, mark it failed</button></div>
</details>
</form>`;
}

export function undoForm(purchaseId: string, ctx: Pick<PageContext, 'csrf' | 'live' | 'query'>): string {
  return `<form method="post" action="/operator/orders/${encodeURIComponent(purchaseId)}/undo" class="undo">
${hidden(ctx)}
<button type="submit" class="quiet">Undo</button>
</form>`;
}

export function purchaseCard(purchase: PurchaseView, ctx: PageContext): string {
  const waiting = purchase.status === 'paid';
  const undoable = purchase.undoUntil !== null && purchase.undoUntil > ctx.now;
  return `<article class="order${waiting ? ' waiting' : ''}" aria-label="Order ${escapeHtml(purchase.id)}" id="${escapeHtml(anchorOf(purchase))}">
<header><h2>${escapeHtml(purchase.id)}</h2>${statusChip(purchase)}</header>
<p class="title">${escapeHtml(DisplayFormat.purchaseHeadline(purchase))} · <strong>${escapeHtml(DisplayFormat.money(purchase.amount))}</strong></p>
<p class="offer muted">${escapeHtml(purchase.categoryName)} · offer ${escapeHtml(purchase.offerId)}${purchase.peakRate ? ' · peak price' : ''}</p>
<dl>
${row('Payer', PhoneNumber.display(purchase.payerPhone))}
${row('Recipient', PhoneNumber.display(purchase.recipientPhone))}
${row('Paid by', paidBy(purchase.paymentMethod))}
${row('M‑PESA code', purchase.receipt)}
${row('Ordered', nairobiDateTime(purchase.createdAt))}
${row('Paid', purchase.paidAt === null ? null : nairobiDateTime(purchase.paidAt))}
${row('Delivered', purchase.deliveredAt === null ? null : nairobiDateTime(purchase.deliveredAt))}
${row('Refunded', purchase.refundedAt === null ? null : nairobiDateTime(purchase.refundedAt))}
${row('Note', purchase.reason)}
</dl>
${waiting ? settleActions(purchase, ctx) : ''}
${undoable ? undoForm(purchase.id, ctx) : ''}
${moneyActions(purchase, ctx)}
</article>`;
}
