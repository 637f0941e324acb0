/**
 * Imports: a dry run reads the file against the stored records and is kept; its commit runs the
 * same check again inside one write transaction and applies every row that is not refused, so
 * what is committed is what the records say at that moment, all or nothing.
 */
import { sql } from 'kysely';

import { refusal } from '../http/errors';
import type { StoreContext } from './context';
import { nameKey, searchKey } from './customers';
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
import { queuePlanChange, soonPlanVisits } from './notifications';
import { horizon, splitRule } from './plan_rule';
import { allTargets, setTarget } from './targets';
import { stored } from './time';
import {
  insertPlan,
  makePlanVisits,
  removeUntouchedFrom,
  runningPlans,
  stopPlanAt,
} from './visit_plans';

/** What a dry run reads, loaded at once: the rows of a file are checked against these. */
async function lookups(ctx: StoreContext): Promise<Lookups> {
  const customers = await ctx.db
    .selectFrom('customers')
    .select([
      'id',
      'code',
      'name',
      'business_type',
      'contact_person',
      'phone',
      'address',
      'notes',
      'latitude',
      'longitude',
      'assigned_rep_id',
    ])
    .where('code', 'is not', null)
    .execute();
  const byCode = new Map<string, StoredCustomer>(
    customers.map(({ code, ...customer }) => [code as string, customer]),
  );
  const reps = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'active'])
    .where('role', '=', 'rep')
    .execute();
  const byUsername = new Map(reps.map((rep) => [rep.username, rep]));
  const today = horizon(ctx.now(), ctx.settings.companyTimeZone, 0).fromDay;
  const plans = await runningPlans(ctx, today);
  const targets = await allTargets(ctx);
  return {
    customerByCode: (code) => byCode.get(code),
    repByUsername: (username) => {
      const rep = byUsername.get(username);
      return rep && { id: rep.id, isActive: Number(rep.active) === 1 };
    },
    planOf: (customerId, repId) => plans.get(`${customerId}:${repId}`),
    targetOf: (repId, month) => {
      const target = targets.get(`${repId}:${month}`);
      return target && { id: target.id, target_iqd: Number(target.target_iqd) };
    },
  };
}

export async function dryRun(
  ctx: StoreContext,
  kind: ImportKind,
  file: string,
  rule: TextRule,
): Promise<ImportPlan<unknown>> {
  const found = await lookups(ctx);
  if (kind === 'customers') return planCustomers(file, found, rule);
  if (kind === 'visit_plans') return planVisitPlans(file, found);
  return planTargets(file, found);
}

export async function saveImport(
  ctx: StoreContext,
  userId: number,
  kind: ImportKind,
  fileName: string | null,
  file: string,
  plan: ImportPlan<unknown>,
): Promise<number> {
  const row = await ctx.db
    .insertInto('import_files')
    .values({
      kind,
      file_name: fileName,
      file_text: file,
      status: 'checked',
      rows_total: plan.rows.length,
      created_rows: plan.counts.create,
      updated_rows: plan.counts.update,
      refused_rows: plan.counts.refuse,
      created_by: userId,
      created_at: stored(ctx.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findImport(ctx: StoreContext, importId: number) {
  const row = await ctx.db
    .selectFrom('import_files')
    .select(['id', 'kind', 'file_name', 'file_text', 'status', 'created_by'])
    .where('id', '=', importId)
    .executeTakeFirst();
  if (!row) throw refusal(404, 'not_found', 'Import not found');
  return row;
}

/** Applies a checked import; answers the counts of what it did. Runs inside the caller's transaction. */
export async function commitImport(
  ctx: StoreContext,
  userId: number,
  importId: number,
  rule: TextRule,
) {
  const found = await findImport(ctx, importId);
  if (found.status === 'committed')
    throw refusal(409, 'already_committed', 'This import is already committed');
  const plan = await dryRun(ctx, found.kind, found.file_text, rule);
  if (plan.problems.length > 0)
    throw refusal(409, 'file_refused', plan.problems.join('; '), {
      problems: plan.problems.length,
    });
  const now = stored(ctx.now());
  for (const row of plan.rows) {
    if (row.action !== 'create' && row.action !== 'update') continue;
    if (found.kind === 'customers') {
      await applyCustomer(ctx, userId, row.values as CustomerValues, row.id, now);
    } else if (found.kind === 'visit_plans') {
      await applyPlan(ctx, userId, row.values as PlanValues);
    } else {
      const target = row.values as TargetValues;
      await setTarget(ctx, userId, target.repId, target.month, target.target_iqd);
    }
  }
  await ctx.db
    .updateTable('import_files')
    .set({
      status: 'committed',
      committed_at: now,
      rows_total: plan.rows.length,
      created_rows: plan.counts.create,
      updated_rows: plan.counts.update,
      refused_rows: plan.counts.refuse,
    })
    .where('id', '=', importId)
    .execute();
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

async function applyCustomer(
  ctx: StoreContext,
  userId: number,
  values: CustomerValues,
  id: number | null,
  now: string,
) {
  if (id === null) {
    await ctx.db
      .insertInto('customers')
      .values({
        code: values.code,
        name: values.name ?? '',
        name_key: nameKey(values.name ?? ''),
        search_key: searchKey({ ...values, name: values.name ?? '' }),
        business_type: values.business_type,
        contact_person: values.contact_person,
        phone: values.phone,
        address: values.address,
        notes: values.notes,
        latitude: values.latitude,
        longitude: values.longitude,
        status: 'active',
        assigned_rep_id: values.assigned_rep_id,
        created_at: now,
      })
      .execute();
    return;
  }
  // Blank cells keep what is stored.
  const set: Record<string, string | number> = {};
  for (const field of CUSTOMER_FIELDS) {
    const value = values[field];
    if (value !== null) set[field] = value;
  }
  if (values.name !== null) set.name_key = nameKey(values.name);
  if (Object.keys(set).length === 0) return;
  // As a console edit does: a console user who opened the customer before the import is told
  // who changed it and when.
  await ctx.db
    .updateTable('customers')
    .set({ ...set, updated_by: userId, updated_at: now, version: sql`version + 1` })
    .where('id', '=', id)
    .execute();
  const row = await ctx.db
    .selectFrom('customers')
    .select(['name', 'contact_person', 'phone', 'address'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await ctx.db
    .updateTable('customers')
    .set({ search_key: searchKey(row) })
    .where('id', '=', id)
    .execute();
}

async function applyPlan(ctx: StoreContext, userId: number, values: PlanValues) {
  const replaced =
    values.replaces === null ? [] : await soonPlanVisits(ctx, values.replaces, values.startDate);
  if (values.replaces !== null) {
    const { before } = splitRule({ ...values, stopDate: null }, values.startDate, {});
    await stopPlanAt(ctx, values.replaces, before.stopDate as string);
    await removeUntouchedFrom(ctx, values.replaces, values.startDate);
  }
  const planId = await insertPlan(ctx, userId, { ...values, replacesId: values.replaces });
  await makePlanVisits(ctx, planId);
  await queuePlanChange(ctx, replaced, await soonPlanVisits(ctx, planId));
}
