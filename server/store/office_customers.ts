import { sql, type RawBuilder } from 'kysely';

import { engineOf } from '../db/engine';
import { writeTransaction } from '../db/transaction';
import { refusal } from '../http/errors';
import { changes, lastAuditOf, recordAudit } from './audit';
import { queueCustomerDecision } from './notifications';
import type { StoreContext } from './context';
import { nameKey, searchKey } from './customers';
import { distanceMeters } from './geo';
import { stored } from './time';
import { followReassignment } from './visit_plans';

/** The company's customers as the office console reads and changes them. */

export type CustomerStatus = 'active' | 'pending_approval' | 'rejected' | 'inactive';
export type PersonRef = { id: number; username: string; full_name: string | null };

export type OfficeCustomer = {
  id: number;
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  status: CustomerStatus;
  assigned_rep: PersonRef | null;
  created_by: PersonRef | null;
  created_at: string;
  version: number;
  updated_at: string | null;
  updated_by: PersonRef | null;
  decided_at: string | null;
  decided_by: PersonRef | null;
  reject_reason: string | null;
};

export type CustomerFields = {
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
};

type Row = Record<string, unknown>;

/** A customer with the people it names: its rep, its maker, its last editor and its decider. */
function selectCustomers(ctx: StoreContext) {
  return ctx.db
    .selectFrom('customers as c')
    .leftJoin('users as r', 'r.id', 'c.assigned_rep_id')
    .leftJoin('users as k', 'k.id', 'c.created_by')
    .leftJoin('users as w', 'w.id', 'c.updated_by')
    .leftJoin('users as d', 'd.id', 'c.decided_by')
    .select([
      'c.id',
      'c.name',
      'c.business_type',
      'c.contact_person',
      'c.phone',
      'c.address',
      'c.notes',
      'c.latitude',
      'c.longitude',
      'c.status',
      'c.created_at',
      'c.version',
      'c.updated_at',
      'c.decided_at',
      'c.reject_reason',
      'r.id as r_id',
      'r.username as r_username',
      'r.full_name as r_full_name',
      'k.id as k_id',
      'k.username as k_username',
      'k.full_name as k_full_name',
      'w.id as w_id',
      'w.username as w_username',
      'w.full_name as w_full_name',
      'd.id as d_id',
      'd.username as d_username',
      'd.full_name as d_full_name',
    ]);
}

function ref(row: Row, prefix: string): PersonRef | null {
  const id = row[`${prefix}_id`];
  if (id === null || id === undefined) return null;
  return {
    id: id as number,
    username: row[`${prefix}_username`] as string,
    full_name: row[`${prefix}_full_name`] as string | null,
  };
}

function customerOf(row: Row): OfficeCustomer {
  return {
    id: row.id as number,
    name: row.name as string,
    business_type: row.business_type as string | null,
    contact_person: row.contact_person as string | null,
    phone: row.phone as string | null,
    address: row.address as string | null,
    notes: row.notes as string | null,
    latitude: row.latitude as number | null,
    longitude: row.longitude as number | null,
    status: row.status as CustomerStatus,
    assigned_rep: ref(row, 'r'),
    created_by: ref(row, 'k'),
    created_at: row.created_at as string,
    version: row.version as number,
    updated_at: row.updated_at as string | null,
    updated_by: ref(row, 'w'),
    decided_at: row.decided_at as string | null,
    decided_by: ref(row, 'd'),
    reject_reason: row.reject_reason as string | null,
  };
}

export async function findCustomer(ctx: StoreContext, id: number): Promise<OfficeCustomer | null> {
  const row = await selectCustomers(ctx).where('c.id', '=', id).executeTakeFirst();
  return row ? customerOf(row) : null;
}

export const nameOf = (who: PersonRef | null) => (who ? (who.full_name ?? who.username) : '—');

/** What the activity log keeps of a customer. */
function audited(customer: OfficeCustomer): Record<string, unknown> {
  return {
    name: customer.name,
    business_type: customer.business_type,
    contact_person: customer.contact_person,
    phone: customer.phone,
    address: customer.address,
    notes: customer.notes,
    status: customer.status,
    assigned_rep_id: customer.assigned_rep?.id ?? null,
    reject_reason: customer.reject_reason,
  };
}

// --- the table: search, filters, sort and pages, all in the database ---

export type CustomerQuery = {
  q: string;
  repId: number | null;
  status: CustomerStatus | null;
  businessType: string | null;
  sort: 'name' | 'business_type' | 'status' | 'rep' | 'created_at';
  dir: 'asc' | 'desc';
  offset: number;
  limit: number;
};

// Each order reads an index in its own order (the name's, or a column's then the name's), so a
// page costs its rows, not a sort of the whole table.
const ORDER: Record<Exclude<CustomerQuery['sort'], 'rep'>, RawBuilder<unknown>[]> = {
  name: [sql`c.name_key`, sql`c.id`],
  business_type: [sql`c.business_type`, sql`c.name_key`, sql`c.id`],
  status: [sql`c.status`, sql`c.name_key`, sql`c.id`],
  created_at: [sql`c.created_at`, sql`c.id`],
};

function kept(ctx: StoreContext, query: CustomerQuery) {
  const parts = [sql<boolean>`1 = 1`];
  // One line of the search key is one field: a search never spans two.
  const q = nameKey(query.q.replace(/\p{Cc}+/gu, ' '));
  // The key is lower-cased already: a plain substring test, not a case-folding LIKE.
  if (q !== '')
    parts.push(
      engineOf(ctx.db) === 'sqlite'
        ? sql`instr(c.search_key, ${q}) > 0`
        : sql`strpos(c.search_key, ${q}) > 0`,
    );
  if (query.repId !== null) parts.push(sql`c.assigned_rep_id = ${query.repId}`);
  if (query.status !== null) parts.push(sql`c.status = ${query.status}`);
  if (query.businessType !== null) parts.push(sql`c.business_type = ${query.businessType}`);
  return sql<boolean>`${sql.join(parts, sql` and `)}`;
}

const repKey = sql<number>`coalesce(c.assigned_rep_id, 0)`;

/**
 * A page in the order of the representatives' names without sorting the table: each rep's
 * customers are counted from the (rep, name) index, the reps are put in order, and only the reps
 * the page falls on are read, in name order within each. Two reps of one name stay apart.
 */
async function pageByRep(
  ctx: StoreContext,
  query: CustomerQuery,
): Promise<{ ids: number[]; total: number }> {
  const counts = await ctx.db
    .selectFrom('customers as c')
    .select([repKey.as('rep'), (eb) => eb.fn.countAll<number>().as('n')])
    .where(kept(ctx, query))
    .groupBy(repKey)
    .execute();
  const people = await ctx.db
    .selectFrom('users')
    .select(['id', sql<string>`coalesce(full_name, username)`.as('name')])
    .where(
      'id',
      'in',
      counts.map((row) => Number(row.rep)),
    )
    .execute();
  const names = new Map(people.map((person) => [person.id, person.name]));
  const sign = query.dir === 'desc' ? -1 : 1;
  const groups = counts
    .map((row) => ({
      rep: Number(row.rep),
      n: Number(row.n),
      name: names.get(Number(row.rep)) ?? '',
    }))
    .sort((a, b) => sign * (a.name < b.name ? -1 : a.name > b.name ? 1 : a.rep - b.rep));
  const total = groups.reduce((sum, group) => sum + group.n, 0);
  let start = 0;
  const wanted: number[] = [];
  let skip = 0;
  for (const group of groups) {
    const end = start + group.n;
    if (end > query.offset && start < query.offset + query.limit) {
      if (wanted.length === 0) skip = query.offset - start;
      wanted.push(group.rep);
    }
    start = end;
  }
  if (wanted.length === 0) return { ids: [], total };
  const dir = query.dir === 'desc' ? sql`desc` : sql`asc`;
  const rank = sql`case ${repKey} ${sql.join(
    wanted.map((rep, i) => sql`when ${sql.lit(rep)} then ${sql.lit(i)}`),
    sql` `,
  )} end`;
  const rows = await ctx.db
    .selectFrom('customers as c')
    .select('c.id')
    .where(kept(ctx, query))
    .where(repKey, 'in', wanted)
    .orderBy(sql`${rank}, c.name_key ${dir}, c.id ${dir}`)
    .limit(query.limit)
    .offset(skip)
    .execute();
  return { ids: rows.map((row) => row.id), total };
}

async function pageInOrder(
  ctx: StoreContext,
  query: CustomerQuery,
  sort: keyof typeof ORDER,
): Promise<{ ids: number[]; total: number }> {
  const dir = query.dir === 'desc' ? sql`desc` : sql`asc`;
  const rows = await ctx.db
    .selectFrom('customers as c')
    .select('c.id')
    .where(kept(ctx, query))
    .orderBy(sql.join(ORDER[sort].map((term) => sql`${term} ${dir}`)))
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  const { n } = await ctx.db
    .selectFrom('customers as c')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(kept(ctx, query))
    .executeTakeFirstOrThrow();
  return { ids: rows.map((row) => row.id), total: Number(n) };
}

export async function listOfficeCustomers(
  ctx: StoreContext,
  query: CustomerQuery,
): Promise<{ rows: OfficeCustomer[]; total: number }> {
  // The page's ids first, from the customers alone, so the rows skipped before it cost no joins.
  const { ids, total } =
    query.sort === 'rep' ? await pageByRep(ctx, query) : await pageInOrder(ctx, query, query.sort);
  if (ids.length === 0) return { rows: [], total };
  const found = await selectCustomers(ctx).where('c.id', 'in', ids).execute();
  const byId = new Map(found.map((row) => [row.id, customerOf(row)]));
  return { rows: ids.flatMap((id) => byId.get(id) ?? []), total };
}

export async function businessTypes(ctx: StoreContext): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('customers')
    .select('business_type')
    .distinct()
    .where('business_type', 'is not', null)
    .where('business_type', '<>', '')
    .orderBy('business_type')
    .limit(500)
    .execute();
  return rows.map((row) => row.business_type as string);
}

// --- the approval queue ---

export type Duplicate = {
  id: number;
  name: string;
  phone: string | null;
  address: string | null;
  status: CustomerStatus;
  assigned_rep: PersonRef | null;
  reason: 'same_phone' | 'similar_name';
};

const SAME_AREA_METERS = 2000;
const digits = (phone: string | null) => (phone ?? '').replace(/\D/g, '');
const words = (text: string | null) =>
  new Set(
    nameKey(text ?? '')
      .split(/[\s\p{P}]+/u)
      .filter((word) => word.length >= 3),
  );
const shares = (a: Set<string>, b: Set<string>) => [...a].some((word) => b.has(word));

/**
 * Submissions waiting for the office, oldest first, each with the known customers it may repeat:
 * the same phone number (its digits), or a similar name (a shared word, or one name inside the
 * other) in the same area (within 2 km when both have a position, else a shared word of the
 * address).
 */
export async function pendingApprovals(
  ctx: StoreContext,
  limit: number,
): Promise<(OfficeCustomer & { duplicates: Duplicate[] })[]> {
  const pending = (
    await selectCustomers(ctx)
      .where('c.status', '=', 'pending_approval')
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(limit)
      .execute()
  ).map(customerOf);
  if (pending.length === 0) return [];
  const known = await ctx.db
    .selectFrom('customers')
    .select([
      'id',
      'name',
      'name_key',
      'phone',
      'address',
      'status',
      'latitude',
      'longitude',
      'assigned_rep_id',
    ])
    .where('status', '<>', 'rejected')
    .execute();
  const reps = new Map(
    (
      await ctx.db
        .selectFrom('users')
        .select(['id', 'username', 'full_name'])
        .where('role', '=', 'rep')
        .execute()
    ).map((rep) => [rep.id, rep]),
  );
  const knownWords = new Map<number, { name: Set<string>; address: Set<string> }>();
  const wordsOf = (c: (typeof known)[number]) => {
    let found = knownWords.get(c.id);
    if (!found) {
      found = { name: words(c.name), address: words(c.address) };
      knownWords.set(c.id, found);
    }
    return found;
  };
  return pending.map((item) => {
    const phone = digits(item.phone);
    const key = nameKey(item.name);
    const nameWords = words(item.name);
    const addressWords = words(item.address);
    const duplicates: Duplicate[] = [];
    for (const c of known) {
      if (c.id === item.id) continue;
      let reason: Duplicate['reason'] | null = null;
      if (phone.length >= 6 && digits(c.phone) === phone) reason = 'same_phone';
      else {
        const theirs = wordsOf(c);
        const isSimilar =
          c.name_key === key ||
          (key.length >= 4 && (c.name_key.includes(key) || key.includes(c.name_key))) ||
          shares(nameWords, theirs.name);
        if (isSimilar) {
          const isNear =
            item.latitude !== null &&
            item.longitude !== null &&
            c.latitude !== null &&
            c.longitude !== null
              ? distanceMeters(
                  { latitude: item.latitude, longitude: item.longitude },
                  { latitude: c.latitude, longitude: c.longitude },
                ) <= SAME_AREA_METERS
              : c.name_key === key || shares(addressWords, theirs.address);
          if (isNear) reason = 'similar_name';
        }
      }
      if (reason === null) continue;
      duplicates.push({
        id: c.id,
        name: c.name,
        phone: c.phone,
        address: c.address,
        status: c.status,
        assigned_rep: c.assigned_rep_id === null ? null : (reps.get(c.assigned_rep_id) ?? null),
        reason,
      });
      if (duplicates.length >= 5) break;
    }
    return { ...item, duplicates };
  });
}

// --- writes: each checks the version it was made on and logs itself in its transaction ---

function stale(current: OfficeCustomer): never {
  // The company's own system (the integration API) changes a customer with no person behind it.
  if (current.updated_at !== null && current.updated_by === null) {
    throw refusal(
      409,
      'stale_by_system',
      `The company's system changed this customer at ${current.updated_at}`,
      { at: current.updated_at },
      { current },
    );
  }
  const by = current.updated_by ?? current.decided_by;
  const at = current.updated_at ?? current.decided_at ?? current.created_at;
  throw refusal(
    409,
    'stale',
    `${nameOf(by)} changed this customer at ${at}`,
    { by: nameOf(by), at },
    { current },
  );
}

/** The customer as it is now, refused when it is gone (merged, or never there). */
async function current(ctx: StoreContext, id: number): Promise<OfficeCustomer> {
  const found = await findCustomer(ctx, id);
  if (!found) {
    const merged = await lastAuditOf(ctx, 'customer', id, ['customer_merge']);
    if (merged) {
      throw refusal(409, 'already_merged', `Already merged by ${nameOf(merged.actor)}`, {
        by: nameOf(merged.actor),
        at: merged.at,
      });
    }
    throw refusal(404, 'not_found', 'No such customer');
  }
  return found;
}

function checkVersion(found: OfficeCustomer, version: number): void {
  if (found.version !== version) stale(found);
}

/** A submission still waiting; a decided one says who decided it and when. */
async function pendingOne(ctx: StoreContext, id: number, version: number) {
  const found = await current(ctx, id);
  if (found.status !== 'pending_approval') {
    if (found.decided_by && (found.status === 'active' || found.status === 'rejected')) {
      const code = found.status === 'active' ? 'already_approved' : 'already_rejected';
      throw refusal(
        409,
        code,
        `Already decided by ${nameOf(found.decided_by)}`,
        { by: nameOf(found.decided_by), at: found.decided_at ?? '' },
        { current: found },
      );
    }
    throw refusal(
      409,
      'not_pending',
      'This customer is not waiting for approval',
      {},
      { current: found },
    );
  }
  checkVersion(found, version);
  return found;
}

export async function isActiveRep(ctx: StoreContext, id: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('role', '=', 'rep')
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

async function requireActiveRep(ctx: StoreContext, id: number): Promise<void> {
  if (!(await isActiveRep(ctx, id))) throw refusal(400, 'not_rep', 'Not an active representative');
}

/** One write transaction; `fn` is given the store's context on it (it may run again on PG). */
function write<T>(ctx: StoreContext, fn: (tx: StoreContext) => Promise<T>): Promise<T> {
  return writeTransaction(ctx.db, (trx) => fn({ ...ctx, db: trx }));
}

async function logged(
  ctx: StoreContext,
  actorId: number,
  action: string,
  before: OfficeCustomer,
  after: OfficeCustomer,
): Promise<void> {
  const diff = changes(audited(before), audited(after));
  await recordAudit(ctx, {
    actorId,
    action,
    recordType: 'customer',
    recordId: before.id,
    before: diff.before,
    after: diff.after,
  });
}

/** Applies a change to one customer, bumping its version and naming who and when. */
async function change(
  tx: StoreContext,
  actorId: number,
  id: number,
  values: Record<string, unknown>,
): Promise<OfficeCustomer> {
  await tx.db
    .updateTable('customers')
    .set({
      ...values,
      updated_by: actorId,
      updated_at: stored(tx.now()),
      version: sql`version + 1`,
    })
    .where('id', '=', id)
    .execute();
  return (await findCustomer(tx, id)) as OfficeCustomer;
}

export function approveCustomer(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  repId: number,
): Promise<OfficeCustomer> {
  return write(ctx, async (tx) => {
    const before = await pendingOne(tx, id, version);
    await requireActiveRep(tx, repId);
    const after = await change(tx, actorId, id, {
      status: 'active',
      assigned_rep_id: repId,
      decided_by: actorId,
      decided_at: stored(tx.now()),
    });
    await logged(tx, actorId, 'customer_approve', before, after);
    await queueCustomerDecision(tx, id, 'approved');
    return after;
  });
}

export function rejectCustomer(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  reason: string,
): Promise<OfficeCustomer> {
  return write(ctx, async (tx) => {
    const before = await pendingOne(tx, id, version);
    const after = await change(tx, actorId, id, {
      status: 'rejected',
      reject_reason: reason,
      decided_by: actorId,
      decided_at: stored(tx.now()),
    });
    await logged(tx, actorId, 'customer_reject', before, after);
    await queueCustomerDecision(tx, id, 'rejected', reason);
    return after;
  });
}

/** The submission's visits, orders, payments and returns move to the known customer; it goes. */
export function mergeCustomer(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  intoId: number,
): Promise<OfficeCustomer> {
  return write(ctx, async (tx) => {
    if (id === intoId) throw refusal(400, 'merge_self', 'A customer cannot be merged into itself');
    const before = await pendingOne(tx, id, version);
    const target = await findCustomer(tx, intoId);
    if (!target || target.status === 'rejected') {
      throw refusal(404, 'not_found', 'No such customer to merge into');
    }
    for (const table of ['visits', 'orders', 'payments', 'returns'] as const) {
      await tx.db
        .updateTable(table)
        .set({ customer_id: intoId })
        .where('customer_id', '=', id)
        .execute();
    }
    await tx.db.deleteFrom('customers').where('id', '=', id).execute();
    await recordAudit(tx, {
      actorId,
      action: 'customer_merge',
      recordType: 'customer',
      recordId: id,
      before: audited(before),
      after: { merged_into: intoId },
    });
    return target;
  });
}

export function updateCustomer(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  fields: CustomerFields,
): Promise<OfficeCustomer> {
  return write(ctx, async (tx) => {
    const before = await current(tx, id);
    checkVersion(before, version);
    const after = await change(tx, actorId, id, {
      ...fields,
      name_key: nameKey(fields.name),
      search_key: searchKey(fields),
    });
    await logged(tx, actorId, 'customer_update', before, after);
    return after;
  });
}

export function setCustomerStatus(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  status: 'active' | 'inactive',
): Promise<OfficeCustomer> {
  return write(ctx, async (tx) => {
    const before = await current(tx, id);
    checkVersion(before, version);
    if (before.status !== 'active' && before.status !== 'inactive') {
      throw refusal(409, 'not_pending', 'Decide the submission first', {}, { current: before });
    }
    const after = await change(tx, actorId, id, { status });
    const action = status === 'inactive' ? 'customer_deactivate' : 'customer_activate';
    await logged(tx, actorId, action, before, after);
    return after;
  });
}

export const REASSIGN_MAX = 1000;

/**
 * Gives customers to another representative in one transaction: the listed ones (each at the
 * version it was seen at; one stale refuses all), or every customer of a representative.
 */
export function reassignCustomers(
  ctx: StoreContext,
  actorId: number,
  toRepId: number,
  which: { customers: { id: number; version: number }[] } | { fromRepId: number },
): Promise<{ count: number; visits: number; plans: number }> {
  return write(ctx, async (tx) => {
    await requireActiveRep(tx, toRepId);
    const list: OfficeCustomer[] = [];
    if ('customers' in which) {
      for (const { id, version } of which.customers) {
        const found = await current(tx, id);
        checkVersion(found, version);
        list.push(found);
      }
    } else {
      const rows = await selectCustomers(tx)
        .where('c.assigned_rep_id', '=', which.fromRepId)
        .orderBy('c.id')
        .execute();
      list.push(...rows.map(customerOf));
    }
    let count = 0;
    const moved: number[] = [];
    for (const before of list) {
      if (before.assigned_rep?.id === toRepId) continue;
      const after = await change(tx, actorId, before.id, { assigned_rep_id: toRepId });
      await logged(tx, actorId, 'customer_reassign', before, after);
      moved.push(before.id);
      count += 1;
    }
    // Their untouched future visits and running plans go with them; the answer says how many
    // (each customer's entry in the activity log is the record of the handover).
    return { count, ...(await followReassignment(tx, moved, toRepId)) };
  });
}
