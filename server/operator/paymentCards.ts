// The console's payments to settle: M‑PESA callbacks that found no purchase, and the till's payments
// and the till purchases still waiting for one.
import { DisplayFormat } from '../../src/core/displayFormat';
import { PhoneNumber } from '../../src/core/phoneNumber';
import { mpesaTime, nairobiDateTime, offerInFull, shownPhone } from './consoleFormat';
import { escapeHtml, field, hidden, noteField, openLink, type PageContext, row } from './consoleHtml';
import type { PaymentView, TillPaymentView, TillView, TillWaitingView } from './consoleView';

const PAYMENT_LABELS: Record<string, string> = {
  unmatched: 'No order',
  held: 'Held',
  unreadable: 'Did not read',
  confirming: 'Confirming',
};

/**
 * The folded form that settles a payment no purchase will take: a refund made (at `path`/refunded), or
 * nothing to settle (at `path`/`nothingAction`), each with the operator's note.
 */
function refundedOrNothingForm(
  ctx: PageContext,
  key: string,
  path: string,
  noteId: string,
  nothingAction: 'dismissed' | 'closed',
): string {
  return `<details class="more"${ctx.open === key ? ' open' : ''}><summary>Refunded, or nothing to settle…</summary>
<form method="post" action="${path}/refunded">
${hidden(ctx)}
${noteField(noteId)}
<div class="buttons"><button type="submit">Refund made</button>
<button type="submit" formaction="${path}/${nothingAction}" class="quiet">Nothing to settle</button></div>
</form>
</details>`;
}

function paymentCard(payment: PaymentView, ctx: PageContext): string {
  const path = `/operator/received/${payment.id}`;
  const key = `p-${payment.id}`;
  const name = payment.receipt ?? `#${payment.id}`;
  const money = payment.amount === null ? 'Amount unknown' : DisplayFormat.money(payment.amount);
  const title = payment.outcome === 'unreadable' ? 'A callback that did not read' : `${money} · ${name}`;
  const label = PAYMENT_LABELS[payment.outcome] ?? payment.outcome;
  const masked = payment.phone === null || payment.phone.includes('*');
  const phone = masked ? payment.phone : PhoneNumber.display(payment.phone);
  const search =
    payment.phone !== null && !masked
      ? `<p><a href="/operator?q=${encodeURIComponent(payment.phone)}">Orders from this number</a></p>`
      : '';
  const canAttach = payment.resultCode === 0 && payment.receipt !== null && payment.outcome !== 'confirming';
  const attach = canAttach
    ? `<form method="post" action="${path}/attach">
${hidden(ctx)}
<label for="order-${payment.id}">Order number</label>
<div class="row"><input id="order-${payment.id}" name="order" required maxlength="20" autocapitalize="characters" placeholder="LC…">
<button type="submit">Attach to order</button></div>
</form>`
    : '';
  const close =
    payment.outcome === 'confirming'
      ? ''
      : refundedOrNothingForm(ctx, key, path, `received-note-${payment.id}`, 'dismissed');
  const actions = ctx.live
    ? payment.outcome === 'confirming'
      ? ''
      : `<div class="buttons">${openLink(key, `payment-${payment.id}`, canAttach ? 'Attach or settle…' : 'Settle…', 'quiet')}</div>`
    : `<div class="actions" id="payment-${payment.id}">${attach}\n${close}</div>`;
  const what = payment.note === null ? '' : payment.note.charAt(0).toUpperCase() + payment.note.slice(1);
  return `<article class="payment" aria-label="Payment ${escapeHtml(name)}">
<header><h2>${escapeHtml(title)}</h2><span class="chip p-${escapeHtml(payment.outcome)}">${escapeHtml(label)}</span></header>
<dl>
${row('From', phone)}
${row('Received', nairobiDateTime(payment.receivedAt))}
${row('M‑PESA time', mpesaTime(payment.transactionDate))}
${row('Order', payment.purchaseId)}
${row('CheckoutRequestID', payment.checkoutRequestId)}
</dl>
${what === '' ? '' : `<p class="what">${escapeHtml(what)}.</p>`}
${search}
<details class="more"><summary>The callback as it came</summary><pre>${escapeHtml(payment.body || '(no body kept)')}</pre></details>
${actions}
</article>`;
}

export function paymentsSection(payments: PaymentView[], ctx: PageContext): string {
  const list =
    payments.length === 0
      ? '<p class="muted">Every payment received has found its order.</p>'
      : payments.map((payment) => paymentCard(payment, ctx)).join('\n');
  return `<section class="payments" aria-labelledby="payments-title">
<h2 id="payments-title" class="section">Payments to settle${payments.length === 0 ? '' : ` (${payments.length})`}</h2>
${list}
</section>`;
}

function tillPaymentCard(payment: TillPaymentView, ctx: PageContext): string {
  const path = `/operator/till/${payment.id}`;
  const key = `t-${payment.id}`;
  const name = escapeHtml(payment.code);
  const actions = ctx.live
    ? `<div class="buttons">${openLink(key, `till-${payment.id}`, 'Attach or settle…', 'quiet')}</div>`
    : `<form method="post" action="${path}/attach">
${hidden(ctx)}
<label for="till-order-${payment.id}">Order number</label>
<div class="row"><input id="till-order-${payment.id}" name="order" required maxlength="20" autocapitalize="characters" placeholder="LC…">
<button type="submit">Attach to order</button></div>
</form>
${refundedOrNothingForm(ctx, key, path, `till-note-${payment.id}`, 'closed')}`;
  return `<article class="payment till" id="till-${payment.id}" aria-label="Till payment ${name}">
<header><h2>${escapeHtml(DisplayFormat.money(payment.amount))} · ${name}</h2><span class="chip p-unmatched">Unmatched</span></header>
<dl>
${row('From', shownPhone(payment.msisdn))}
${row('Name', payment.names)}
${row('Paid', mpesaTime(payment.transTime))}
${row('Received', nairobiDateTime(payment.receivedAt))}
</dl>
${payment.note === null ? '' : `<p class="what">${escapeHtml(payment.note.charAt(0).toUpperCase() + payment.note.slice(1))}.</p>`}
${actions}
</article>`;
}

/** A till purchase waiting for its payment, with one button per till payment that could be it. */
function tillWaitingCard(waiting: TillWaitingView, ctx: PageContext): string {
  const { purchase } = waiting;
  const choices =
    waiting.candidates.length === 0
      ? `<p class="muted">No unmatched till payment covers ${escapeHtml(DisplayFormat.money(purchase.amount))} yet.</p>`
      : `<form method="post" action="/operator/till/attach">
${hidden(ctx)}
<input type="hidden" name="order" value="${escapeHtml(purchase.id)}">
<p class="muted">Attach the till payment that is this one's:</p>
<div class="buttons">${waiting.candidates
          .map(
            (payment) =>
              `<button type="submit" name="payment" value="${payment.id}">Attach ${escapeHtml(payment.code)} · ${escapeHtml(DisplayFormat.money(payment.amount))}${payment.transTime ? ` · ${escapeHtml(mpesaTime(payment.transTime)?.slice(11) ?? '')}` : ''}</button>`,
          )
          .join('\n')}</div>
</form>`;
  return `<article class="order waiting" aria-label="Till order ${escapeHtml(purchase.id)}">
<header><h2>${escapeHtml(purchase.id)}</h2><span class="chip ${waiting.held ? 'held' : 's-awaiting_payment'}">${waiting.held ? 'Held for you' : 'Waiting'}</span></header>
<p class="title">${escapeHtml(offerInFull(purchase))}</p>
<dl>
${row('Payer', PhoneNumber.display(purchase.payerPhone))}
${row('Code given', waiting.claimedCode)}
${row('Amount given', waiting.claimedAmount === null ? null : DisplayFormat.money(waiting.claimedAmount))}
${row('Ordered', nairobiDateTime(purchase.createdAt))}
</dl>
${choices}
</article>`;
}

export function tillSection(till: TillView, ctx: PageContext): string {
  const matched =
    till.matched.length === 0
      ? '<p class="muted">None matched today yet.</p>'
      : `<ul class="matched">${till.matched
          .map(
            (payment) =>
              `<li><strong>${escapeHtml(DisplayFormat.money(payment.amount))}</strong> · ${escapeHtml(payment.code)} · ${escapeHtml(mpesaTime(payment.transTime) ?? nairobiDateTime(payment.receivedAt))} · from ${escapeHtml(shownPhone(payment.msisdn) ?? '?')}${payment.purchaseId ? ` · <a href="/operator?q=${encodeURIComponent(payment.purchaseId)}">${escapeHtml(payment.purchaseId)}</a>` : ''}</li>`,
          )
          .join('\n')}</ul>`;
  const record =
    till.canRecord && !ctx.live
      ? `<details class="more"><summary>Make a till payment (simulation)…</summary>
<form method="post" action="/operator/till/record">
${hidden(ctx)}
${field('till-code', 'M‑PESA code', 'code', 'required maxlength="10" autocapitalize="characters" placeholder="e.g. QAB1CD2EF3"')}
${field('till-amount', 'Amount (Ksh)', 'amount', 'required inputmode="numeric" pattern="[0-9]+" maxlength="6"')}
${field('till-phone', 'From (phone)', 'phone', 'inputmode="tel" maxlength="16" placeholder="0712 345 678"')}
<div class="buttons"><button type="submit">Pay at the till</button></div>
</form>
</details>`
      : '';
  return `<section class="till-payments" aria-labelledby="till-title">
<h2 id="till-title" class="section">Till payments</h2>
<h3 id="till-waiting">Waiting for a till payment${till.waiting.length === 0 ? '' : ` (${till.waiting.length})`}</h3>
${till.waiting.length === 0 ? '<p class="muted">No till order is waiting.</p>' : till.waiting.map((w) => tillWaitingCard(w, ctx)).join('\n')}
<h3 id="till-unmatched">Unmatched${till.unmatched.length === 0 ? '' : ` (${till.unmatched.length})`}</h3>
${till.unmatched.length === 0 ? '<p class="muted">Every till payment has found its order.</p>' : till.unmatched.map((p) => tillPaymentCard(p, ctx)).join('\n')}
<h3>Matched today</h3>
${matched}
${record}
</section>`;
}
