// The console's actions: each a POST form of the work view or the live board, behind the session and
// its CSRF token. Each answers by going back where the form was, with one line about what it did.
import type { Context, Hono } from 'hono';
import type { ActionResult, OperatorBook } from './consoleBook';
import { UNDO_FAIL_MS } from './consoleView';
import type { Session } from './operatorAuth';

const NOTE_MAX = 300;

export type Guarded = Hono<{ Variables: { session: Session } }>;
type GuardedContext = Context<{ Variables: { session: Session } }>;
type Form = Record<string, unknown>;

/** The one-line result of each session's last action (and the purchase it may undo), shown once. */
export class Notices {
  private readonly bySession = new Map<string, { message: string; undo?: string }>();

  set(c: GuardedContext, message: string, undo?: string): void {
    this.bySession.set(c.var.session.token, undo === undefined ? { message } : { message, undo });
  }

  /** The session's notice, which is then gone. */
  take(token: string): { message: string; undo?: string } | null {
    const notice = this.bySession.get(token) ?? null;
    this.bySession.delete(token);
    return notice;
  }
}

export interface ActionOptions {
  book: OperatorBook;
  now: () => number;
  log: (line: string) => void;
  setPaymentsOff: (off: boolean) => void;
  notices: Notices;
}

/** Back to where the form was: the work view it came from (its search kept), else the live board. */
const back = (c: Context, form: Form) =>
  c.redirect(
    typeof form.q === 'string' ? `/operator?q=${encodeURIComponent(form.q.slice(0, 64))}` : '/operator',
    303,
  );

const noteOf = (form: Form) => (typeof form.note === 'string' ? form.note.trim().slice(0, NOTE_MAX) : '');

/** An action's end: logged, its line kept for the page it goes back to. */
async function done(
  { log, notices }: ActionOptions,
  c: GuardedContext,
  form: Form,
  what: string,
  result: Promise<ActionResult>,
) {
  const { ok, message } = await result;
  log(`operator: ${what}: ${ok ? 'done' : 'refused'}`);
  notices.set(c, message);
  return back(c, form);
}

/** What the operator does with one purchase: delivered or failed (and undone), paid, refunded. */
export function purchaseActions(guarded: Guarded, options: ActionOptions): void {
  const { book, now, log, notices } = options;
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
    notices.set(
      c,
      !changed
        ? `Order ${id} was not waiting for delivery; nothing changed.`
        : outcome === 'failed'
          ? `Order ${id} marked failed. You can undo this for ${UNDO_FAIL_MS / 1000} seconds.`
          : `Order ${id} marked ${outcome}.`,
      changed && outcome === 'failed' ? id : undefined,
    );
    return back(c, form);
  });

  guarded.post('/orders/:id/undo', async (c) => {
    const id = c.req.param('id');
    const form = await c.req.parseBody();
    return done(options, c, form, `failure of ${id} undone`, book.undoFailure(id, now()));
  });

  guarded.post('/orders/:id/paid', async (c) => {
    const id = c.req.param('id');
    const form = await c.req.parseBody();
    const result = book.markPaid(id, String(form.receipt ?? ''), noteOf(form), now());
    return done(options, c, form, `${id} marked paid`, result);
  });

  guarded.post('/orders/:id/refund', async (c) => {
    const id = c.req.param('id');
    const form = await c.req.parseBody();
    return done(options, c, form, `refund of ${id} noted`, book.noteRefund(id, noteOf(form), now()));
  });
}

/** What the operator does with payments: M‑PESA callbacks kept for them, the till's, and the switch. */
export function paymentActions(guarded: Guarded, options: ActionOptions): void {
  const { book, now, log, notices } = options;
  guarded.post('/received/:id/:action', async (c) => {
    const id = Number(c.req.param('id'));
    const action = c.req.param('action');
    if (!Number.isSafeInteger(id)) return c.text('No such payment', 404);
    const form = await c.req.parseBody();
    if (action === 'attach') {
      const result = book.attachPayment(id, String(form.order ?? ''), now());
      return done(options, c, form, `payment ${id} attached`, result);
    }
    if (action === 'refunded' || action === 'dismissed') {
      const result = book.closePayment(id, action, noteOf(form), now());
      return done(options, c, form, `payment ${id} ${action}`, result);
    }
    return c.text('Choose attach, refunded or dismissed', 400);
  });

  // The till: one tap attaches a payment to the till purchase it belongs to; a payment by number too.
  guarded.post('/till/attach', async (c) => {
    const form = await c.req.parseBody();
    const id = Number(form.payment);
    if (!Number.isSafeInteger(id)) return c.text('No such till payment', 404);
    const result = book.attachTill(id, String(form.order ?? ''), now());
    return done(options, c, form, `till payment ${id} attached`, result);
  });

  guarded.post('/till/record', async (c) => {
    const form = await c.req.parseBody();
    const result = book.recordTill(form.code, form.amount, form.phone, now());
    return done(options, c, form, 'till payment made', result);
  });

  guarded.post('/till/:id/:action', async (c) => {
    const id = Number(c.req.param('id'));
    const action = c.req.param('action');
    if (!Number.isSafeInteger(id)) return c.text('No such till payment', 404);
    const form = await c.req.parseBody();
    if (action === 'attach') {
      const result = book.attachTill(id, String(form.order ?? ''), now());
      return done(options, c, form, `till payment ${id} attached`, result);
    }
    if (action === 'refunded' || action === 'closed') {
      const result = book.closeTill(id, action, noteOf(form), now());
      return done(options, c, form, `till payment ${id} ${action}`, result);
    }
    return c.text('Choose attach, refunded or closed', 400);
  });

  guarded.post('/payments', async (c) => {
    const form = await c.req.parseBody();
    const off = form.paymentsOff === '1';
    options.setPaymentsOff(off);
    log(`operator: payments ${off ? 'off' : 'on'}`);
    notices.set(c, off ? 'M\u2011PESA prompts are off.' : 'M\u2011PESA prompts are on.');
    return back(c, form);
  });
}
