// The operator console's HTML, rendered on the server: plain forms and links, no script at all, so the
// strict Content-Security-Policy needs no exception and every action is an ordinary POST carrying the
// session's CSRF token. Every value is escaped; the payer chooses some of them.
//
// The page comes in two views. The live board (/operator) reloads itself every few seconds so that new
// paid purchases appear on a phone left on the counter; it holds only one-tap buttons, never a field to
// type in, because a reload would throw away whatever was half written. Everything that takes typing
// (a note, a receipt code, a purchase number, a search, the export's dates) is on the work view
// (/operator?q=…), which never reloads by itself; the board's "…" links open it at that card.
import { DisplayFormat } from '../../src/core/displayFormat';
import { escapeHtml, hidden, type PageContext, page } from './consoleHtml';
import type { ConsoleView } from './consoleView';
import { paymentsSection, tillSection } from './paymentCards';
import { purchaseCard, undoForm } from './purchaseCards';
import { salesChart } from './salesChart';

/**
 * A null message leaves the error line out. The form carries no CSRF field because there is no
 * session yet to take one from; the route checks the Origin header for this post instead.
 */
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

/** The board's (or work view's) one-line result, with the undo of the failure it may take back. */
function noticeBar(view: ConsoleView, ctx: PageContext): string {
  if (!view.notice) return '';
  const undo = view.undo ? undoForm(view.undo.purchaseId, ctx) : '';
  return `<div class="notice" role="status"><p>${escapeHtml(view.notice)}</p>${undo}</div>`;
}

/** Today's and the month's takings, and the switch for M‑PESA prompts. */
function takingsSection(view: ConsoleView, ctx: PageContext): string {
  const { takings } = view;
  const count = (n: number) => `${n} order${n === 1 ? '' : 's'}`;
  return `<section class="cards" aria-label="Takings">
<div class="card"><h2>Today</h2><p class="big">${escapeHtml(DisplayFormat.money(takings.today.amount))}</p><p class="muted">${count(takings.today.count)}</p></div>
<div class="card"><h2>This month</h2><p class="big">${escapeHtml(DisplayFormat.money(takings.month.amount))}</p><p class="muted">${count(takings.month.count)}</p></div>
<div class="card switch"><h2>${'M\u2011PESA'} prompts</h2>
<p class="big ${view.paymentsOff ? 'off' : 'on'}">${view.paymentsOff ? 'Off' : 'On'}</p>
<form method="post" action="/operator/payments">${hidden(ctx)}
<input type="hidden" name="paymentsOff" value="${view.paymentsOff ? '0' : '1'}">
<button type="submit" class="${view.paymentsOff ? '' : 'danger'}">${view.paymentsOff ? 'Turn payments on' : 'Turn payments off'}</button>
</form>
<p class="muted">Gateway: ${escapeHtml(view.gateway)} · delivery: ${escapeHtml(view.delivery)}</p></div>
</section>`;
}

/** Search and export: links to the work view on the live board, the forms themselves on the work view. */
function toolsSection(view: ConsoleView): string {
  if (view.live)
    return `<nav class="tools-links" aria-label="Tools">
<p class="muted">This board updates itself every ${view.refreshSeconds} seconds.</p>
<div class="buttons"><a class="button" href="/operator?q=">Find an order</a>
<a class="button quiet" href="/operator?q=#export">Export CSV…</a></div>
</nav>`;
  return `<p class="muted paused">Updates are paused while you work here. <a href="/operator">Back to the live board</a></p>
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
}

/** The purchases found (the newest first), and how many more there are than the page shows. */
function purchasesSection(view: ConsoleView, ctx: PageContext): string {
  const list =
    view.purchases.length === 0
      ? `<p class="muted">${view.query ? 'No order matches that search.' : 'No orders yet.'}</p>`
      : view.purchases.map((purchase) => purchaseCard(purchase, ctx)).join('\n');
  const more =
    view.total > view.purchases.length
      ? `<p class="muted">Showing the newest ${view.purchases.length} of ${view.total}. Search or export to see the rest.</p>`
      : '';
  return `<section aria-label="Orders">
<h2 class="section">Orders</h2>
${list}
${more}
</section>`;
}

export function consolePage(view: ConsoleView): string {
  const ctx: PageContext = {
    csrf: view.csrf,
    live: view.live,
    open: view.open,
    query: view.query,
    now: view.now,
  };
  return page(
    'Orders · Lumaro Connect operator',
    `<header class="bar">
<h1>Lumaro Connect · Orders</h1>
<form method="post" action="/operator/sign-out">${hidden({ ...ctx, live: true })}<button type="submit" class="plain">Sign out</button></form>
</header>
<main>
${noticeBar(view, ctx)}
${takingsSection(view, ctx)}
<section class="charts" aria-label="Sales">
${salesChart('days', 'Sales per day, last 30 days', view.charts.days)}
${salesChart('hours', 'Sales per hour today', view.charts.hours)}
<p class="legend"><span class="key prompt"></span>${'M\u2011PESA'} prompt <span class="key till"></span>Till</p>
</section>
${toolsSection(view)}
${paymentsSection(view.payments, ctx)}
${tillSection(view.till, ctx)}
${purchasesSection(view, ctx)}
</main>`,
    view.live ? view.refreshSeconds : null,
  );
}
