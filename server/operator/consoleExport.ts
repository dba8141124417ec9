// The console's CSV export: the purchases of a span of days, then the till payments received in it.

import type { Context } from 'hono';
import { DisplayFormat } from '../../src/core/displayFormat';
import { PhoneNumber } from '../../src/core/phoneNumber';
import type { OperatorBook } from './consoleBook';
import { mpesaTime, nairobiDateTime, paidBy, shownPhone } from './consoleFormat';
import type { PurchaseView, TillPaymentView } from './consoleView';
import { csv } from './csv';
import { DAY_MS, dayStart, nairobiDate } from './nairobiDays';

/** The export: every purchase of the range, then (when there are any) the till payments received in it. */
function csvRows(
  purchases: readonly PurchaseView[],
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
    ...purchases.map((o) => [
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

/** GET /operator/export.csv?from=…&to=…: the days from and to, in Nairobi, at most a year apart. */
export async function exportCsv(c: Context, book: OperatorBook): Promise<Response> {
  const from = dayStart(c.req.query('from'));
  const to = dayStart(c.req.query('to'));
  if (from === null || to === null || to < from || to - from > 366 * DAY_MS)
    return c.text('Give a from and a to date (YYYY-MM-DD), at most a year apart.', 400);
  const purchases = await book.purchasesMadeBetween(from, to + DAY_MS);
  const tillPayments = await book.tillPaymentsBetween(from, to + DAY_MS);
  // Times in Nairobi, as the console shows them, and numbers in their display form.
  const time = (ms: number | null) => (ms === null ? null : nairobiDateTime(ms));
  const text = csv(csvRows(purchases, tillPayments, time));
  c.header('Content-Type', 'text/csv; charset=utf-8');
  c.header(
    'Content-Disposition',
    `attachment; filename="lumaro-orders-${nairobiDate(from)}-to-${nairobiDate(to)}.csv"`,
  );
  return c.body(text);
}
