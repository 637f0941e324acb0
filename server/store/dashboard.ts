import type { StoreContext } from './context';
import { ORDER_STATUS_WORD } from './orders';
import { achievedAmount, targetProgress, type OrderAmount } from './target_progress';
import { isoInZone, localDate, localMonth, startOfDay, startOfMonth, stored } from './time';
import { TODAY_BRANCHES } from './visits';

/** How many entries the dashboard's activity feed carries. */
export const ACTIVITY_LIMIT = 10;

const money = (amount: number) => `${new Intl.NumberFormat('en-US').format(amount)} IQD`;

type ActivityRow = {
  kind: 'visit' | 'order' | 'payment' | 'return';
  status: string;
  customer: string;
  amount: number | null;
  order_no: number | null;
  at: string;
};

function activityLabel(row: ActivityRow): string {
  switch (row.kind) {
    case 'visit':
      return row.customer;
    case 'order':
      return `#${row.order_no} · ${row.customer}`;
    case 'payment':
    case 'return':
      return `${row.customer} · ${money(row.amount ?? 0)}`;
  }
}

export function dashboard(ctx: StoreContext, repId: number) {
  const zone = ctx.settings.companyTimeZone;
  const now = ctx.now();
  const dayStart = stored(startOfDay(now, zone));
  const dayEnd = stored(startOfDay(now, zone, 1));
  const monthStart = stored(startOfMonth(now, zone));
  const monthEnd = stored(startOfMonth(now, zone, 1));
  const one = <T>(sql: string, ...params: unknown[]) => ctx.db.prepare(sql).get(...params) as T;

  // The visits the Today range lists: every one but the cancelled, and those completed.
  const visits = one<{ scheduled: number; completed: number }>(
    `SELECT COALESCE(SUM(scheduled), 0) AS scheduled, COALESCE(SUM(completed), 0) AS completed
       FROM (${TODAY_BRANCHES.map(
         ({ where }) =>
           `SELECT v.status <> 'cancelled' AS scheduled, v.status = 'completed' AS completed
              FROM visits v WHERE v.rep_id = ? AND ${where}`,
       ).join(' UNION ALL ')})`,
    ...TODAY_BRANCHES.flatMap(({ params }) => [repId, ...params(dayStart, dayEnd)]),
  );
  const orders = one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM orders
      WHERE rep_id = ? AND cancelled = 0 AND submitted_at >= ? AND submitted_at < ?`,
    repId,
    dayStart,
    dayEnd,
  ).n;
  const returns = one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM returns WHERE rep_id = ? AND created_at >= ? AND created_at < ?',
    repId,
    dayStart,
    dayEnd,
  ).n;
  const collected = one<{ total: number }>(
    `SELECT COALESCE(SUM(amount_iqd), 0) AS total FROM payments
      WHERE rep_id = ? AND received_at >= ? AND received_at < ?`,
    repId,
    dayStart,
    dayEnd,
  ).total;

  const month = localMonth(now, zone);
  const targetAmount =
    one<{ target_iqd: number } | undefined>(
      'SELECT target_iqd FROM monthly_targets WHERE rep_id = ? AND month = ?',
      repId,
      month,
    )?.target_iqd ?? 0;
  // The month's orders summed by what decides whether they count towards the target.
  const achieved = achievedAmount(
    ctx.db
      .prepare(
        `SELECT status, cancelled, COALESCE(SUM(total_iqd), 0) AS total FROM orders
          WHERE rep_id = ? AND submitted_at >= ? AND submitted_at < ?
          GROUP BY status, cancelled`,
      )
      .all(repId, monthStart, monthEnd) as OrderAmount[],
  );

  // The newest entries of each source, each read backwards along its index and cut at the limit,
  // and only those few merged.
  const activity = ctx.db
    .prepare(
      `SELECT kind, status, customer, amount, order_no, at FROM (
         SELECT * FROM (
           SELECT 'visit' AS kind, v.status AS status, c.name AS customer, NULL AS amount,
                  NULL AS order_no, COALESCE(v.checked_out_at, v.checked_in_at) AS at, v.id AS ref
             FROM visits v JOIN customers c ON c.id = v.customer_id
            WHERE v.rep_id = ? AND v.checked_in_at IS NOT NULL
              AND COALESCE(v.checked_out_at, v.checked_in_at) <= ?
            ORDER BY COALESCE(v.checked_out_at, v.checked_in_at) DESC, v.id DESC LIMIT ?)
         UNION ALL
         SELECT * FROM (
           SELECT 'order', ${ORDER_STATUS_WORD}, c.name, o.total_iqd, o.order_no,
                  o.submitted_at, o.id
             FROM orders o JOIN customers c ON c.id = o.customer_id
            WHERE o.rep_id = ? AND o.submitted_at <= ?
            ORDER BY o.submitted_at DESC, o.id DESC LIMIT ?)
         UNION ALL
         SELECT * FROM (
           SELECT 'payment', 'completed', c.name, p.amount_iqd, NULL, p.received_at, p.id
             FROM payments p JOIN customers c ON c.id = p.customer_id
            WHERE p.rep_id = ? AND p.received_at <= ?
            ORDER BY p.received_at DESC, p.id DESC LIMIT ?)
         UNION ALL
         SELECT * FROM (
           SELECT 'return', r.status, c.name, r.amount_iqd, NULL, r.created_at, r.id
             FROM returns r JOIN customers c ON c.id = r.customer_id
            WHERE r.rep_id = ? AND r.created_at <= ?
            ORDER BY r.created_at DESC, r.id DESC LIMIT ?)
       ) ORDER BY at DESC, ref DESC LIMIT ?`,
    )
    .all(
      ...[1, 2, 3, 4].flatMap(() => [repId, stored(now), ACTIVITY_LIMIT]),
      ACTIVITY_LIMIT,
    ) as ActivityRow[];

  return {
    date: localDate(now, zone),
    today: { visits, orders, returns, collected },
    target: targetProgress(month, targetAmount, achieved),
    recentActivity: activity.map((row) => ({
      kind: row.kind,
      status: row.status,
      label: activityLabel(row),
      at: isoInZone(new Date(row.at), zone),
    })),
  };
}
