// The operator console at /operator. Everything behind the sign-in; every change is a POST form that
// carries the session's CSRF token, from a page whose cookie is SameSite=Strict and HttpOnly (and
// Secure whenever the console is reached over https, directly or through a tunnel or proxy).
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { PhoneNumber } from '../../src/core/phoneNumber';
import { type Guarded, Notices, paymentActions, purchaseActions } from './consoleActions';
import type { OperatorBook } from './consoleBook';
import { CONSOLE_CSS } from './consoleCss';
import { exportCsv } from './consoleExport';
import { consolePage, signInPage } from './consolePage';
import type { ConsoleView } from './consoleView';
import { DAY_MS, nairobiDate, nairobiDayStart, nairobiMonthStart } from './nairobiDays';
import type { OperatorAuth, Session } from './operatorAuth';
import { sessionGuard, signedIn, signInRoute, signOutRoute } from './operatorSignIn';
import { DAYS_CHARTED, salesBars } from './salesBars';

/** The console lists this many purchases at most; search and export reach the rest. */
const CONSOLE_PAGE_SIZE = 200;
/** And this many payments to settle, newest first. */
const PAYMENTS_SHOWN = 100;
/** The live board reloads itself this often, so new paid purchases appear without a tap. */
const REFRESH_SECONDS = 15;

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

/** The board (or the work view, with `rawQuery`) as it stands now, for one session. */
async function consoleView(
  { book, now, paymentsOff, gateway, delivery }: OperatorOptions,
  session: Session,
  notice: { message: string; undo?: string } | null,
  rawQuery: string | undefined,
  rawOpen: string | undefined,
): Promise<ConsoleView> {
  // Any search, even an empty one, is the work view: every form, and no reload under the fingers.
  const live = rawQuery === undefined;
  const query = (rawQuery ?? '').trim().slice(0, 64);
  const phone = query === '' ? null : PhoneNumber.normalize(query);
  const { purchases, total } = await book.purchases(
    { phone, text: query === '' ? null : query.toUpperCase() },
    CONSOLE_PAGE_SIZE,
  );
  const at = now();
  const today = nairobiDayStart(at);
  const undo =
    notice?.undo !== undefined && purchases.some((p) => p.id === notice.undo && (p.undoUntil ?? 0) > at)
      ? { purchaseId: notice.undo }
      : null;
  // While a failure can still be taken back, the board comes back when that window closes.
  const undoLeft = Math.min(
    ...purchases.map((p) => (p.undoUntil !== null && p.undoUntil > at ? p.undoUntil - at : Infinity)),
  );
  const refreshSeconds = Number.isFinite(undoLeft)
    ? Math.min(REFRESH_SECONDS, Math.ceil(undoLeft / 1000) + 1)
    : REFRESH_SECONDS;
  const open = (rawOpen ?? '').trim().slice(0, 32);
  const [payments, till, todayTakings, month, sales] = await Promise.all([
    book.payments(PAYMENTS_SHOWN),
    book.till(today),
    book.takings(today, today + DAY_MS),
    book.takings(nairobiMonthStart(at), today + DAY_MS),
    book.sales(today - (DAYS_CHARTED - 1) * DAY_MS, today + DAY_MS),
  ]);
  return {
    csrf: session.csrf,
    live,
    refreshSeconds,
    open: open === '' ? null : open,
    payments,
    till,
    purchases,
    total,
    query,
    takings: { today: todayTakings, month },
    charts: salesBars(sales, at),
    paymentsOff: paymentsOff(),
    gateway,
    delivery,
    notice: notice?.message ?? null,
    undo,
    exportRange: { from: nairobiDate(nairobiMonthStart(at)), to: nairobiDate(at) },
    now: at,
  };
}

export function operatorRoutes(options: OperatorOptions): Hono {
  const { auth } = options;
  const notices = new Notices();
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

  app.get('/operator', async (c) => {
    const session = await signedIn(auth, c);
    if (!session) return c.html(signInPage(null));
    const notice = notices.take(session.token);
    const view = await consoleView(options, session, notice, c.req.query('q'), c.req.query('open'));
    return c.html(consolePage(view));
  });

  signInRoute(app, options);

  // Everything below needs a session and, for a change, the session's CSRF token.
  const guarded: Guarded = new Hono();
  guarded.use('*', sessionGuard(auth));
  signOutRoute(guarded, auth);
  const actions = { ...options, notices };
  purchaseActions(guarded, actions);
  paymentActions(guarded, actions);
  guarded.get('/export.csv', (c) => exportCsv(c, options.book));

  app.route('/operator', guarded);
  return app;
}
