/** Monthly targets per rep, and what each achieved by the dashboard's own rule. */
import type { StoreContext } from './context';
import { achievedAmount, monthBounds, targetProgress } from './target_progress';
import { stored } from './time';

export async function findTarget(ctx: StoreContext, repId: number, month: string) {
  return ctx.db
    .selectFrom('monthly_targets')
    .select(['id', 'target_iqd'])
    .where('rep_id', '=', repId)
    .where('month', '=', month)
    .executeTakeFirst();
}

/** Every stored target by "repId:month", for an import's dry run. */
export async function allTargets(ctx: StoreContext) {
  const rows = await ctx.db
    .selectFrom('monthly_targets')
    .select(['id', 'rep_id', 'month', 'target_iqd'])
    .execute();
  return new Map(rows.map((row) => [`${row.rep_id}:${row.month}`, row]));
}

/** Sets (or with null clears) a rep's target for a month; answers the amount before. */
export async function setTarget(
  ctx: StoreContext,
  officeUserId: number,
  repId: number,
  month: string,
  amount: number | null,
): Promise<number | null> {
  const before = (await findTarget(ctx, repId, month))?.target_iqd ?? null;
  if (amount === null) {
    await ctx.db
      .deleteFrom('monthly_targets')
      .where('rep_id', '=', repId)
      .where('month', '=', month)
      .execute();
  } else {
    const values = { target_iqd: amount, set_by: officeUserId, set_at: stored(ctx.now()) };
    await ctx.db
      .insertInto('monthly_targets')
      .values({ rep_id: repId, month, ...values })
      .onConflict((oc) => oc.columns(['rep_id', 'month']).doUpdateSet(values))
      .execute();
  }
  return before === null ? null : Number(before);
}

/** The month's orders of a rep summed by what decides whether they count towards the target. */
export async function monthAchieved(
  ctx: StoreContext,
  repId: number,
  start: string,
  end: string,
): Promise<number> {
  const sums = await ctx.db
    .selectFrom('orders')
    .select(['status', 'cancelled'])
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_iqd'), eb.lit(0)).as('total'))
    .where('rep_id', '=', repId)
    .where('submitted_at', '>=', start)
    .where('submitted_at', '<', end)
    .groupBy(['status', 'cancelled'])
    .execute();
  return achievedAmount(sums.map((row) => ({ ...row, total: Number(row.total) })));
}

/** The grid: every rep by the given months, each cell with its target and what was achieved. */
export async function targetGrid(ctx: StoreContext, months: readonly string[]) {
  const zone = ctx.settings.companyTimeZone;
  const reps = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'full_name'])
    .where('role', '=', 'rep')
    .orderBy('username')
    .execute();
  const targets =
    months.length === 0
      ? []
      : await ctx.db
          .selectFrom('monthly_targets')
          .select(['rep_id', 'month', 'target_iqd'])
          .where('month', 'in', months)
          .execute();
  const targetOf = new Map(targets.map((t) => [`${t.rep_id}:${t.month}`, Number(t.target_iqd)]));
  const bounds = months.map((month) => ({ month, ...monthBounds(month, zone) }));
  return Promise.all(
    reps.map(async (rep) => ({
      repId: rep.id,
      username: rep.username,
      fullName: rep.full_name,
      months: await Promise.all(
        bounds.map(async ({ month, start, end }) =>
          targetProgress(
            month,
            targetOf.get(`${rep.id}:${month}`) ?? 0,
            await monthAchieved(ctx, rep.id, start, end),
          ),
        ),
      ),
    })),
  );
}
