import type { StoreContext } from './context';
import { isoInZone } from './time';

// The status word an order shows: a cancellation wins, then the warehouse stage, then the
// office's decision.
export const ORDER_STATUS_WORD =
  "CASE WHEN o.cancelled = 1 THEN 'cancelled' ELSE COALESCE(o.stage, o.status) END";

// The columns of the orders list, in order (read as arrays).
type OrderRow = [
  id: number,
  order_no: number,
  status: string,
  stage: string | null,
  cancelled: number,
  total_iqd: number,
  submitted_at: string,
  customer: string,
  customer_id: number,
];

// The most recent orders, newest first, up to the history limit.
export function listOrders(ctx: StoreContext, repId: number) {
  const zone = ctx.settings.companyTimeZone;
  const rows = ctx.db
    .prepare(
      `SELECT o.id, o.order_no, o.status, o.stage, o.cancelled, o.total_iqd, o.submitted_at,
              c.name AS customer, c.id AS customer_id
         FROM orders o JOIN customers c ON c.id = o.customer_id
        WHERE o.rep_id = ?
        ORDER BY o.submitted_at DESC, o.id DESC
        LIMIT ?`,
    )
    .raw()
    .all(repId, ctx.settings.historyLimit) as OrderRow[];
  return rows.map(([id, orderNo, status, stage, cancelled, total, at, customer, customerId]) => {
    const submittedAt = isoInZone(new Date(at), zone);
    return {
      id,
      order_no: orderNo,
      customer,
      customer_id: customerId,
      // The company's calendar date (the start of the zoned time): an instant in UTC would
      // show late orders on the wrong day.
      date: submittedAt.slice(0, 10),
      submitted_at: submittedAt,
      stage,
      status,
      cancelled: cancelled === 1,
      total,
    };
  });
}
