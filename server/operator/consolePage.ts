// The operator console's HTML, rendered on the server: plain forms and links, no script at all, so the
// strict Content-Security-Policy needs no exception and every action is an ordinary POST carrying the
// session's CSRF token. Every value is escaped; the payer chooses some of them.
//
// The page comes in two views. The live board (/operator) reloads itself every few seconds so that new
// paid orders appear on a phone left on the counter; it holds only one-tap buttons, never a field to
// type in, because a reload would throw away whatever was half written. Everything that takes typing
// (a note, a receipt code, an order number, a search, the export's dates) is on the work view
// (/operator?q=…), which never reloads by itself; the board's "…" links open it at that card.
import { DisplayFormat } from '../../src/core/displayFormat';
import { PhoneNumber } from '../../src/core/phoneNumber';
import { PurchaseStatus } from '../../src/core/purchase';

export interface OrderView {
  id: string;
  title: string;
  validity: string | null;
  extras: readonly string[];
  offerId: string;
  categoryName: string;
  /** Sold at the offer's peak price. */
  peakRate: boolean;
  status: string;
  amount: number;
  /** How the customer paid: an M‑PESA prompt, or at the Buy Goods till. */
  paymentMethod: 'prompt' | 'till';
  payerPhone: string;
  recipientPhone: string;
  receipt: string | null;
  createdAt: number;
  paidAt: number | null;
  deliveredAt: number | null;
  /** The gateway's or the operator's note. */
  reason: string | null;
  /** Paid, but held for a look before delivery (an amount that does not match…). */
  held: boolean;
  /** When the operator noted a refund of it made outside the system. */
  refundedAt: number | null;
  /** Until when the operator's "Mark failed" of it can still be taken back; null when it cannot. */
  undoUntil: number | null;
}

/** An M‑PESA callback kept for the operator: a payment with no order, one refused, or a body that did not read. */
export interface PaymentView {
  id: number;
  receivedAt: number;
  outcome: string;
  amount: number | null;
  receipt: string | null;
  phone: string | null;
  /** YYYYMMDDHHmmss, Nairobi time, as M‑PESA sends it. */
  transactionDate: string | null;
  checkoutRequestId: string | null;
  resultCode: number | string | null;
  purchaseId: string | null;
  /** What was done with it. */
  note: string | null;
  /** The callback's body as it came. */
  body: string;
}

/** A payment made at the Buy Goods till, as M‑PESA told of it. */
export interface TillPaymentView {
  id: number;
  code: string;
  amount: number;
  /** YYYYMMDDHHmmss, Nairobi time, as M‑PESA sends it. */
  transTime: string | null;
  /** The payer's number as sent: whole, masked with `*`, or hashed. */
  msisdn: string | null;
  names: string | null;
  receivedAt: number;
  outcome: string;
  purchaseId: string | null;
  note: string | null;
}

/** A till purchase still waiting for its payment, with the code the customer gave. */
export interface TillWaitingView {
  order: OrderView;
  claimedCode: string | null;
  claimedAmount: number | null;
  /** Held for the operator: no payment with that code came in time. */
  held: boolean;
  /** Unmatched till payments that could be this one's, the likeliest first. */
  candidates: TillPaymentView[];
}

export interface TillView {
  unmatched: TillPaymentView[];
  /** Matched today, newest first. */
  matched: TillPaymentView[];
  waiting: TillWaitingView[];
  /** The simulation: the console can make a till payment itself. */
  canRecord: boolean;
}

/** One bar of a sales chart: what prompts and the till took in it. */
export interface SalesBar {
  /** The axis label ("12", "09"), empty where the axis skips one. */
  label: string;
  /** The bar's full name ("Tue 10 Mar", "09:00–10:00"). */
  name: string;
  prompt: number;
  till: number;
}

export interface ConsoleView {
  csrf: string;
  /** The live board (reloads itself, nothing to type) or the work view (every form, no reload). */
  live: boolean;
  /** Seconds until the live board reloads. */
  refreshSeconds: number;
  /** The card the work view opens at: an order number, or `p-<id>` / `t-<id>` for a payment. */
  open: string | null;
  payments: PaymentView[];
  till: TillView;
  orders: OrderView[];
  /** How many orders matched, when more than the page shows. */
  total: number;
  query: string;
  takings: { today: { amount: number; count: number }; month: { amount: number; count: number } };
  charts: { days: SalesBar[]; hours: SalesBar[] };
  paymentsOff: boolean;
  gateway: string;
  delivery: string;
  /** A one-line result of the last action, and the order whose failure it may take back. */
  notice: string | null;
  undo: { orderId: string } | null;
  exportRange: { from: string; to: string };
  /** The moment the page is drawn, for the undo windows. */
  now: number;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);

/** How long the operator's "Mark failed" can be taken back. */
export const UNDO_FAIL_MS = 10_000;

/** Nairobi is UTC+3 all year; the operator reads times there whatever the server's zone. */
const NAIROBI_MS = 3 * 3_600_000;

/** "2026-03-10 12:00", Nairobi time: how the console and its export write a moment. */
export function nairobiDateTime(ms: number): string {
  return new Date(ms + NAIROBI_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** M‑PESA's YYYYMMDDHHmmss (Nairobi time) as the console writes times. */
export const mpesaTime = (text: string | null) =>
  text === null || !/^[0-9]{12}/.test(text)
    ? text
    : `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)} ${text.slice(8, 10)}:${text.slice(10, 12)}`;

/** "1GB + 50 SMS · 24 hours · Ksh 99": the offer as sold, so two bundles of one size are told apart. */
export const offerInFull = (order: OrderView) =>
  `${DisplayFormat.purchaseHeadline(order)} \u00B7 ${DisplayFormat.money(order.amount)}`;

/** A number as sent: its display form when it is a whole number, else (masked, hashed) as it came. */
export const shownPhone = (text: string | null): string | null =>
  text === null ? null : PhoneNumber.normalize(text) === null ? text : PhoneNumber.display(text);

const PAID_BY = { prompt: 'M\u2011PESA prompt', till: 'Till' } as const;
export const paidBy = (method: 'prompt' | 'till') => PAID_BY[method];

function page(title: string, body: string, refreshSeconds: number | null = null): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${refreshSeconds === null ? '' : `<meta http-equiv="refresh" content="${refreshSeconds}">\n`}<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/operator/console.css">
</head>
<body>
${body}
</body>
</html>
`;
}

export function signInPage(message: string | null): string {
  return page(
    'Operator sign-in · Lumaro Connect',
    `<main class="signin">
<h1>Lumaro Connect</h1>
<p class="muted">Operator console</p>
${message ? `<p class="notice error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/operator/sign-in">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Sign in</button>
</form>
</main>`,
  );
}

/** What every form of a page carries: the CSRF token, and on the work view its search to come back to. */
interface Context {
  csrf: string;
  live: boolean;
  open: string | null;
  query: string;
  now: number;
}

const hidden = (ctx: Pick<Context, 'csrf' | 'live' | 'query'>) =>
  `<input type="hidden" name="csrf" value="${escapeHtml(ctx.csrf)}">${
    ctx.live ? '' : `<input type="hidden" name="q" value="${escapeHtml(ctx.query)}">`
  }`;

/** The work view opened at one card. */
const workAt = (key: string, anchor: string) =>
  `/operator?q=&amp;open=${encodeURIComponent(key)}#${encodeURIComponent(anchor)}`;

const openLink = (key: string, anchor: string, text: string, kind = '') =>
  `<a class="button${kind ? ` ${kind}` : ''}" href="${workAt(key, anchor)}">${text}</a>`;

function statusChip(order: OrderView): string {
  const label = PurchaseStatus.fromWire(order.status).label;
  const held = order.held && order.status === 'paid' ? ' <span class="chip held">Held</span>' : '';
  const refunded = order.refundedAt !== null ? ' <span class="chip refunded">Refunded</span>' : '';
  return `<span class="chip s-${escapeHtml(order.status)}">${escapeHtml(label)}</span>${held}${refunded}`;
}

const row = (name: string, value: string | null) =>
  value === null ? '' : `<div><dt>${name}</dt><dd>${escapeHtml(value)}</dd></div>`;

/** A form of its own, folded away until the operator opens it: used less often than the main buttons. */
function folded(
  ctx: Context,
  open: boolean,
  summary: string,
  action: string,
  fields: string,
  button: string,
): string {
  return `<details class="more"${open ? ' open' : ''}><summary>${summary}</summary>
<form method="post" action="${escapeHtml(action)}">
${hidden(ctx)}
${fields}
<div class="buttons"><button type="submit">${button}</button></div>
</form>
</details>`;
}

const field = (id: string, label: string, name: string, extra: string) =>
  `<label for="${escapeHtml(id)}">${label}</label>
<input id="${escapeHtml(id)}" name="${name}" ${extra}>`;

const noteField = (id: string, label = 'Note') => field(id, label, 'note', 'maxlength="300"');

const anchorOf = (order: OrderView) => `order-${order.id}`;

/** The ways out for an order besides delivery: paid after all, or money given back. */
function moneyActions(order: OrderView, ctx: Context): string {
  const path = `/operator/orders/${encodeURIComponent(order.id)}`;
  const id = escapeHtml(order.id);
  const open = ctx.open === `${order.id}-money`;
  const unpaid = order.paidAt === null && order.status !== 'delivered' && order.status !== 'paid';
  const refundable = order.paidAt !== null && order.refundedAt === null;
  if (ctx.live) {
    if (unpaid)
      return `<div class="buttons">${openLink(`${order.id}-money`, anchorOf(order), 'Mark paid…', 'quiet')}</div>`;
    if (refundable && order.status !== 'paid')
      return `<div class="buttons">${openLink(`${order.id}-money`, anchorOf(order), 'Note a refund…', 'quiet')}</div>`;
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

/** The buttons of an order paid and waiting for its bundle. */
function settleActions(order: OrderView, ctx: Context): string {
  const path = `/operator/orders/${encodeURIComponent(order.id)}/settle`;
  const id = escapeHtml(order.id);
  if (ctx.live)
    return `<form method="post" action="${path}" class="settle">
${hidden(ctx)}
<div class="buttons">
<button type="submit" name="outcome" value="delivered">Mark delivered</button>
${openLink(order.id, anchorOf(order), 'Add a note…', 'quiet')}
${openLink(`${order.id}-fail`, anchorOf(order), 'Mark failed…', 'danger')}
</div>
</form>`;
  // Failing an order tells the customer their bundle will not come: it asks once more, in place.
  return `<form method="post" action="${path}" class="settle">
${hidden(ctx)}
<label for="note-${id}">Note</label>
<input id="note-${id}" name="note" maxlength="300" placeholder="e.g. sent by hand at 14:05">
<div class="buttons">
<button type="submit" name="outcome" value="delivered">Mark delivered</button>
</div>
<details class="confirm"${ctx.open === `${order.id}-fail` ? ' open' : ''}><summary>Mark failed…</summary>
<p>The customer's app will say the bundle could not be sent and that the money is refunded; make the refund in the ${'M\u2011PESA'} portal. You can undo this for ${UNDO_FAIL_MS / 1000} seconds.</p>
<div class="buttons"><button type="submit" name="outcome" value="failed" class="danger">Yes, mark it failed</button></div>
</details>
</form>`;
}

function undoForm(orderId: string, ctx: Pick<Context, 'csrf' | 'live' | 'query'>): string {
  return `<form method="post" action="/operator/orders/${encodeURIComponent(orderId)}/undo" class="undo">
${hidden(ctx)}
<button type="submit" class="quiet">Undo</button>
</form>`;
}

function orderCard(order: OrderView, ctx: Context): string {
  const waiting = order.status === 'paid';
  const undoable = order.undoUntil !== null && order.undoUntil > ctx.now;
  return `<article class="order${waiting ? ' waiting' : ''}" aria-label="Order ${escapeHtml(order.id)}" id="${escapeHtml(anchorOf(order))}">
<header><h2>${escapeHtml(order.id)}</h2>${statusChip(order)}</header>
<p class="title">${escapeHtml(DisplayFormat.purchaseHeadline(order))} · <strong>${escapeHtml(DisplayFormat.money(order.amount))}</strong></p>
<p class="offer muted">${escapeHtml(order.categoryName)} · offer ${escapeHtml(order.offerId)}${order.peakRate ? ' · peak price' : ''}</p>
<dl>
${row('Payer', PhoneNumber.display(order.payerPhone))}
${row('Recipient', PhoneNumber.display(order.recipientPhone))}
${row('Paid by', paidBy(order.paymentMethod))}
${row('M‑PESA code', order.receipt)}
${row('Ordered', nairobiDateTime(order.createdAt))}
${row('Paid', order.paidAt === null ? null : nairobiDateTime(order.paidAt))}
${row('Delivered', order.deliveredAt === null ? null : nairobiDateTime(order.deliveredAt))}
${row('Refunded', order.refundedAt === null ? null : nairobiDateTime(order.refundedAt))}
${row('Note', order.reason)}
</dl>
${waiting ? settleActions(order, ctx) : ''}
${undoable ? undoForm(order.id, ctx) : ''}
${moneyActions(order, ctx)}
</article>`;
}

const PAYMENT_LABELS: Record<string, string> = {
  unmatched: 'No order',
  held: 'Held',
  unreadable: 'Did not read',
  confirming: 'Confirming',
};

/**
 * The folded form that settles a payment no order will take: a refund made (at `path`/refunded), or
 * nothing to settle (at `path`/`nothingAction`), each with the operator's note.
 */
function refundedOrNothingForm(
  ctx: Context,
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

function paymentCard(payment: PaymentView, ctx: Context): string {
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

function paymentsSection(payments: PaymentView[], ctx: Context): string {
  const list =
    payments.length === 0
      ? '<p class="muted">Every payment received has found its order.</p>'
      : payments.map((payment) => paymentCard(payment, ctx)).join('\n');
  return `<section class="payments" aria-labelledby="payments-title">
<h2 id="payments-title" class="section">Payments to settle${payments.length === 0 ? '' : ` (${payments.length})`}</h2>
${list}
</section>`;
}

function tillPaymentCard(payment: TillPaymentView, ctx: Context): string {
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
function tillWaitingCard(waiting: TillWaitingView, ctx: Context): string {
  const { order } = waiting;
  const choices =
    waiting.candidates.length === 0
      ? `<p class="muted">No unmatched till payment covers ${escapeHtml(DisplayFormat.money(order.amount))} yet.</p>`
      : `<form method="post" action="/operator/till/attach">
${hidden(ctx)}
<input type="hidden" name="order" value="${escapeHtml(order.id)}">
<p class="muted">Attach the till payment that is this one's:</p>
<div class="buttons">${waiting.candidates
          .map(
            (payment) =>
              `<button type="submit" name="payment" value="${payment.id}">Attach ${escapeHtml(payment.code)} · ${escapeHtml(DisplayFormat.money(payment.amount))}${payment.transTime ? ` · ${escapeHtml(mpesaTime(payment.transTime)?.slice(11) ?? '')}` : ''}</button>`,
          )
          .join('\n')}</div>
</form>`;
  return `<article class="order waiting" aria-label="Till order ${escapeHtml(order.id)}">
<header><h2>${escapeHtml(order.id)}</h2><span class="chip ${waiting.held ? 'held' : 's-awaiting_payment'}">${waiting.held ? 'Held for you' : 'Waiting'}</span></header>
<p class="title">${escapeHtml(offerInFull(order))}</p>
<dl>
${row('Payer', PhoneNumber.display(order.payerPhone))}
${row('Code given', waiting.claimedCode)}
${row('Amount given', waiting.claimedAmount === null ? null : DisplayFormat.money(waiting.claimedAmount))}
${row('Ordered', nairobiDateTime(order.createdAt))}
</dl>
${choices}
</article>`;
}

function tillSection(till: TillView, ctx: Context): string {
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

/** "900", "1.5k", "12k": an axis label that fits beside a 320-wide chart. */
function shortMoney(amount: number): string {
  if (amount < 1000) return String(Math.round(amount));
  const k = amount / 1000;
  return `${k < 10 ? Math.round(k * 10) / 10 : Math.round(k)}k`;
}

/** The smallest of 1, 2 or 5 times a power of ten that is at least `amount`, so the axis reads well. */
function niceCeiling(amount: number): number {
  if (amount <= 0) return 100;
  const power = 10 ** Math.floor(Math.log10(amount));
  for (const step of [1, 2, 5, 10]) if (step * power >= amount) return step * power;
  return 10 * power;
}

/**
 * Sales as a stacked bar chart in SVG, drawn here so the page needs no script. Colours and type come
 * from the stylesheet by class (the policy allows no inline style); each bar names itself on hover.
 */
export function salesChart(id: string, title: string, bars: readonly SalesBar[]): string {
  const width = 320;
  const height = 150;
  const left = 30;
  const bottom = 16;
  const top = 8;
  const plot = height - bottom - top;
  const most = niceCeiling(Math.max(0, ...bars.map((b) => b.prompt + b.till)));
  const step = (width - left) / Math.max(1, bars.length);
  const barWidth = Math.max(2, step * 0.7);
  const y = (amount: number) => top + plot - (amount / most) * plot;
  const fixed = (n: number) => (Math.round(n * 10) / 10).toString();
  const grid = [0, most / 2, most]
    .map(
      (tick) =>
        `<line class="grid" x1="${left}" x2="${width}" y1="${fixed(y(tick))}" y2="${fixed(y(tick))}"/><text class="axis" x="${left - 3}" y="${fixed(y(tick) + 3)}" text-anchor="end">${shortMoney(tick)}</text>`,
    )
    .join('');
  const drawn = bars
    .map((bar, i) => {
      const x = left + i * step + (step - barWidth) / 2;
      const promptTop = y(bar.prompt);
      const tillTop = y(bar.prompt + bar.till);
      const name = `${bar.name}: ${DisplayFormat.money(bar.prompt)} by prompt, ${DisplayFormat.money(bar.till)} at the till`;
      const rects = [
        bar.prompt > 0
          ? `<rect class="prompt" x="${fixed(x)}" y="${fixed(promptTop)}" width="${fixed(barWidth)}" height="${fixed(top + plot - promptTop)}"/>`
          : '',
        bar.till > 0
          ? `<rect class="till" x="${fixed(x)}" y="${fixed(tillTop)}" width="${fixed(barWidth)}" height="${fixed(promptTop - tillTop)}"/>`
          : '',
      ].join('');
      const label = bar.label
        ? `<text class="axis" x="${fixed(x + barWidth / 2)}" y="${height - 4}" text-anchor="middle">${escapeHtml(bar.label)}</text>`
        : '';
      return `<g><title>${escapeHtml(name)}</title>${rects}</g>${label}`;
    })
    .join('');
  const prompt = bars.reduce((sum, b) => sum + b.prompt, 0);
  const till = bars.reduce((sum, b) => sum + b.till, 0);
  const total = `${DisplayFormat.money(prompt + till)}: ${DisplayFormat.money(prompt)} by prompt, ${DisplayFormat.money(till)} at the till`;
  return `<figure class="chart" aria-labelledby="${id}-title">
<figcaption id="${id}-title"><strong>${escapeHtml(title)}</strong> · ${escapeHtml(total)}</figcaption>
<svg viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeHtml(`${title}. ${total}`)}" xmlns="http://www.w3.org/2000/svg">${grid}${drawn}</svg>
</figure>`;
}

export function consolePage(view: ConsoleView): string {
  const { takings } = view;
  const ctx: Context = {
    csrf: view.csrf,
    live: view.live,
    open: view.open,
    query: view.query,
    now: view.now,
  };
  const count = (n: number) => `${n} order${n === 1 ? '' : 's'}`;
  const list =
    view.orders.length === 0
      ? `<p class="muted">${view.query ? 'No order matches that search.' : 'No orders yet.'}</p>`
      : view.orders.map((order) => orderCard(order, ctx)).join('\n');
  const more =
    view.total > view.orders.length
      ? `<p class="muted">Showing the newest ${view.orders.length} of ${view.total}. Search or export to see the rest.</p>`
      : '';
  const undo = view.undo ? undoForm(view.undo.orderId, ctx) : '';
  const tools = view.live
    ? `<nav class="tools-links" aria-label="Tools">
<p class="muted">This board updates itself every ${view.refreshSeconds} seconds.</p>
<div class="buttons"><a class="button" href="/operator?q=">Find an order</a>
<a class="button quiet" href="/operator?q=#export">Export CSV…</a></div>
</nav>`
    : `<p class="muted paused">Updates are paused while you work here. <a href="/operator">Back to the live board</a></p>
<section class="tools">
<form method="get" action="/operator" role="search">
<label for="q">Find an order</label>
<div class="row"><input id="q" name="q" value="${escapeHtml(view.query)}" placeholder="Phone, M‑PESA code or order number"${view.query === '' && view.open === null && view.notice === null ? ' autofocus' : ''}>
<button type="submit">Search</button></div>
</form>
<form method="get" action="/operator/export.csv" id="export">
<label>Export orders and till payments as CSV</label>
<div class="row"><input type="date" name="from" aria-label="From" value="${escapeHtml(view.exportRange.from)}" required>
<input type="date" name="to" aria-label="To" value="${escapeHtml(view.exportRange.to)}" required>
<button type="submit">Export</button></div>
</form>
</section>`;
  return page(
    'Orders · Lumaro Connect operator',
    `<header class="bar">
<h1>Lumaro Connect · Orders</h1>
<form method="post" action="/operator/sign-out">${hidden({ ...ctx, live: true })}<button type="submit" class="plain">Sign out</button></form>
</header>
<main>
${view.notice ? `<div class="notice" role="status"><p>${escapeHtml(view.notice)}</p>${undo}</div>` : ''}
<section class="cards" aria-label="Takings">
<div class="card"><h2>Today</h2><p class="big">${escapeHtml(DisplayFormat.money(takings.today.amount))}</p><p class="muted">${count(takings.today.count)}</p></div>
<div class="card"><h2>This month</h2><p class="big">${escapeHtml(DisplayFormat.money(takings.month.amount))}</p><p class="muted">${count(takings.month.count)}</p></div>
<div class="card switch"><h2>${'M\u2011PESA'} prompts</h2>
<p class="big ${view.paymentsOff ? 'off' : 'on'}">${view.paymentsOff ? 'Off' : 'On'}</p>
<form method="post" action="/operator/payments">${hidden(ctx)}
<input type="hidden" name="paymentsOff" value="${view.paymentsOff ? '0' : '1'}">
<button type="submit" class="${view.paymentsOff ? '' : 'danger'}">${view.paymentsOff ? 'Turn payments on' : 'Turn payments off'}</button>
</form>
<p class="muted">Gateway: ${escapeHtml(view.gateway)} · delivery: ${escapeHtml(view.delivery)}</p></div>
</section>
<section class="charts" aria-label="Sales">
${salesChart('days', 'Sales per day, last 30 days', view.charts.days)}
${salesChart('hours', 'Sales per hour today', view.charts.hours)}
<p class="legend"><span class="key prompt"></span>${'M\u2011PESA'} prompt <span class="key till"></span>Till</p>
</section>
${tools}
${paymentsSection(view.payments, ctx)}
${tillSection(view.till, ctx)}
<section aria-label="Orders">
<h2 class="section">Orders</h2>
${list}
${more}
</section>
</main>`,
    view.live ? view.refreshSeconds : null,
  );
}
export const CONSOLE_CSS = `*{box-sizing:border-box}
body{margin:0;font:15px/1.45 system-ui,Roboto,sans-serif;color:#0F1B3D;background:#F4F8FF}
h1{font-size:18px;margin:0}
h2{font-size:15px;margin:0}
main{max-width:960px;margin:0 auto;padding:12px}
.bar{display:flex;justify-content:space-between;align-items:center;gap:8px;padding:12px 16px;background:#0B2A8C;color:#fff}
.bar form{margin:0}
.muted{color:#5B6B8C;margin:4px 0}
.notice{background:#E7F0FF;color:#1546C9;padding:10px 12px;border-radius:10px}
.notice.error{background:#FEE4E2;color:#B42318}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:10px;margin-bottom:12px}
.card.switch{grid-column:1/-1}
.card,.order,.tools form{background:#fff;border:1px solid #D9E4F7;border-radius:14px;padding:12px}
.big{font-size:22px;font-weight:800;margin:2px 0}
.big.off{color:#B42318}.big.on{color:#15803D}
.tools{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(280px,100%),1fr));gap:10px;margin-bottom:12px}
.row{display:flex;gap:8px;flex-wrap:wrap}
.row input{flex:1 1 140px}
label{display:block;font-weight:600;margin:0 0 4px}
input{font:inherit;padding:9px 10px;border:1px solid #D9E4F7;border-radius:10px;min-width:0;width:100%}
.row input{width:auto}
button,a.button{font:inherit;font-weight:700;padding:9px 14px;border:0;border-radius:10px;background:#1546C9;color:#fff;cursor:pointer;text-decoration:none;display:inline-block;text-align:center}
button.danger,a.button.danger{background:#B42318;color:#fff}
button.plain{background:transparent;border:1px solid #fff;white-space:nowrap}
.order{margin-bottom:10px}
.order.waiting{border-color:#B54708;box-shadow:0 0 0 1px #B54708}
.order header{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.title{margin:6px 0}
dl{display:grid;grid-template-columns:repeat(auto-fit,minmax(140px,1fr));gap:4px 12px;margin:6px 0}
dt{font-size:12px;color:#5B6B8C}dd{margin:0;overflow-wrap:anywhere}
.chip{font-size:12px;font-weight:700;padding:2px 8px;border-radius:999px;background:#E7F0FF;color:#1546C9}
.s-paid,.chip.held{background:#FEF0C7;color:#B54708}
.s-delivered{background:#D1FADF;color:#15803D}
.s-failed,.s-cancelled,.s-expired{background:#FEE4E2;color:#B42318}
.buttons{display:flex;gap:8px;margin-top:8px;flex-wrap:wrap}
h2.section{font-size:16px;margin:16px 0 8px}
.payment{background:#fff;border:1px solid #B54708;box-shadow:0 0 0 1px #B54708;border-radius:14px;padding:12px;margin-bottom:10px}
.payment header{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.payment form{margin-top:10px}
.p-unmatched,.p-held,.p-confirming{background:#FEF0C7;color:#B54708}
.p-unreadable,.chip.refunded{background:#FEE4E2;color:#B42318}
.more{margin-top:8px}
.what{margin:6px 0;padding:8px 10px;border-radius:10px;background:#FEF0C7;color:#7A2E0E}
.more summary{cursor:pointer;color:#1546C9;font-weight:600;padding:4px 0}
.more form{margin-top:6px;display:grid;gap:4px}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font-size:12px;background:#F4F8FF;border-radius:8px;padding:8px;margin:6px 0}
button.quiet,a.button.quiet{background:#fff;color:#1546C9;border:1px solid #D9E4F7}
a{color:#1546C9}
.signin{max-width:360px;margin:12vh auto;background:#fff;border:1px solid #D9E4F7;border-radius:16px;padding:20px}
@media (max-width:400px){.signin{margin:8vh 12px}}
.signin form{display:grid;gap:10px;margin-top:12px}
.notice{display:flex;gap:8px;align-items:center;justify-content:space-between;flex-wrap:wrap;margin:0 0 10px}
.notice p{margin:0}
.undo{margin:8px 0 0}.notice .undo{margin:0}
h3{font-size:14px;margin:14px 0 6px;color:#5B6B8C}
.offer{font-size:13px}
.tools-links{margin-bottom:12px}
.paused{margin:0 0 10px}
.confirm{margin-top:8px;border:1px solid #FECDCA;border-radius:10px;padding:4px 10px}
.confirm summary{cursor:pointer;color:#B42318;font-weight:700;padding:4px 0}
.confirm p{margin:6px 0}
.matched{margin:0;padding:0 0 0 18px}
.matched li{margin:4px 0;overflow-wrap:anywhere}
.charts{display:grid;grid-template-columns:minmax(0,1fr);gap:10px;margin-bottom:12px}
@media (min-width:700px){.charts{grid-template-columns:repeat(2,minmax(0,1fr))}}
.chart{margin:0;background:#fff;border:1px solid #D9E4F7;border-radius:14px;padding:12px}
.chart figcaption{font-size:13px;margin-bottom:6px}
.chart svg{display:block;width:100%;height:auto}
.chart .prompt,.key.prompt{fill:#1546C9;background:#1546C9}
.chart .till,.key.till{fill:#F59E0B;background:#F59E0B}
.chart .grid{stroke:#D9E4F7;stroke-width:1}
.chart .axis{font-size:9px;fill:#5B6B8C}
.legend{grid-column:1/-1;margin:0;font-size:13px;color:#5B6B8C}
.key{display:inline-block;width:10px;height:10px;border-radius:2px;margin:0 4px 0 8px;vertical-align:middle}
.key:first-child{margin-left:0}
`;
