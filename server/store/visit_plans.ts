/**
 * Visit plans and the visits they make. A plan's visits for the coming weeks are inserted with
 * ON CONFLICT on (plan, day), so any process may make them at any time without doubling one; the
 * office moves or cancels a visit, or changes or stops the rest of a plan, only while nobody has
 * checked it in. The writes run inside the caller's transaction.
 */
import type { ExpressionBuilder } from 'kysely';

import type { Database } from '../db/schema';
import { refusal } from '../http/errors';
import type { StoreContext } from './context';
import { queueHandOver, soonHandedVisits } from './notifications';
import {
  changeRefusal,
  horizon,
  occurrences,
  splitRule,
  type PlanRule,
  type VisitState,
} from './plan_rule';
import { isoInZone, stored, zonedTime } from './time';

export type Plan = PlanRule & { id: number; repId: number; customerId: number };

type PlanRow = {
  id: number;
  rep_id: number;
  customer_id: number;
  every_weeks: number;
  weekdays: string;
  time_of_day: string;
  start_date: string;
  rhythm_from: string;
  stop_date: string | null;
};

const PLAN_COLUMNS = [
  'p.id',
  'p.rep_id',
  'p.customer_id',
  'p.every_weeks',
  'p.weekdays',
  'p.time_of_day',
  'p.start_date',
  'p.rhythm_from',
  'p.stop_date',
] as const;

const planOf = (row: PlanRow): Plan => ({
  id: row.id,
  repId: row.rep_id,
  customerId: row.customer_id,
  everyWeeks: row.every_weeks,
  weekdays: [...row.weekdays].map(Number),
  timeOfDay: row.time_of_day,
  startDate: row.start_date,
  rhythmFrom: row.rhythm_from,
  stopDate: row.stop_date,
});

const companyToday = (ctx: StoreContext) =>
  horizon(ctx.now(), ctx.settings.companyTimeZone, 0).fromDay;

export async function findPlan(ctx: StoreContext, planId: number): Promise<Plan | undefined> {
  const row = await ctx.db
    .selectFrom('visit_plans as p')
    .select(PLAN_COLUMNS)
    .where('p.id', '=', planId)
    .executeTakeFirst();
  return row && planOf(row);
}

/** The plan of a rep for a customer that is still running (not stopped before today). */
export async function runningPlans(ctx: StoreContext, today: string) {
  const rows = await ctx.db
    .selectFrom('visit_plans as p')
    .select(PLAN_COLUMNS)
    .where((eb) => eb.or([eb('p.stop_date', 'is', null), eb('p.stop_date', '>', today)]))
    .orderBy('p.start_date')
    .orderBy('p.id')
    .execute();
  // The newest of each rep and customer wins.
  const plans = new Map<string, Plan>();
  for (const row of rows) plans.set(`${row.customer_id}:${row.rep_id}`, planOf(row));
  return plans;
}

export async function listPlans(ctx: StoreContext, repId: number | null) {
  const today = companyToday(ctx);
  let query = ctx.db
    .selectFrom('visit_plans as p')
    .innerJoin('customers as c', 'c.id', 'p.customer_id')
    .innerJoin('users as u', 'u.id', 'p.rep_id')
    .select(PLAN_COLUMNS)
    .select(['c.name as customer_name', 'c.code as customer_code', 'u.username as rep_username'])
    .where((eb) => eb.or([eb('p.stop_date', 'is', null), eb('p.stop_date', '>', today)]));
  if (repId !== null) query = query.where('p.rep_id', '=', repId);
  const rows = await query.orderBy('u.username').orderBy('c.name_key').orderBy('p.id').execute();
  return rows.map((row) => ({
    ...planOf(row),
    customerName: row.customer_name,
    customerCode: row.customer_code,
    repUsername: row.rep_username,
  }));
}

export type NewPlan = PlanRule & { repId: number; customerId: number; replacesId?: number | null };

export async function insertPlan(
  ctx: StoreContext,
  officeUserId: number,
  plan: NewPlan,
): Promise<number> {
  const row = await ctx.db
    .insertInto('visit_plans')
    .values({
      rep_id: plan.repId,
      customer_id: plan.customerId,
      every_weeks: plan.everyWeeks,
      weekdays: [...plan.weekdays].sort().join(''),
      time_of_day: plan.timeOfDay,
      start_date: plan.startDate,
      rhythm_from: plan.rhythmFrom,
      stop_date: plan.stopDate,
      replaces_id: plan.replacesId ?? null,
      created_by: officeUserId,
      created_at: stored(ctx.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Makes the visits of the running plans (or of one) within the horizon; those already made are
 * left as they are, whatever was done to them. Plans of customers no longer active make none.
 * Answers how many were new.
 */
export async function makePlanVisits(
  ctx: StoreContext,
  planId: number | null = null,
): Promise<number> {
  const zone = ctx.settings.companyTimeZone;
  const { fromDay, untilDay } = horizon(ctx.now(), zone, ctx.settings.planHorizonWeeks);
  let query = ctx.db
    .selectFrom('visit_plans as p')
    .innerJoin('customers as c', 'c.id', 'p.customer_id')
    .select(PLAN_COLUMNS)
    .where((eb) => eb.or([eb('p.stop_date', 'is', null), eb('p.stop_date', '>', fromDay)]))
    .where('p.start_date', '<', untilDay)
    .where('c.status', '=', 'active');
  if (planId !== null) query = query.where('p.id', '=', planId);
  const plans = (await query.execute()).map(planOf);
  let made = 0;
  for (const plan of plans) {
    // A visit of today whose time has gone is made too: the office may plan the afternoon's.
    const values = occurrences(plan, fromDay, untilDay, zone).map(({ day, at }) => ({
      rep_id: plan.repId,
      customer_id: plan.customerId,
      scheduled_at: stored(at),
      status: 'scheduled' as const,
      plan_id: plan.id,
      plan_day: day,
    }));
    if (values.length === 0) continue;
    const result = await ctx.db
      .insertInto('visits')
      .values(values)
      .onConflict((oc) => oc.columns(['plan_id', 'plan_day']).doNothing())
      .executeTakeFirst();
    made += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return made;
}

type StoredVisit = VisitState & {
  id: number;
  repId: number;
  customerId: number;
  planId: number | null;
  scheduledAt: string;
};

async function findVisit(ctx: StoreContext, visitId: number): Promise<StoredVisit> {
  const row = await ctx.db
    .selectFrom('visits')
    .select([
      'id',
      'rep_id as repId',
      'customer_id as customerId',
      'plan_id as planId',
      'status',
      'checked_in_at as checkedInAt',
      'scheduled_at as scheduledAt',
    ])
    .where('id', '=', visitId)
    .executeTakeFirst();
  if (!row) throw refusal(404, 'not_found', 'Visit not found');
  return row;
}

// Each change is conditional on the visit still being untouched, so a check-in that lands between
// the read and the write wins and the office is told so.
const untouched = (eb: ExpressionBuilder<Database, 'visits'>) =>
  eb.and([eb('checked_in_at', 'is', null), eb('status', 'in', ['scheduled', 'missed'])]);

async function refuseUnlessChanged(
  ctx: StoreContext,
  visitId: number,
  changes: bigint,
  change: 'move' | 'cancel',
) {
  if (Number(changes) === 1) return;
  refuseChange(await findVisit(ctx, visitId), change);
  throw refusal(409, 'visit_changed', 'This visit changed meanwhile: load it again');
}

function refuseChange(visit: VisitState, change: 'move' | 'cancel') {
  const refused = changeRefusal(visit, change);
  if (refused) throw refusal(409, refused.code, refused.text);
}

export async function moveVisit(ctx: StoreContext, visitId: number, at: Date) {
  const visit = await findVisit(ctx, visitId);
  refuseChange(visit, 'move');
  const result = await ctx.db
    .updateTable('visits')
    .set((eb) => ({
      moved_from: eb.fn.coalesce('moved_from', 'scheduled_at'),
      scheduled_at: stored(at),
      status: 'scheduled',
    }))
    .where('id', '=', visitId)
    .where(untouched)
    .executeTakeFirst();
  await refuseUnlessChanged(ctx, visitId, result.numUpdatedRows, 'move');
  return { ...visit, before: visit.scheduledAt, after: stored(at) };
}

export async function cancelVisit(ctx: StoreContext, visitId: number) {
  const visit = await findVisit(ctx, visitId);
  refuseChange(visit, 'cancel');
  const result = await ctx.db
    .updateTable('visits')
    .set({ status: 'cancelled' })
    .where('id', '=', visitId)
    .where(untouched)
    .executeTakeFirst();
  await refuseUnlessChanged(ctx, visitId, result.numUpdatedRows, 'cancel');
  return visit;
}

/** Refuses a change to a plan from a day it no longer visits on. */
export function refuseStoppedBy(plan: Plan, fromDay: string) {
  if (plan.stopDate !== null && plan.stopDate <= fromDay) {
    throw refusal(409, 'plan_stopped', 'This plan has stopped by then', { date: plan.stopDate });
  }
}

/**
 * The rest of a plan from a day on: stopped (its untouched visits from that day are cancelled,
 * so the rep sees them go) or changed (the plan is split; the untouched visits from that day are
 * replaced by the new rule's). Visits checked in or done stay as they are.
 */
export async function changeRestOfPlan(
  ctx: StoreContext,
  officeUserId: number,
  planId: number,
  fromDay: string,
  change: Partial<PlanRule> | 'stop',
) {
  const plan = await findPlan(ctx, planId);
  if (!plan) throw refusal(404, 'not_found', 'Visit plan not found');
  if (change !== 'stop') refuseStoppedBy(plan, fromDay);
  const { before } = splitRule(plan, fromDay, {});
  await ctx.db
    .updateTable('visit_plans')
    .set({ stop_date: before.stopDate })
    .where('id', '=', planId)
    .execute();
  if (change === 'stop') {
    const result = await ctx.db
      .updateTable('visits')
      .set({ status: 'cancelled' })
      .where('plan_id', '=', planId)
      .where('plan_day', '>=', fromDay)
      .where(untouched)
      .executeTakeFirst();
    const cancelled = Number(result.numUpdatedRows);
    return { planId, newPlanId: null, cancelled, removed: 0, made: 0 };
  }
  const { after } = splitRule(plan, fromDay, change);
  const removed = Number((await removeUntouchedFrom(ctx, planId, fromDay)).numDeletedRows);
  const newPlanId = await insertPlan(ctx, officeUserId, {
    ...after,
    repId: plan.repId,
    customerId: plan.customerId,
    replacesId: planId,
  });
  const made = await makePlanVisits(ctx, newPlanId);
  return { planId, newPlanId, cancelled: 0, removed, made };
}

/** Deletes a plan's visits from a day on that nobody has acted on. */
export function removeUntouchedFrom(ctx: StoreContext, planId: number, fromDay: string) {
  return ctx.db
    .deleteFrom('visits')
    .where('plan_id', '=', planId)
    .where('plan_day', '>=', fromDay)
    .where(untouched)
    .executeTakeFirst();
}

/** Stops a plan at a day unless it stopped before. */
export async function stopPlanAt(ctx: StoreContext, planId: number, stopDate: string) {
  await ctx.db
    .updateTable('visit_plans')
    .set({ stop_date: stopDate })
    .where('id', '=', planId)
    .where((eb) => eb.or([eb('stop_date', 'is', null), eb('stop_date', '>', stopDate)]))
    .execute();
}

/**
 * A customer handed to another rep takes its untouched future visits and running plans along.
 * Answers what moved, for the office's summary.
 */
export async function followReassignment(
  ctx: StoreContext,
  customerIds: readonly number[],
  toRepId: number,
) {
  if (customerIds.length === 0) return { visits: 0, plans: 0 };
  const now = stored(ctx.now());
  const today = companyToday(ctx);
  const handed = await soonHandedVisits(ctx, customerIds, toRepId);
  const visits = await ctx.db
    .updateTable('visits')
    .set({ rep_id: toRepId })
    .where('customer_id', 'in', customerIds)
    .where('rep_id', '<>', toRepId)
    .where('scheduled_at', '>=', now)
    .where(untouched)
    .executeTakeFirst();
  const plans = await ctx.db
    .updateTable('visit_plans')
    .set({ rep_id: toRepId })
    .where('customer_id', 'in', customerIds)
    .where('rep_id', '<>', toRepId)
    .where((eb) => eb.or([eb('stop_date', 'is', null), eb('stop_date', '>', today)]))
    .executeTakeFirst();
  await queueHandOver(ctx, handed);
  return { visits: Number(visits.numUpdatedRows), plans: Number(plans.numUpdatedRows) };
}

/**
 * A rep who leaves: the plans stop today and the untouched future visits are cancelled, unless
 * their customers were handed over first (then they followed them).
 */
export async function stopRepPlans(ctx: StoreContext, repId: number) {
  const today = companyToday(ctx);
  const plans = await ctx.db
    .updateTable('visit_plans')
    .set({ stop_date: today })
    .where('rep_id', '=', repId)
    .where((eb) => eb.or([eb('stop_date', 'is', null), eb('stop_date', '>', today)]))
    .executeTakeFirst();
  const visits = await ctx.db
    .updateTable('visits')
    .set({ status: 'cancelled' })
    .where('rep_id', '=', repId)
    .where('scheduled_at', '>=', stored(ctx.now()))
    .where(untouched)
    .executeTakeFirst();
  return { plans: Number(plans.numUpdatedRows), visits: Number(visits.numUpdatedRows) };
}

/** Visits of a week (from a Monday) for the office's calendar and list, one rep or all. */
export async function weekVisits(ctx: StoreContext, weekStart: string, repId: number | null) {
  const zone = ctx.settings.companyTimeZone;
  const [y, m, d] = weekStart.split('-').map(Number);
  const from = stored(zonedTime(zone, y, m, d));
  const until = stored(zonedTime(zone, y, m, d + 7));
  const [ty, tm, td] = companyToday(ctx).split('-').map(Number);
  const today = stored(zonedTime(zone, ty, tm, td));
  let query = ctx.db
    .selectFrom('visits as v')
    .innerJoin('customers as c', 'c.id', 'v.customer_id')
    .innerJoin('users as u', 'u.id', 'v.rep_id')
    .select([
      'v.id',
      'v.rep_id',
      'u.username as rep',
      'v.customer_id',
      'c.name as customer',
      'c.code',
      'v.status',
      'v.scheduled_at',
      'v.moved_from',
      'v.plan_id',
      'v.checked_in_at',
      'v.checked_out_at',
    ])
    .where('v.scheduled_at', '>=', from)
    .where('v.scheduled_at', '<', until);
  if (repId !== null) query = query.where('v.rep_id', '=', repId);
  const rows = await query.orderBy('v.scheduled_at').orderBy('v.id').execute();
  return rows.map((row) => ({
    ...row,
    status: row.status === 'scheduled' && row.scheduled_at < today ? 'missed' : row.status,
    scheduled_at: isoInZone(new Date(row.scheduled_at), zone),
    moved_from: row.moved_from && isoInZone(new Date(row.moved_from), zone),
    checked_in_at: row.checked_in_at && isoInZone(new Date(row.checked_in_at), zone),
    checked_out_at: row.checked_out_at && isoInZone(new Date(row.checked_out_at), zone),
  }));
}

/** A one-off visit beside the plans. */
export async function insertOneOffVisit(
  ctx: StoreContext,
  repId: number,
  customerId: number,
  at: Date,
): Promise<number> {
  const row = await ctx.db
    .insertInto('visits')
    .values({
      rep_id: repId,
      customer_id: customerId,
      scheduled_at: stored(at),
      status: 'scheduled',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Refuses a visit or plan for anyone but a rep, or for a customer that is not active. */
export async function requireRepAndActiveCustomer(
  ctx: StoreContext,
  repId: number,
  customerId: number,
) {
  await requireRep(ctx, repId);
  const customer = await ctx.db
    .selectFrom('customers')
    .select('status')
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) throw refusal(404, 'not_found', 'Customer not found');
  if (customer.status !== 'active')
    throw refusal(409, 'customer_not_active', 'Only an active customer can be visited');
}

export async function requireRep(ctx: StoreContext, repId: number) {
  const rep = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', repId)
    .where('role', '=', 'rep')
    .executeTakeFirst();
  if (!rep) throw refusal(404, 'not_found', 'Representative not found');
}
