// The operator console's HTML, rendered on the server: plain forms and links, no script at all, so the
// strict Content-Security-Policy needs no exception and every action is an ordinary POST carrying the
// session's CSRF token. Every value is escaped; the payer chooses some of them.
import { DisplayFormat } from '../../src/core/displayFormat';
import { PhoneNumber } from '../../src/core/phoneNumber';
import { PurchaseStatus } from '../../src/core/purchase';

export interface OrderView {
  id: string;
  title: string;
  status: string;
  amount: number;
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

export interface ConsoleView {
  csrf: string;
  payments: PaymentView[];
  orders: OrderView[];
  /** How many orders matched, when more than the page shows. */
  total: number;
  query: string;
  takings: { today: { amount: number; count: number }; month: { amount: number; count: number } };
  paymentsOff: boolean;
  gateway: string;
  delivery: string;
  /** A one-line result of the last action. */
  notice: string | null;
  exportRange: { from: string; to: string };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);

/** Nairobi is UTC+3 all year; the operator reads times there whatever the server's zone. */
const NAIROBI_MS = 3 * 3_600_000;

function nairobiDateTime(ms: number): string {
  return new Date(ms + NAIROBI_MS).toISOString().slice(0, 16).replace('T', ' ');
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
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

const hidden = (csrf: string) => `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;

function statusChip(order: OrderView): string {
  const label = PurchaseStatus.fromWire(order.status).label;
  const held = order.held && order.status === 'paid' ? ' <span class="chip held">Held</span>' : '';
  const refunded = order.refundedAt !== null ? ' <span class="chip refunded">Refunded</span>' : '';
  return `<span class="chip s-${escapeHtml(order.status)}">${escapeHtml(label)}</span>${held}${refunded}`;
}

const row = (name: string, value: string | null) =>
  value === null ? '' : `<div><dt>${name}</dt><dd>${escapeHtml(value)}</dd></div>`;

/** A form of its own, folded away until the operator opens it: used less often than the main buttons. */
function folded(summary: string, action: string, csrf: string, fields: string, button: string): string {
  return `<details class="more"><summary>${summary}</summary>
<form method="post" action="${escapeHtml(action)}">
${hidden(csrf)}
${fields}
<div class="buttons"><button type="submit">${button}</button></div>
</form>
</details>`;
}

const field = (id: string, label: string, name: string, extra: string) =>
  `<label for="${escapeHtml(id)}">${label}</label>
<input id="${escapeHtml(id)}" name="${name}" ${extra}>`;

const noteField = (id: string, label = 'Note') => field(id, label, 'note', 'maxlength="300"');

/** The ways out for an order besides delivery: paid after all, or money given back. */
function moneyActions(order: OrderView, csrf: string): string {
  const path = `/operator/orders/${encodeURIComponent(order.id)}`;
  const id = escapeHtml(order.id);
  if (order.paidAt === null && order.status !== 'delivered' && order.status !== 'paid')
    return folded(
      'Mark paid…',
      `${path}/paid`,
      csrf,
      `${field(`receipt-${id}`, 'M‑PESA code', 'receipt', 'required maxlength="20" autocapitalize="characters" placeholder="e.g. SLK4H7R2TQ"')}
${noteField(`paid-note-${id}`)}`,
      'Mark paid',
    );
  if (order.paidAt !== null && order.refundedAt === null)
    return folded(
      'Note a refund…',
      `${path}/refund`,
      csrf,
      noteField(`refund-note-${id}`, 'Refund details'),
      'Refund made',
    );
  return '';
}

function orderCard(order: OrderView, csrf: string): string {
  const waiting = order.status === 'paid';
  const actions = waiting
    ? `<form method="post" action="/operator/orders/${encodeURIComponent(order.id)}/settle" class="settle">
${hidden(csrf)}
<label for="note-${escapeHtml(order.id)}">Note</label>
<input id="note-${escapeHtml(order.id)}" name="note" maxlength="300" placeholder="e.g. sent by hand at 14:05">
<div class="buttons">
<button type="submit" name="outcome" value="delivered">Mark delivered</button>
<button type="submit" name="outcome" value="failed" class="danger">Mark failed</button>
</div>
</form>`
    : '';
  return `<article class="order${waiting ? ' waiting' : ''}" aria-label="Order ${escapeHtml(order.id)}">
<header><h2>${escapeHtml(order.id)}</h2>${statusChip(order)}</header>
<p class="title">${escapeHtml(order.title)} · <strong>${escapeHtml(DisplayFormat.money(order.amount))}</strong></p>
<dl>
${row('Payer', PhoneNumber.display(order.payerPhone))}
${row('Recipient', PhoneNumber.display(order.recipientPhone))}
${row('M‑PESA code', order.receipt)}
${row('Ordered', nairobiDateTime(order.createdAt))}
${row('Paid', order.paidAt === null ? null : nairobiDateTime(order.paidAt))}
${row('Delivered', order.deliveredAt === null ? null : nairobiDateTime(order.deliveredAt))}
${row('Refunded', order.refundedAt === null ? null : nairobiDateTime(order.refundedAt))}
${row('Note', order.reason)}
</dl>
${actions}
${moneyActions(order, csrf)}
</article>`;
}

const PAYMENT_LABELS: Record<string, string> = {
  unmatched: 'No order',
  held: 'Held',
  unreadable: 'Did not read',
  confirming: 'Confirming',
};

/** M‑PESA's YYYYMMDDHHmmss (Nairobi time) as the console writes times. */
const mpesaTime = (text: string | null) =>
  text === null
    ? null
    : `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)} ${text.slice(8, 10)}:${text.slice(10, 12)}`;

function paymentCard(payment: PaymentView, csrf: string): string {
  const path = `/operator/received/${payment.id}`;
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
  const attach =
    payment.resultCode === 0 && payment.receipt !== null && payment.outcome !== 'confirming'
      ? `<form method="post" action="${path}/attach">
${hidden(csrf)}
<label for="order-${payment.id}">Order number</label>
<div class="row"><input id="order-${payment.id}" name="order" required maxlength="20" autocapitalize="characters" placeholder="LC…">
<button type="submit">Attach to order</button></div>
</form>`
      : '';
  const close =
    payment.outcome === 'confirming'
      ? ''
      : `<details class="more"><summary>Refunded, or nothing to settle…</summary>
<form method="post" action="${path}/refunded">
${hidden(csrf)}
${noteField(`received-note-${payment.id}`)}
<div class="buttons"><button type="submit">Refund made</button>
<button type="submit" formaction="${path}/dismissed" class="quiet">Nothing to settle</button></div>
</form>
</details>`;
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
${attach}
${close}
</article>`;
}

function paymentsSection(payments: PaymentView[], csrf: string): string {
  const list =
    payments.length === 0
      ? '<p class="muted">Every payment received has found its order.</p>'
      : payments.map((payment) => paymentCard(payment, csrf)).join('\n');
  return `<section class="payments" aria-labelledby="payments-title">
<h2 id="payments-title" class="section">Payments to settle${payments.length === 0 ? '' : ` (${payments.length})`}</h2>
${list}
</section>`;
}

export function consolePage(view: ConsoleView): string {
  const { takings } = view;
  const count = (n: number) => `${n} order${n === 1 ? '' : 's'}`;
  const list =
    view.orders.length === 0
      ? `<p class="muted">${view.query ? 'No order matches that search.' : 'No orders yet.'}</p>`
      : view.orders.map((order) => orderCard(order, view.csrf)).join('\n');
  const more =
    view.total > view.orders.length
      ? `<p class="muted">Showing the newest ${view.orders.length} of ${view.total}. Search or export to see the rest.</p>`
      : '';
  return page(
    'Orders · Lumaro Connect operator',
    `<header class="bar">
<h1>Lumaro Connect · Orders</h1>
<form method="post" action="/operator/sign-out">${hidden(view.csrf)}<button type="submit" class="plain">Sign out</button></form>
</header>
<main>
${view.notice ? `<p class="notice" role="status">${escapeHtml(view.notice)}</p>` : ''}
<section class="cards" aria-label="Takings">
<div class="card"><h2>Today</h2><p class="big">${escapeHtml(DisplayFormat.money(takings.today.amount))}</p><p class="muted">${count(takings.today.count)}</p></div>
<div class="card"><h2>This month</h2><p class="big">${escapeHtml(DisplayFormat.money(takings.month.amount))}</p><p class="muted">${count(takings.month.count)}</p></div>
<div class="card switch"><h2>${'M\u2011PESA'} prompts</h2>
<p class="big ${view.paymentsOff ? 'off' : 'on'}">${view.paymentsOff ? 'Off' : 'On'}</p>
<form method="post" action="/operator/payments">${hidden(view.csrf)}
<input type="hidden" name="paymentsOff" value="${view.paymentsOff ? '0' : '1'}">
<button type="submit" class="${view.paymentsOff ? '' : 'danger'}">${view.paymentsOff ? 'Turn payments on' : 'Turn payments off'}</button>
</form>
<p class="muted">Gateway: ${escapeHtml(view.gateway)} · delivery: ${escapeHtml(view.delivery)}</p></div>
</section>
<section class="tools">
<form method="get" action="/operator" role="search">
<label for="q">Find an order</label>
<div class="row"><input id="q" name="q" value="${escapeHtml(view.query)}" placeholder="Phone, M‑PESA code or order number">
<button type="submit">Search</button></div>
</form>
<form method="get" action="/operator/export.csv">
<label>Export orders as CSV</label>
<div class="row"><input type="date" name="from" aria-label="From" value="${escapeHtml(view.exportRange.from)}" required>
<input type="date" name="to" aria-label="To" value="${escapeHtml(view.exportRange.to)}" required>
<button type="submit">Export</button></div>
</form>
</section>
${paymentsSection(view.payments, view.csrf)}
<section aria-label="Orders">
<h2 class="section">Orders</h2>
${list}
${more}
</section>
</main>`,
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
.tools{display:grid;grid-template-columns:repeat(auto-fit,minmax(280px,1fr));gap:10px;margin-bottom:12px}
.row{display:flex;gap:8px;flex-wrap:wrap}
.row input{flex:1 1 140px}
label{display:block;font-weight:600;margin:0 0 4px}
input{font:inherit;padding:9px 10px;border:1px solid #D9E4F7;border-radius:10px;min-width:0;width:100%}
.row input{width:auto}
button{font:inherit;font-weight:700;padding:9px 14px;border:0;border-radius:10px;background:#1546C9;color:#fff;cursor:pointer}
button.danger{background:#B42318}
button.plain{background:transparent;border:1px solid #fff}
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
.settle .buttons,.payment .buttons,.more .buttons{display:flex;gap:8px;margin-top:8px;flex-wrap:wrap}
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
button.quiet{background:#fff;color:#1546C9;border:1px solid #D9E4F7}
a{color:#1546C9}
.signin{max-width:360px;margin:12vh auto;background:#fff;border:1px solid #D9E4F7;border-radius:16px;padding:20px}
.signin form{display:grid;gap:10px;margin-top:12px}
`;
