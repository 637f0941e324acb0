import type { StoreContext } from './context';
import { isoInZone } from './time';

// The status word an order shows: a cancellation wins, then the warehouse stage, then the
// office's decision.
export const ORDER_STATUS_WORD =
  "CASE WHEN o.cancelled = 1 THEN 'cancelled' ELSE COALESCE(o.stage, o.status) END";

// The most recent orders, newest first, up to the history limit.
export async function listOrders(ctx: StoreContext, repId: number) {
  const zone = ctx.settings.companyTimeZone;
  const rows = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .select([
      'o.id',
      'o.order_no',
      'o.status',
      'o.stage',
      'o.cancelled',
      'o.total_iqd',
      'o.submitted_at',
      'c.name as customer',
      'c.id as customer_id',
    ])
    .where('o.rep_id', '=', repId)
    .orderBy('o.submitted_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(ctx.settings.historyLimit)
    .execute();
  return rows.map((row) => {
    const submittedAt = isoInZone(new Date(row.submitted_at), zone);
    return {
      id: row.id,
      order_no: row.order_no,
      customer: row.customer,
      customer_id: row.customer_id,
      // The company's calendar date (the start of the zoned time): an instant in UTC would
      // show late orders on the wrong day.
      date: submittedAt.slice(0, 10),
      submitted_at: submittedAt,
      stage: row.stage,
      status: row.status,
      cancelled: row.cancelled === 1,
      total: row.total_iqd,
    };
  });
}
