// The operator console at /operator. Everything behind the sign-in; every change is a POST form that
// carries the session's CSRF token, from a page whose cookie is SameSite=Strict and HttpOnly (and
// Secure whenever the console is reached over https, directly or through a tunnel or proxy).
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { DisplayFormat } from '../../src/core/displayFormat';
import { PhoneNumber } from '../../src/core/phoneNumber';
import {
  CONSOLE_CSS,
  consolePage,
  mpesaTime,
  nairobiDateTime,
  type OrderView,
  type PaymentView,
  paidBy,
  type SalesBar,
  shownPhone,
  signInPage,
  type TillPaymentView,
  type TillView,
  UNDO_FAIL_MS,
} from './consolePage';
import { csv } from './csv';
import { OperatorAuth, type Session } from './operatorAuth';

const SESSION_COOKIE = 'lumaro_operator';
/** Marks a browser that has signed in before: the sign-in's overall budget does not hold it back. */
const BROWSER_COOKIE = 'lumaro_operator_browser';
const BROWSER_COOKIE_DAYS = 180;
/** The console lists this many orders at most; search and export reach the rest. */
const CONSOLE_PAGE_SIZE = 200;
/** And this many payments to settle, newest first. */
const PAYMENTS_SHOWN = 100;
const NOTE_MAX = 300;
/** The live board reloads itself this often, so new paid orders appear without a tap. */
const REFRESH_SECONDS = 15;
const DAYS_CHARTED = 30;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const NAIROBI_MS = 3 * 3_600_000;
const DAY_MS = 86_400_000;

/** What the console reads and changes. */
export interface OperatorBook {
  /** Orders newest first, those paid and waiting for delivery on top; `search` by phone, receipt or order number. */
  orders(
    search: { phone: string | null; text: string | null },
    limit: number,
  ): Promise<{ orders: OrderView[]; total: number }>;
  /** Sum and count of payments received (paid or delivered) in [from, to). */
  takings(from: number, to: number): Promise<{ amount: number; count: number }>;
  /** Every order made in [from, to), oldest first. */
  ordersMadeBetween(from: number, to: number): Promise<OrderView[]>;
  settleDelivery(purchaseId: string, deliveredAt: number, note?: string | null): Promise<boolean>;
  failDelivery(purchaseId: string, at: number, note: string): Promise<boolean>;
  /** Payments that found no order or were refused one, and callbacks that did not read, newest first. */
  payments(limit: number): Promise<PaymentView[]>;
  /** Puts a kept payment on an order: its receipt code pays the order (or completes one paid without it). */
  attachPayment(paymentId: number, orderId: string, at: number): Promise<ActionResult>;
  /** Closes a kept payment: the operator refunded it outside the system, or found nothing to settle. */
  closePayment(
    paymentId: number,
    how: 'refunded' | 'dismissed',
    note: string,
    at: number,
  ): Promise<ActionResult>;
  /** A waiting, failed, cancelled or expired order paid after all, with the receipt code the operator found. */
  markPaid(orderId: string, receipt: string, note: string, at: number): Promise<ActionResult>;
  /** A refund of an order made outside the system: the takings leave it out. */
  noteRefund(orderId: string, note: string, at: number): Promise<ActionResult>;
  /** Takes back a "Mark failed" made in the last few seconds: the order is paid and waiting again. */
  undoFailure(orderId: string, at: number): Promise<ActionResult>;
  /** The money received in [from, to) and not refunded, with how each order was paid. */
  sales(from: number, to: number): Promise<{ paidAt: number; amount: number; method: 'prompt' | 'till' }[]>;
  /** The till payments: unmatched, matched since `since`, and the till orders waiting for one. */
  till(since: number): Promise<TillView>;
  /** Till payments received in [from, to), oldest first: matched, unmatched or closed. */
  tillPaymentsBetween(from: number, to: number): Promise<TillPaymentView[]>;
  /** Puts an unmatched till payment on an order: it pays the order with its code. */
  attachTill(paymentId: number, orderId: string, at: number): Promise<ActionResult>;
  closeTill(paymentId: number, how: 'refunded' | 'closed', note: string, at: number): Promise<ActionResult>;
  /** The simulation's till payment, made from the console. */
  recordTill(code: unknown, amount: unknown, phone: unknown, at: number): Promise<ActionResult>;
}

/** Whether an action changed something, and the line the console shows about it. */
export interface ActionResult {
  ok: boolean;
  message: string;
}

export interface OperatorOptions {
  auth: OperatorAuth;
  book: OperatorBook;
  now: () => number;
  paymentsOff: () => boolean;
  setPaymentsOff: (off: boolean) => void;
  gateway: string;
  delivery: string;
  log: (line: string) => void;
  /** The caller's address (server/clientAddress.ts), which the sign-in limits key on. */
  clientAddress: (c: Context) => string;
}

/** "Wait 4 seconds" / "Wait 15 minutes": how long the sign-in page asks the operator to wait. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

/** Midnight in Nairobi on the day of `ms`, and the first of that month. */
export function nairobiDayStart(ms: number): number {
  return Math.floor((ms + NAIROBI_MS) / DAY_MS) * DAY_MS - NAIROBI_MS;
}

export function nairobiMonthStart(ms: number): number {
  const local = new Date(ms + NAIROBI_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - NAIROBI_MS;
}

const nairobiDate = (ms: number) => new Date(ms + NAIROBI_MS).toISOString().slice(0, 10);

/** A YYYY-MM-DD day in Nairobi as the instant it starts, or null. */
function dayStart(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00+03:00`);
  return Number.isNaN(ms) || nairobiDate(ms) !== text ? null : ms;
}

/**
 * The sales charts' bars: one per Nairobi day of the last 30 (today last), and one per hour of today,
 * each split by how the orders were paid.
 */
export function salesBars(
  sales: readonly { paidAt: number; amount: number; method: 'prompt' | 'till' }[],
  at: number,
): { days: SalesBar[]; hours: SalesBar[] } {
  const today = nairobiDayStart(at);
  const first = today - (DAYS_CHARTED - 1) * DAY_MS;
  const days: SalesBar[] = Array.from({ length: DAYS_CHARTED }, (_, i) => {
    const local = new Date(first + i * DAY_MS + NAIROBI_MS);
    const date = local.getUTCDate();
    return {
      // Every fifth day is labelled, counted back from today's.
      label: (DAYS_CHARTED - 1 - i) % 5 === 0 ? String(date) : '',
      name: `${WEEKDAYS[local.getUTCDay()]} ${date} ${MONTHS[local.getUTCMonth()]}`,
      prompt: 0,
      till: 0,
    };
  });
  const two = (n: number) => String(n).padStart(2, '0');
  const hours: SalesBar[] = Array.from({ length: 24 }, (_, h) => ({
    label: h % 3 === 0 ? two(h) : '',
    name: `${two(h)}:00\u2013${two((h + 1) % 24)}:00`,
    prompt: 0,
    till: 0,
  }));
  for (const sale of sales) {
    const day = Math.floor((sale.paidAt - first) / DAY_MS);
    if (day >= 0 && day < DAYS_CHARTED) days[day][sale.method] += sale.amount;
    const hour = Math.floor((sale.paidAt - today) / 3_600_000);
    if (hour >= 0 && hour < 24) hours[hour][sale.method] += sale.amount;
  }
  return { days, hours };
}

/** Whether the visitor reached us over https, directly or through a proxy or tunnel that says so. */
function overHttps(c: Context): boolean {
  return (
    new URL(c.req.url).protocol === 'https:' ||
    c.req.header('X-Forwarded-Proto')?.split(',')[0].trim() === 'https'
  );
}

/** A form post from a page of another origin is refused even before its token is checked. */
function sameOrigin(c: Context): boolean {
  const origin = c.req.header('Origin');
  if (origin === undefined || origin === 'null') return origin === undefined;
  const host = c.req.header('X-Forwarded-Host') ?? c.req.header('Host');
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** The export: every order of the range, then (when there are any) the till payments received in it. */
function csvRows(
  orders: readonly OrderView[],
  tillPayments: readonly TillPaymentView[],
  time: (ms: number | null) => string | null,
): (string | number | null)[][] {
  const rows: (string | number | null)[][] = [
    [
      'order',
      'created_at',
      'status',
      'offer',
      'amount',
      'payer',
      'recipient',
      'mpesa_receipt',
      'paid_at',
      'delivered_at',
      'note',
      'paid_by',
      'offer_id',
      'refunded_at',
    ],
    ...orders.map((o) => [
      o.id,
      time(o.createdAt),
      o.refundedAt !== null
        ? `${o.status} (refunded)`
        : o.held && o.status === 'paid'
          ? 'paid (held)'
          : o.status,
      DisplayFormat.purchaseHeadline(o),
      o.amount,
      PhoneNumber.display(o.payerPhone),
      PhoneNumber.display(o.recipientPhone),
      o.receipt,
      time(o.paidAt),
      time(o.deliveredAt),
      o.reason,
      paidBy(o.paymentMethod),
      o.offerId,
      time(o.refundedAt),
    ]),
  ];
  if (tillPayments.length === 0) return rows;
  rows.push(
    [],
    ['till_payment', 'received_at', 'mpesa_time', 'amount', 'from', 'name', 'outcome', 'order', 'note'],
    ...tillPayments.map((p) => [
      p.code,
      time(p.receivedAt),
      mpesaTime(p.transTime),
      p.amount,
      shownPhone(p.msisdn),
      p.names,
      p.outcome,
      p.purchaseId,
      p.note,
    ]),
  );
  return rows;
}

export function operatorRoutes(options: OperatorOptions): Hono {
  const { auth, book, now, log } = options;
  /** The one-line result of each session's last action (and the order it may undo), shown once. */
  const notices = new Map<string, { message: string; undo?: string }>();
  const app = new Hono();

  app.use('/operator/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
    c.header('X-Frame-Options', 'DENY');
    c.header('Referrer-Policy', 'same-origin');
  });

  app.get('/operator/console.css', (c) => {
    c.header('Content-Type', 'text/css; charset=utf-8');
    return c.body(CONSOLE_CSS);
  });

  app.use('/operator/*', bodyLimit({ maxSize: 8 * 1024, onError: (c) => c.text('Too large', 413) }));

  const signedIn = (c: Context) => auth.session(getCookie(c, SESSION_COOKIE));

  app.get('/operator', async (c) => {
    const session = await signedIn(c);
    if (!session) return c.html(signInPage(null));
    // Any search, even an empty one, is the work view: every form, and no reload under the fingers.
    const rawQuery = c.req.query('q');
    const live = rawQuery === undefined;
    const query = (rawQuery ?? '').trim().slice(0, 64);
    const phone = query === '' ? null : PhoneNumber.normalize(query);
    const { orders, total } = await book.orders(
      { phone, text: query === '' ? null : query.toUpperCase() },
      CONSOLE_PAGE_SIZE,
    );
    const at = now();
    const today = nairobiDayStart(at);
    const notice = notices.get(session.token) ?? null;
    notices.delete(session.token);
    const undo =
      notice?.undo !== undefined && orders.some((o) => o.id === notice.undo && (o.undoUntil ?? 0) > at)
        ? { orderId: notice.undo }
        : null;
    // While a failure can still be taken back, the board comes back when that window closes.
    const undoLeft = Math.min(
      ...orders.map((o) => (o.undoUntil !== null && o.undoUntil > at ? o.undoUntil - at : Infinity)),
    );
    const refreshSeconds = Number.isFinite(undoLeft)
      ? Math.min(REFRESH_SECONDS, Math.ceil(undoLeft / 1000) + 1)
      : REFRESH_SECONDS;
    const open = (c.req.query('open') ?? '').trim().slice(0, 32);
    const [payments, till, todayTakings, month, sales] = await Promise.all([
      book.payments(PAYMENTS_SHOWN),
      book.till(today),
      book.takings(today, today + DAY_MS),
      book.takings(nairobiMonthStart(at), today + DAY_MS),
      book.sales(today - (DAYS_CHARTED - 1) * DAY_MS, today + DAY_MS),
    ]);
    return c.html(
      consolePage({
        csrf: session.csrf,
        live,
        refreshSeconds,
        open: open === '' ? null : open,
        payments,
        till,
        orders,
        total,
        query,
        takings: { today: todayTakings, month },
        charts: salesBars(sales, at),
        paymentsOff: options.paymentsOff(),
        gateway: options.gateway,
        delivery: options.delivery,
        notice: notice?.message ?? null,
        undo,
        exportRange: { from: nairobiDate(nairobiMonthStart(at)), to: nairobiDate(at) },
        now: at,
      }),
    );
  });

  app.post('/operator/sign-in', async (c) => {
    if (!sameOrigin(c)) return c.text('Forbidden', 403);
    const form = await c.req.parseBody();
    const password = typeof form.password === 'string' ? form.password : '';
    const address = options.clientAddress(c);
    const browser = getCookie(c, BROWSER_COOKIE);
    const result = await auth.signIn(password, address, browser);
    if (!result.ok) {
      log(`operator: sign-in refused (${result.reason}) from ${address}`);
      if (result.reason === 'wrong') return c.html(signInPage('That password is not right.'), 401);
      const wait = await auth.waitFor(address, browser);
      c.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      return c.html(signInPage(`Too many tries. Wait ${waitText(wait)}, then sign in again.`), 429);
    }
    log('operator: signed in');
    setCookie(c, SESSION_COOKIE, result.session.token, {
      httpOnly: true,
      secure: overHttps(c),
      sameSite: 'Strict',
      path: '/operator',
    });
    setCookie(c, BROWSER_COOKIE, result.browser, {
      httpOnly: true,
      secure: overHttps(c),
      sameSite: 'Strict',
      path: '/operator/sign-in',
      maxAge: BROWSER_COOKIE_DAYS * 86_400,
    });
    return c.redirect('/operator', 303);
  });

  // Everything below needs a session and, for a change, the session's CSRF token.
  const guarded = new Hono<{ Variables: { session: Session } }>();
  guarded.use('*', async (c, next) => {
    const session = await signedIn(c);
    if (!session) return c.req.method === 'GET' ? c.redirect('/operator', 303) : c.text('Sign in first', 401);
    if (c.req.method === 'POST') {
      const form = await c.req.parseBody();
      if (!sameOrigin(c) || !OperatorAuth.csrfMatches(session, form.csrf)) return c.text('Forbidden', 403);
    }
    c.set('session', session);
    await next();
  });

  guarded.post('/sign-out', async (c) => {
    await auth.signOut(c.var.session.token);
    deleteCookie(c, SESSION_COOKIE, { path: '/operator', secure: overHttps(c) });
    return c.redirect('/operator', 303);
  });

  /** Back to where the form was: the work view it came from (its search kept), else the live board. */
  const back = (c: Context, form: Record<string, unknown>) =>
    c.redirect(
      typeof form.q === 'string' ? `/operator?q=${encodeURIComponent(form.q.slice(0, 64))}` : '/operator',
      303,
    );
  const noteOf = (form: Record<string, unknown>) =>
    typeof form.note === 'string' ? form.note.trim().slice(0, NOTE_MAX) : '';
  const done = async (
    c: Context<{ Variables: { session: Session } }>,
    form: Record<string, unknown>,
    what: string,
    result: Promise<ActionResult>,
  ) => {
    const { ok, message } = await result;
    log(`operator: ${what}: ${ok ? 'done' : 'refused'}`);
    notices.set(c.var.session.token, { message });
    return back(c, form);
  };

  guarded.post('/orders/:id/settle', async (c) => {
    const id = c.req.param('id');
    const form = await c.req.parseBody();
    const outcome = form.outcome;
    const note = noteOf(form);
    let changed = false;
    if (outcome === 'delivered')
      changed = await book.settleDelivery(id, now(), note === '' ? null : `operator: ${note}`);
    else if (outcome === 'failed')
      changed = await book.failDelivery(id, now(), `operator: ${note === '' ? 'marked failed' : note}`);
    else return c.text('Choose delivered or failed', 400);
    log(`operator: ${id} ${changed ? `marked ${outcome}` : `not changed (asked ${String(outcome)})`}`);
    notices.set(c.var.session.token, {
      message: !changed
        ? `Order ${id} was not waiting for delivery; nothing changed.`
        : outcome === 'failed'
          ? `Order ${id} marked failed. You can undo this for ${UNDO_FAIL_MS / 1000} seconds.`
          : `Order ${id} marked ${outcome}.`,
      ...(changed && outcome === 'failed' ? { undo: id } : {}),
    });
    return back(c, form);
  });

  guarded.post('/orders/:id/undo', async (c) => {
    const id = c.req.param('id');
    const form = await c.req.parseBody();
    return done(c, form, `failure of ${id} undone`, book.undoFailure(id, now()));
  });

  guarded.post('/orders/:id/paid', async (c) => {
    const id = c.req.param('id');
    const form = await c.req.parseBody();
    return done(
      c,
      form,
      `${id} marked paid`,
      book.markPaid(id, String(form.receipt ?? ''), noteOf(form), now()),
    );
  });

  guarded.post('/orders/:id/refund', async (c) => {
    const id = c.req.param('id');
    const form = await c.req.parseBody();
    return done(c, form, `refund of ${id} noted`, book.noteRefund(id, noteOf(form), now()));
  });

  guarded.post('/received/:id/:action', async (c) => {
    const id = Number(c.req.param('id'));
    const action = c.req.param('action');
    if (!Number.isSafeInteger(id)) return c.text('No such payment', 404);
    const form = await c.req.parseBody();
    if (action === 'attach')
      return done(c, form, `payment ${id} attached`, book.attachPayment(id, String(form.order ?? ''), now()));
    if (action === 'refunded' || action === 'dismissed')
      return done(c, form, `payment ${id} ${action}`, book.closePayment(id, action, noteOf(form), now()));
    return c.text('Choose attach, refunded or dismissed', 400);
  });

  // The till: one tap attaches a payment to the till order it belongs to; a payment by number too.
  guarded.post('/till/attach', async (c) => {
    const form = await c.req.parseBody();
    const id = Number(form.payment);
    if (!Number.isSafeInteger(id)) return c.text('No such till payment', 404);
    return done(c, form, `till payment ${id} attached`, book.attachTill(id, String(form.order ?? ''), now()));
  });

  guarded.post('/till/record', async (c) => {
    const form = await c.req.parseBody();
    return done(c, form, 'till payment made', book.recordTill(form.code, form.amount, form.phone, now()));
  });

  guarded.post('/till/:id/:action', async (c) => {
    const id = Number(c.req.param('id'));
    const action = c.req.param('action');
    if (!Number.isSafeInteger(id)) return c.text('No such till payment', 404);
    const form = await c.req.parseBody();
    if (action === 'attach')
      return done(
        c,
        form,
        `till payment ${id} attached`,
        book.attachTill(id, String(form.order ?? ''), now()),
      );
    if (action === 'refunded' || action === 'closed')
      return done(c, form, `till payment ${id} ${action}`, book.closeTill(id, action, noteOf(form), now()));
    return c.text('Choose attach, refunded or closed', 400);
  });

  guarded.post('/payments', async (c) => {
    const form = await c.req.parseBody();
    const off = form.paymentsOff === '1';
    options.setPaymentsOff(off);
    log(`operator: payments ${off ? 'off' : 'on'}`);
    notices.set(c.var.session.token, {
      message: off ? 'M\u2011PESA prompts are off.' : 'M\u2011PESA prompts are on.',
    });
    return back(c, form);
  });

  guarded.get('/export.csv', async (c) => {
    const from = dayStart(c.req.query('from'));
    const to = dayStart(c.req.query('to'));
    if (from === null || to === null || to < from || to - from > 366 * DAY_MS)
      return c.text('Give a from and a to date (YYYY-MM-DD), at most a year apart.', 400);
    const orders = await book.ordersMadeBetween(from, to + DAY_MS);
    const tillPayments = await book.tillPaymentsBetween(from, to + DAY_MS);
    // Times in Nairobi, as the console shows them, and numbers in their display form.
    const time = (ms: number | null) => (ms === null ? null : nairobiDateTime(ms));
    const rows = csvRows(orders, tillPayments, time);
    const text = csv(rows);
    c.header('Content-Type', 'text/csv; charset=utf-8');
    c.header(
      'Content-Disposition',
      `attachment; filename="lumaro-orders-${nairobiDate(from)}-to-${nairobiDate(to)}.csv"`,
    );
    return c.body(text);
  });

  app.route('/operator', guarded);
  return app;
}
