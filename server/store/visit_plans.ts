/**
 * Visit plans and the visits they make. A plan's visits for the coming weeks are inserted with
 * ON CONFLICT on (plan, day), so any process may make them at any time without doubling one; the
 * office moves or cancels a visit, or changes or stops the rest of a plan, only while nobody has
 * checked it in.
 */
import { conflict, notFound } from '../http/errors';
import type { StoreContext } from './context';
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

const PLAN_COLUMNS =
  'id, rep_id, customer_id, every_weeks, weekdays, time_of_day, start_date, rhythm_from, stop_date';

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

export function findPlan(ctx: StoreContext, planId: number): Plan | undefined {
  const row = ctx.db.prepare(`SELECT ${PLAN_COLUMNS} FROM visit_plans WHERE id = ?`).get(planId) as
    PlanRow | undefined;
  return row && planOf(row);
}

/** The plan of a rep for a customer that is still running (not stopped before today). */
export function runningPlan(ctx: StoreContext, customerId: number, repId: number, today: string) {
  const row = ctx.db
    .prepare(
      `SELECT ${PLAN_COLUMNS} FROM visit_plans
        WHERE customer_id = ? AND rep_id = ? AND (stop_date IS NULL OR stop_date > ?)
        ORDER BY start_date DESC, id DESC LIMIT 1`,
    )
    .get(customerId, repId, today) as PlanRow | undefined;
  return row && planOf(row);
}

export function listPlans(ctx: StoreContext, repId: number | null) {
  const today = horizon(ctx.now(), ctx.settings.companyTimeZone, 0).fromDay;
  const rows = ctx.db
    .prepare(
      `SELECT p.id, p.rep_id, p.customer_id, p.every_weeks, p.weekdays, p.time_of_day,
              p.start_date, p.rhythm_from, p.stop_date, c.name AS customer_name,
              c.code AS customer_code, u.username AS rep_username
         FROM visit_plans p JOIN customers c ON c.id = p.customer_id JOIN users u ON u.id = p.rep_id
        WHERE (? IS NULL OR p.rep_id = ?) AND (p.stop_date IS NULL OR p.stop_date > ?)
        ORDER BY u.username, c.name_key, p.id`,
    )
    .all(repId, repId, today) as (PlanRow & {
    customer_name: string;
    customer_code: string | null;
    rep_username: string;
  })[];
  return rows.map((row) => ({
    ...planOf(row),
    customerName: row.customer_name,
    customerCode: row.customer_code,
    repUsername: row.rep_username,
  }));
}

export type NewPlan = PlanRule & { repId: number; customerId: number; replacesId?: number | null };

export function insertPlan(ctx: StoreContext, officeUserId: number, plan: NewPlan): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO visit_plans (rep_id, customer_id, every_weeks, weekdays, time_of_day,
                                  start_date, rhythm_from, stop_date, replaces_id, created_by,
                                  created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        plan.repId,
        plan.customerId,
        plan.everyWeeks,
        [...plan.weekdays].sort().join(''),
        plan.timeOfDay,
        plan.startDate,
        plan.rhythmFrom,
        plan.stopDate,
        plan.replacesId ?? null,
        officeUserId,
        stored(ctx.now()),
      ).lastInsertRowid,
  );
}

/**
 * Makes the visits of the running plans (or of one) within the horizon; those already made are
 * left as they are, whatever was done to them. Plans of customers no longer active make none.
 * Answers how many were new.
 */
export function makePlanVisits(ctx: StoreContext, planId: number | null = null): number {
  const zone = ctx.settings.companyTimeZone;
  const { fromDay, untilDay } = horizon(ctx.now(), zone, ctx.settings.planHorizonWeeks);
  const rows = ctx.db
    .prepare(
      `SELECT p.id, p.rep_id, p.customer_id, p.every_weeks, p.weekdays, p.time_of_day,
              p.start_date, p.rhythm_from, p.stop_date
         FROM visit_plans p JOIN customers c ON c.id = p.customer_id
        WHERE (? IS NULL OR p.id = ?) AND (p.stop_date IS NULL OR p.stop_date > ?)
          AND p.start_date < ? AND c.status = 'active'`,
    )
    .all(planId, planId, fromDay, untilDay) as PlanRow[];
  const insert = ctx.db.prepare(
    `INSERT INTO visits (rep_id, customer_id, scheduled_at, status, plan_id, plan_day)
     VALUES (?, ?, ?, 'scheduled', ?, ?)
     ON CONFLICT (plan_id, plan_day) DO NOTHING`,
  );
  let made = 0;
  for (const plan of rows.map(planOf)) {
    for (const { day, at } of occurrences(plan, fromDay, untilDay, zone)) {
      // A visit of today whose time has gone is made too: the office may plan the afternoon's.
      made += insert.run(plan.repId, plan.customerId, stored(at), plan.id, day).changes;
    }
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

function findVisit(ctx: StoreContext, visitId: number): StoredVisit {
  const row = ctx.db
    .prepare(
      `SELECT id, rep_id AS repId, customer_id AS customerId, plan_id AS planId, status,
              checked_in_at AS checkedInAt, scheduled_at AS scheduledAt
         FROM visits WHERE id = ?`,
    )
    .get(visitId) as StoredVisit | undefined;
  if (!row) throw notFound('Visit not found');
  return row;
}

// Each change is conditional on the visit still being untouched, so a check-in that lands between
// the read and the write wins and the office is told so.
const UNTOUCHED = "checked_in_at IS NULL AND status IN ('scheduled', 'missed')";

function refuseUnlessChanged(
  ctx: StoreContext,
  visitId: number,
  changes: number,
  change: 'move' | 'cancel',
) {
  if (changes === 1) return;
  throw conflict(
    changeRefusal(findVisit(ctx, visitId), change) ?? 'This visit changed meanwhile: load it again',
  );
}

export function moveVisit(ctx: StoreContext, visitId: number, at: Date) {
  const visit = findVisit(ctx, visitId);
  const refusal = changeRefusal(visit, 'move');
  if (refusal) throw conflict(refusal);
  const { changes } = ctx.db
    .prepare(
      `UPDATE visits SET moved_from = COALESCE(moved_from, scheduled_at), scheduled_at = ?,
              status = 'scheduled'
        WHERE id = ? AND ${UNTOUCHED}`,
    )
    .run(stored(at), visitId);
  refuseUnlessChanged(ctx, visitId, changes, 'move');
  return { ...visit, before: visit.scheduledAt, after: stored(at) };
}

export function cancelVisit(ctx: StoreContext, visitId: number) {
  const visit = findVisit(ctx, visitId);
  const refusal = changeRefusal(visit, 'cancel');
  if (refusal) throw conflict(refusal);
  const { changes } = ctx.db
    .prepare(`UPDATE visits SET status = 'cancelled' WHERE id = ? AND ${UNTOUCHED}`)
    .run(visitId);
  refuseUnlessChanged(ctx, visitId, changes, 'cancel');
  return visit;
}

/**
 * The rest of a plan from a day on: stopped (its untouched visits from that day are cancelled,
 * so the rep sees them go) or changed (the plan is split; the untouched visits from that day are
 * replaced by the new rule's). Visits checked in or done stay as they are.
 */
export function changeRestOfPlan(
  ctx: StoreContext,
  officeUserId: number,
  planId: number,
  fromDay: string,
  change: Partial<PlanRule> | 'stop',
) {
  const plan = findPlan(ctx, planId);
  if (!plan) throw notFound('Visit plan not found');
  if (plan.stopDate !== null && plan.stopDate <= fromDay && change !== 'stop') {
    throw conflict('This plan has stopped by then');
  }
  const { before } = splitRule(plan, fromDay, {});
  ctx.db.prepare('UPDATE visit_plans SET stop_date = ? WHERE id = ?').run(before.stopDate, planId);
  if (change === 'stop') {
    const cancelled = ctx.db
      .prepare(
        `UPDATE visits SET status = 'cancelled'
          WHERE plan_id = ? AND plan_day >= ? AND ${UNTOUCHED}`,
      )
      .run(planId, fromDay).changes;
    return { planId, newPlanId: null, cancelled, removed: 0, made: 0 };
  }
  const { after } = splitRule(plan, fromDay, change);
  const removed = ctx.db
    .prepare(`DELETE FROM visits WHERE plan_id = ? AND plan_day >= ? AND ${UNTOUCHED}`)
    .run(planId, fromDay).changes;
  const newPlanId = insertPlan(ctx, officeUserId, {
    ...after,
    repId: plan.repId,
    customerId: plan.customerId,
    replacesId: planId,
  });
  const made = makePlanVisits(ctx, newPlanId);
  return { planId, newPlanId, cancelled: 0, removed, made };
}

/**
 * A customer handed to another rep takes its untouched future visits and running plans along.
 * Answers what moved, for the office's summary.
 */
export function followReassignment(
  ctx: StoreContext,
  customerIds: readonly number[],
  toRepId: number,
) {
  const now = stored(ctx.now());
  let visits = 0;
  let plans = 0;
  const today = horizon(ctx.now(), ctx.settings.companyTimeZone, 0).fromDay;
  for (const customerId of customerIds) {
    visits += ctx.db
      .prepare(
        `UPDATE visits SET rep_id = ?
          WHERE customer_id = ? AND rep_id <> ? AND scheduled_at >= ? AND ${UNTOUCHED}`,
      )
      .run(toRepId, customerId, toRepId, now).changes;
    plans += ctx.db
      .prepare(
        `UPDATE visit_plans SET rep_id = ?
          WHERE customer_id = ? AND rep_id <> ? AND (stop_date IS NULL OR stop_date > ?)`,
      )
      .run(toRepId, customerId, toRepId, today).changes;
  }
  return { visits, plans };
}

/**
 * A rep who leaves: the plans stop today and the untouched future visits are cancelled, unless
 * their customers were handed over first (then they followed them).
 */
export function stopRepPlans(ctx: StoreContext, repId: number) {
  const today = horizon(ctx.now(), ctx.settings.companyTimeZone, 0).fromDay;
  const plans = ctx.db
    .prepare(
      `UPDATE visit_plans SET stop_date = ?
        WHERE rep_id = ? AND (stop_date IS NULL OR stop_date > ?)`,
    )
    .run(today, repId, today).changes;
  const visits = ctx.db
    .prepare(
      `UPDATE visits SET status = 'cancelled'
        WHERE rep_id = ? AND scheduled_at >= ? AND ${UNTOUCHED}`,
    )
    .run(repId, stored(ctx.now())).changes;
  return { plans, visits };
}

/** Visits of a week (from a Monday) for the office's calendar and list, one rep or all. */
export function weekVisits(ctx: StoreContext, weekStart: string, repId: number | null) {
  const zone = ctx.settings.companyTimeZone;
  const [y, m, d] = weekStart.split('-').map(Number);
  const from = stored(zonedTime(zone, y, m, d));
  const until = stored(zonedTime(zone, y, m, d + 7));
  const today = stored(zonedTime(zone, ...todayParts(ctx)));
  const rows = ctx.db
    .prepare(
      `SELECT v.id, v.rep_id, u.username AS rep, v.customer_id, c.name AS customer, c.code,
              v.status, v.scheduled_at, v.moved_from, v.plan_id, v.checked_in_at, v.checked_out_at
         FROM visits v JOIN customers c ON c.id = v.customer_id JOIN users u ON u.id = v.rep_id
        WHERE v.scheduled_at >= ? AND v.scheduled_at < ? AND (? IS NULL OR v.rep_id = ?)
        ORDER BY v.scheduled_at, v.id`,
    )
    .all(from, until, repId, repId) as {
    id: number;
    rep_id: number;
    rep: string;
    customer_id: number;
    customer: string;
    code: string | null;
    status: string;
    scheduled_at: string;
    moved_from: string | null;
    plan_id: number | null;
    checked_in_at: string | null;
    checked_out_at: string | null;
  }[];
  return rows.map((row) => ({
    ...row,
    status: row.status === 'scheduled' && row.scheduled_at < today ? 'missed' : row.status,
    scheduled_at: isoInZone(new Date(row.scheduled_at), zone),
    moved_from: row.moved_from && isoInZone(new Date(row.moved_from), zone),
    checked_in_at: row.checked_in_at && isoInZone(new Date(row.checked_in_at), zone),
    checked_out_at: row.checked_out_at && isoInZone(new Date(row.checked_out_at), zone),
  }));
}

function todayParts(ctx: StoreContext): [number, number, number] {
  const [y, m, d] = horizon(ctx.now(), ctx.settings.companyTimeZone, 0)
    .fromDay.split('-')
    .map(Number);
  return [y, m, d];
}

/** A one-off visit beside the plans. */
export function insertOneOffVisit(
  ctx: StoreContext,
  repId: number,
  customerId: number,
  at: Date,
): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO visits (rep_id, customer_id, scheduled_at, status) VALUES (?, ?, ?, 'scheduled')`,
      )
      .run(repId, customerId, stored(at)).lastInsertRowid,
  );
}
