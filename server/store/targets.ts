/** Monthly targets per rep, and what each achieved by the dashboard's own rule. */
import type { StoreContext } from './context';
import { achievedAmount, monthBounds, targetProgress, type OrderAmount } from './target_progress';
import { stored } from './time';

export function findTarget(ctx: StoreContext, repId: number, month: string) {
  return ctx.db
    .prepare('SELECT id, target_iqd FROM monthly_targets WHERE rep_id = ? AND month = ?')
    .get(repId, month) as { id: number; target_iqd: number } | undefined;
}

/** Sets (or with null clears) a rep's target for a month; answers the amount before. */
export function setTarget(
  ctx: StoreContext,
  officeUserId: number,
  repId: number,
  month: string,
  amount: number | null,
): number | null {
  const before = findTarget(ctx, repId, month)?.target_iqd ?? null;
  if (amount === null) {
    ctx.db.prepare('DELETE FROM monthly_targets WHERE rep_id = ? AND month = ?').run(repId, month);
  } else {
    ctx.db
      .prepare(
        `INSERT INTO monthly_targets (rep_id, month, target_iqd, set_by, set_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (rep_id, month) DO UPDATE
           SET target_iqd = excluded.target_iqd, set_by = excluded.set_by, set_at = excluded.set_at`,
      )
      .run(repId, month, amount, officeUserId, stored(ctx.now()));
  }
  return before;
}

/** The grid: every rep by the given months, each cell with its target and what was achieved. */
export function targetGrid(ctx: StoreContext, months: readonly string[]) {
  const zone = ctx.settings.companyTimeZone;
  const reps = ctx.db
    .prepare("SELECT id, username, full_name FROM users WHERE role = 'rep' ORDER BY username")
    .all() as { id: number; username: string; full_name: string | null }[];
  const targets = ctx.db.prepare(
    'SELECT target_iqd FROM monthly_targets WHERE rep_id = ? AND month = ?',
  );
  const sums = ctx.db.prepare(
    `SELECT status, cancelled, COALESCE(SUM(total_iqd), 0) AS total FROM orders
      WHERE rep_id = ? AND submitted_at >= ? AND submitted_at < ?
      GROUP BY status, cancelled`,
  );
  const bounds = months.map((month) => ({ month, ...monthBounds(month, zone) }));
  return reps.map((rep) => ({
    repId: rep.id,
    username: rep.username,
    fullName: rep.full_name,
    months: bounds.map(({ month, start, end }) => {
      const target =
        (targets.get(rep.id, month) as { target_iqd: number } | undefined)?.target_iqd ?? 0;
      const achieved = achievedAmount(sums.all(rep.id, start, end) as OrderAmount[]);
      return targetProgress(month, target, achieved);
    }),
  }));
}
