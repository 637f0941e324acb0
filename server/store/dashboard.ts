import { sql } from 'kysely';

import type { StoreContext } from './context';
import { ORDER_STATUS_WORD } from './orders';
import { targetProgress } from './target_progress';
import { monthAchieved } from './targets';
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

export async function dashboard(ctx: StoreContext, repId: number) {
  const zone = ctx.settings.companyTimeZone;
  const now = ctx.now();
  const dayStart = stored(startOfDay(now, zone));
  const dayEnd = stored(startOfDay(now, zone, 1));
  const monthStart = stored(startOfMonth(now, zone));
  const monthEnd = stored(startOfMonth(now, zone, 1));
  const month = localMonth(now, zone);

  // The visits the Today range lists (every one but the cancelled, and those completed), the
  // day's orders, returns and payments, and the month's target: one query, one round trip.
  const todayVisits = sql.join(
    TODAY_BRANCHES.map(
      (where) =>
        sql`SELECT CASE WHEN v.status <> 'cancelled' THEN 1 ELSE 0 END AS scheduled,
                   CASE WHEN v.status = 'completed' THEN 1 ELSE 0 END AS completed
              FROM visits v WHERE v.rep_id = ${repId} AND ${where(dayStart, dayEnd)}`,
    ),
    sql` UNION ALL `,
  );
  const figures = await sql<{
    scheduled: number;
    completed: number;
    orders: number;
    returns: number;
    collected: number;
    target: number | null;
  }>`SELECT
      (SELECT COALESCE(SUM(scheduled), 0) FROM (${todayVisits}) AS t) AS scheduled,
      (SELECT COALESCE(SUM(completed), 0) FROM (${todayVisits}) AS t) AS completed,
      (SELECT COUNT(*) FROM orders WHERE rep_id = ${repId} AND cancelled = 0
          AND submitted_at >= ${dayStart} AND submitted_at < ${dayEnd}) AS orders,
      (SELECT COUNT(*) FROM returns WHERE rep_id = ${repId}
          AND created_at >= ${dayStart} AND created_at < ${dayEnd}) AS returns,
      (SELECT COALESCE(SUM(amount_iqd), 0) FROM payments WHERE rep_id = ${repId}
          AND received_at >= ${dayStart} AND received_at < ${dayEnd}) AS collected,
      (SELECT target_iqd FROM monthly_targets WHERE rep_id = ${repId} AND month = ${month})
          AS target,
      (SELECT COALESCE(SUM(total_iqd), 0) FROM orders
        WHERE rep_id = ${repId} AND cancelled = 0 AND status <> 'rejected'
          AND submitted_at >= ${monthStart} AND submitted_at < ${monthEnd}) AS achieved`.execute(
    ctx.db,
  );
  const row = figures.rows[0];
  const visits = { scheduled: Number(row.scheduled), completed: Number(row.completed) };
  const targetAmount = row.target === null ? 0 : Number(row.target);
  // Sales towards the target by the one rule the office's targets grid uses too.
  const achieved = await monthAchieved(ctx, repId, monthStart, monthEnd);

  // The newest entries of each source, each read backwards along its index and cut at the limit,
  // and only those few merged.
  const at = stored(now);
  const limit = ACTIVITY_LIMIT;
  const { rows: activity } = await sql<ActivityRow>`
    SELECT kind, status, customer, amount, order_no, at FROM (
      SELECT * FROM (
        SELECT 'visit' AS kind, v.status AS status, c.name AS customer, CAST(NULL AS INTEGER) AS amount,
               CAST(NULL AS INTEGER) AS order_no, COALESCE(v.checked_out_at, v.checked_in_at) AS at, v.id AS ref
          FROM visits v JOIN customers c ON c.id = v.customer_id
         WHERE v.rep_id = ${repId} AND v.checked_in_at IS NOT NULL
           AND COALESCE(v.checked_out_at, v.checked_in_at) <= ${at}
         ORDER BY COALESCE(v.checked_out_at, v.checked_in_at) DESC, v.id DESC LIMIT ${limit}) AS a
      UNION ALL
      SELECT * FROM (
        SELECT 'order', ${sql.raw(ORDER_STATUS_WORD)}, c.name, o.total_iqd, o.order_no,
               o.submitted_at, o.id
          FROM orders o JOIN customers c ON c.id = o.customer_id
         WHERE o.rep_id = ${repId} AND o.submitted_at <= ${at}
         ORDER BY o.submitted_at DESC, o.id DESC LIMIT ${limit}) AS b
      UNION ALL
      SELECT * FROM (
        SELECT 'payment', 'completed', c.name, p.amount_iqd, CAST(NULL AS INTEGER), p.received_at,
               p.id
          FROM payments p JOIN customers c ON c.id = p.customer_id
         WHERE p.rep_id = ${repId} AND p.received_at <= ${at}
         ORDER BY p.received_at DESC, p.id DESC LIMIT ${limit}) AS c
      UNION ALL
      SELECT * FROM (
        SELECT 'return', r.status, c.name, r.amount_iqd, CAST(NULL AS INTEGER), r.created_at, r.id
          FROM returns r JOIN customers c ON c.id = r.customer_id
         WHERE r.rep_id = ${repId} AND r.created_at <= ${at}
         ORDER BY r.created_at DESC, r.id DESC LIMIT ${limit}) AS d
    ) AS feed ORDER BY at DESC, ref DESC LIMIT ${limit}`.execute(ctx.db);

  return {
    date: localDate(now, zone),
    today: {
      visits,
      orders: Number(row.orders),
      returns: Number(row.returns),
      collected: Number(row.collected),
    },
    target: targetProgress(month, targetAmount, achieved),
    recentActivity: activity.map((row) => ({
      kind: row.kind,
      status: row.status,
      label: activityLabel(row),
      at: isoInZone(new Date(row.at), zone),
    })),
  };
}
