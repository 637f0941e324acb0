/**
 * Imports: a dry run reads the file against the stored records and is kept; its commit runs the
 * same check again inside one write transaction and applies every row that is not refused, so
 * what is committed is what the records say at that moment, all or nothing.
 */
import { conflict, notFound } from '../http/errors';
import type { StoreContext } from './context';
import {
  planCustomers,
  planTargets,
  planVisitPlans,
  type CustomerValues,
  type ImportKind,
  type ImportPlan,
  type Lookups,
  type PlanValues,
  type StoredCustomer,
  type TargetValues,
  type TextRule,
} from './import_rows';
import { horizon, splitRule } from './plan_rule';
import { findTarget, setTarget } from './targets';
import { stored } from './time';
import { insertPlan, makePlanVisits, runningPlan } from './visit_plans';

function lookups(ctx: StoreContext): Lookups {
  const byCode = ctx.db.prepare(
    `SELECT id, name, business_type, contact_person, phone, address, notes, latitude, longitude,
            assigned_rep_id FROM customers WHERE code = ?`,
  );
  const byUsername = ctx.db.prepare("SELECT id FROM users WHERE username = ? AND role = 'rep'");
  const today = horizon(ctx.now(), ctx.settings.companyTimeZone, 0).fromDay;
  return {
    customerByCode: (code) => byCode.get(code) as StoredCustomer | undefined,
    repByUsername: (username) => {
      const row = byUsername.get(username) as { id: number } | undefined;
      return row && { id: row.id, isActive: true };
    },
    planOf: (customerId, repId) => runningPlan(ctx, customerId, repId, today),
    targetOf: (repId, month) => findTarget(ctx, repId, month),
  };
}

export function dryRun(
  ctx: StoreContext,
  kind: ImportKind,
  file: string,
  rule: TextRule,
): ImportPlan<unknown> {
  const found = lookups(ctx);
  if (kind === 'customers') return planCustomers(file, found, rule);
  if (kind === 'visit_plans') return planVisitPlans(file, found);
  return planTargets(file, found);
}

export function saveImport(
  ctx: StoreContext,
  userId: number,
  kind: ImportKind,
  fileName: string | null,
  file: string,
  plan: ImportPlan<unknown>,
): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO imports (kind, file_name, file_text, status, rows_total, created_rows,
                              updated_rows, refused_rows, created_by, created_at)
         VALUES (?, ?, ?, 'checked', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        kind,
        fileName,
        file,
        plan.rows.length,
        plan.counts.create,
        plan.counts.update,
        plan.counts.refuse,
        userId,
        stored(ctx.now()),
      ).lastInsertRowid,
  );
}

export function findImport(ctx: StoreContext, importId: number) {
  const row = ctx.db
    .prepare('SELECT id, kind, file_name, file_text, status, created_by FROM imports WHERE id = ?')
    .get(importId) as
    | {
        id: number;
        kind: ImportKind;
        file_name: string | null;
        file_text: string;
        status: string;
        created_by: number;
      }
    | undefined;
  if (!row) throw notFound('Import not found');
  return row;
}

/** Applies a checked import; answers the counts of what it did. Runs inside the caller's transaction. */
export function commitImport(ctx: StoreContext, userId: number, importId: number, rule: TextRule) {
  const found = findImport(ctx, importId);
  if (found.status === 'committed') throw conflict('This import is already committed');
  const plan = dryRun(ctx, found.kind, found.file_text, rule);
  if (plan.problems.length > 0) throw conflict(plan.problems.join('; '));
  const now = stored(ctx.now());
  for (const row of plan.rows) {
    if (row.action !== 'create' && row.action !== 'update') continue;
    if (found.kind === 'customers') applyCustomer(ctx, row.values as CustomerValues, row.id, now);
    else if (found.kind === 'visit_plans') applyPlan(ctx, userId, row.values as PlanValues);
    else {
      const target = row.values as TargetValues;
      setTarget(ctx, userId, target.repId, target.month, target.target_iqd);
    }
  }
  ctx.db
    .prepare(
      `UPDATE imports SET status = 'committed', committed_at = ?, rows_total = ?, created_rows = ?,
              updated_rows = ?, refused_rows = ? WHERE id = ?`,
    )
    .run(
      now,
      plan.rows.length,
      plan.counts.create,
      plan.counts.update,
      plan.counts.refuse,
      importId,
    );
  return { kind: found.kind, fileName: found.file_name, counts: plan.counts };
}

const CUSTOMER_FIELDS = [
  'name',
  'business_type',
  'contact_person',
  'phone',
  'address',
  'notes',
  'latitude',
  'longitude',
  'assigned_rep_id',
] as const;

function applyCustomer(ctx: StoreContext, values: CustomerValues, id: number | null, now: string) {
  if (id === null) {
    ctx.db
      .prepare(
        `INSERT INTO customers (code, name, name_key, business_type, contact_person, phone, address,
                                notes, latitude, longitude, status, assigned_rep_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
      )
      .run(
        values.code,
        values.name,
        (values.name ?? '').trim().toLowerCase(),
        values.business_type,
        values.contact_person,
        values.phone,
        values.address,
        values.notes,
        values.latitude,
        values.longitude,
        values.assigned_rep_id,
        now,
      );
    return;
  }
  // Blank cells keep what is stored.
  const set = CUSTOMER_FIELDS.filter((field) => values[field] !== null);
  const assignments = set.map((field) => `${field} = ?`);
  const params: unknown[] = set.map((field) => values[field]);
  if (values.name !== null) {
    assignments.push('name_key = ?');
    params.push(values.name.trim().toLowerCase());
  }
  ctx.db.prepare(`UPDATE customers SET ${assignments.join(', ')} WHERE id = ?`).run(...params, id);
}

function applyPlan(ctx: StoreContext, userId: number, values: PlanValues) {
  if (values.replaces !== null) {
    const { before } = splitRule({ ...values, stopDate: null }, values.startDate, {});
    ctx.db
      .prepare(
        'UPDATE visit_plans SET stop_date = ? WHERE id = ? AND (stop_date IS NULL OR stop_date > ?)',
      )
      .run(before.stopDate, values.replaces, before.stopDate);
    ctx.db
      .prepare(
        `DELETE FROM visits WHERE plan_id = ? AND plan_day >= ? AND checked_in_at IS NULL
            AND status IN ('scheduled', 'missed')`,
      )
      .run(values.replaces, values.startDate);
  }
  const planId = insertPlan(ctx, userId, { ...values, replacesId: values.replaces });
  makePlanVisits(ctx, planId);
}
