import { refusal } from '../http/errors';
import { changes, lastAuditOf, recordAudit } from './audit';
import type { StoreContext } from './context';
import { nameKey } from './customers';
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

const person = (prefix: string) =>
  `${prefix}.id AS ${prefix}_id, ${prefix}.username AS ${prefix}_username, ${prefix}.full_name AS ${prefix}_full_name`;

const SELECT_CUSTOMER = `SELECT c.id, c.name, c.business_type, c.contact_person, c.phone, c.address,
       c.notes, c.latitude, c.longitude, c.status, c.created_at, c.version, c.updated_at,
       c.decided_at, c.reject_reason, ${person('r')}, ${person('k')}, ${person('w')}, ${person('d')}
  FROM customers c
  LEFT JOIN users r ON r.id = c.assigned_rep_id
  LEFT JOIN users k ON k.id = c.created_by
  LEFT JOIN users w ON w.id = c.updated_by
  LEFT JOIN users d ON d.id = c.decided_by`;

type Row = Record<string, unknown>;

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

export function findCustomer(ctx: StoreContext, id: number): OfficeCustomer | null {
  const row = ctx.db.prepare(`${SELECT_CUSTOMER} WHERE c.id = ?`).get(id) as Row | undefined;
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

const ORDER: Record<CustomerQuery['sort'], string> = {
  name: 'c.name_key',
  business_type: "COALESCE(c.business_type, '')",
  status: 'c.status',
  rep: "COALESCE(r.full_name, r.username, '')",
  created_at: 'c.created_at',
};

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function listOfficeCustomers(
  ctx: StoreContext,
  query: CustomerQuery,
): { rows: OfficeCustomer[]; total: number } {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  const q = nameKey(query.q);
  if (q !== '') {
    const pattern = containing(q);
    parts.push(
      `(c.name_key LIKE ? ESCAPE '\\' OR lower(c.contact_person) LIKE ? ESCAPE '\\'
        OR c.phone LIKE ? ESCAPE '\\' OR lower(c.address) LIKE ? ESCAPE '\\')`,
    );
    params.push(pattern, pattern, pattern, pattern);
  }
  if (query.repId !== null) {
    parts.push('c.assigned_rep_id = ?');
    params.push(query.repId);
  }
  if (query.status !== null) {
    parts.push('c.status = ?');
    params.push(query.status);
  }
  if (query.businessType !== null) {
    parts.push('c.business_type = ?');
    params.push(query.businessType);
  }
  const where = parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`;
  const dir = query.dir === 'desc' ? 'DESC' : 'ASC';
  const rows = ctx.db
    .prepare(
      `${SELECT_CUSTOMER} ${where}
        ORDER BY ${ORDER[query.sort]} ${dir}, c.name_key ${dir}, c.id ${dir}
        LIMIT ? OFFSET ?`,
    )
    .all(...params, query.limit, query.offset) as Row[];
  const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n FROM customers c ${where}`).get(...params) as {
    n: number;
  };
  return { rows: rows.map(customerOf), total: n };
}

export function businessTypes(ctx: StoreContext): string[] {
  return (
    ctx.db
      .prepare(
        `SELECT DISTINCT business_type FROM customers
          WHERE business_type IS NOT NULL AND business_type <> '' ORDER BY business_type`,
      )
      .pluck()
      .all() as string[]
  ).slice(0, 500);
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

type Candidate = {
  id: number;
  name: string;
  name_key: string;
  phone: string | null;
  address: string | null;
  status: CustomerStatus;
  latitude: number | null;
  longitude: number | null;
  assigned_rep_id: number | null;
};

/**
 * Submissions waiting for the office, oldest first, each with the known customers it may repeat:
 * the same phone number (its digits), or a similar name (a shared word, or one name inside the
 * other) in the same area (within 2 km when both have a position, else a shared word of the
 * address).
 */
export function pendingApprovals(
  ctx: StoreContext,
  limit: number,
): (OfficeCustomer & { duplicates: Duplicate[] })[] {
  const pending = (
    ctx.db
      .prepare(
        `${SELECT_CUSTOMER} WHERE c.status = 'pending_approval' ORDER BY c.created_at, c.id LIMIT ?`,
      )
      .all(limit) as Row[]
  ).map(customerOf);
  if (pending.length === 0) return [];
  const known = ctx.db
    .prepare(
      `SELECT id, name, name_key, phone, address, status, latitude, longitude, assigned_rep_id
         FROM customers WHERE status <> 'rejected'`,
    )
    .all() as Candidate[];
  const reps = new Map(
    (
      ctx.db
        .prepare(`SELECT id, username, full_name FROM users WHERE role = 'rep'`)
        .all() as PersonRef[]
    ).map((rep) => [rep.id, rep]),
  );
  const knownWords = new Map<number, { name: Set<string>; address: Set<string> }>();
  const wordsOf = (c: Candidate) => {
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

/** The customer as it is now, refused when it is gone or was changed since `version`. */
function current(ctx: StoreContext, id: number, version: number): OfficeCustomer {
  const found = findCustomer(ctx, id);
  if (!found) {
    const merged = lastAuditOf(ctx, 'customer', id, ['customer_merge']);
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
function pendingOne(ctx: StoreContext, id: number, version: number): OfficeCustomer {
  const found = current(ctx, id, version);
  if (found.status !== 'pending_approval') {
    if (found.decided_by && (found.status === 'active' || found.status === 'rejected')) {
      const code = found.status === 'active' ? 'already_approved' : 'already_rejected';
      throw refusal(
        409,
        code,
        `Already ${found.status === 'active' ? 'approved' : 'rejected'} by ${nameOf(found.decided_by)}`,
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

export function isActiveRep(ctx: StoreContext, id: number): boolean {
  return (
    ctx.db.prepare(`SELECT 1 FROM users WHERE id = ? AND role = 'rep' AND active = 1`).get(id) !==
    undefined
  );
}

function requireActiveRep(ctx: StoreContext, id: number): void {
  if (!isActiveRep(ctx, id)) throw refusal(400, 'not_rep', 'Not an active representative');
}

function write<T>(ctx: StoreContext, fn: () => T): T {
  return ctx.db.transaction(fn).immediate();
}

function logged(
  ctx: StoreContext,
  actorId: number,
  action: string,
  before: OfficeCustomer,
  after: OfficeCustomer | null,
): void {
  const diff = changes(audited(before), after === null ? null : audited(after));
  recordAudit(ctx, {
    actorId,
    action,
    recordType: 'customer',
    recordId: before.id,
    before: diff.before,
    after: diff.after,
  });
}

export function approveCustomer(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  repId: number,
): OfficeCustomer {
  return write(ctx, () => {
    const before = pendingOne(ctx, id, version);
    requireActiveRep(ctx, repId);
    const now = stored(ctx.now());
    ctx.db
      .prepare(
        `UPDATE customers SET status = 'active', assigned_rep_id = ?, decided_by = ?, decided_at = ?,
                updated_by = ?, updated_at = ?, version = version + 1
          WHERE id = ?`,
      )
      .run(repId, actorId, now, actorId, now, id);
    const after = findCustomer(ctx, id) as OfficeCustomer;
    logged(ctx, actorId, 'customer_approve', before, after);
    return after;
  });
}

export function rejectCustomer(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  reason: string,
): OfficeCustomer {
  return write(ctx, () => {
    const before = pendingOne(ctx, id, version);
    const now = stored(ctx.now());
    ctx.db
      .prepare(
        `UPDATE customers SET status = 'rejected', reject_reason = ?, decided_by = ?, decided_at = ?,
                updated_by = ?, updated_at = ?, version = version + 1
          WHERE id = ?`,
      )
      .run(reason, actorId, now, actorId, now, id);
    const after = findCustomer(ctx, id) as OfficeCustomer;
    logged(ctx, actorId, 'customer_reject', before, after);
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
): OfficeCustomer {
  return write(ctx, () => {
    if (id === intoId) throw refusal(400, 'merge_self', 'A customer cannot be merged into itself');
    const before = pendingOne(ctx, id, version);
    const target = findCustomer(ctx, intoId);
    if (!target || target.status === 'rejected') {
      throw refusal(404, 'not_found', 'No such customer to merge into');
    }
    for (const table of ['visits', 'orders', 'payments', 'returns']) {
      ctx.db.prepare(`UPDATE ${table} SET customer_id = ? WHERE customer_id = ?`).run(intoId, id);
    }
    ctx.db.prepare('DELETE FROM customers WHERE id = ?').run(id);
    recordAudit(ctx, {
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
): OfficeCustomer {
  return write(ctx, () => {
    const before = current(ctx, id, version);
    checkVersion(before, version);
    ctx.db
      .prepare(
        `UPDATE customers SET name = ?, name_key = ?, business_type = ?, contact_person = ?,
                phone = ?, address = ?, notes = ?, updated_by = ?, updated_at = ?,
                version = version + 1
          WHERE id = ?`,
      )
      .run(
        fields.name,
        nameKey(fields.name),
        fields.business_type,
        fields.contact_person,
        fields.phone,
        fields.address,
        fields.notes,
        actorId,
        stored(ctx.now()),
        id,
      );
    const after = findCustomer(ctx, id) as OfficeCustomer;
    logged(ctx, actorId, 'customer_update', before, after);
    return after;
  });
}

export function setCustomerStatus(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  status: 'active' | 'inactive',
): OfficeCustomer {
  return write(ctx, () => {
    const before = current(ctx, id, version);
    checkVersion(before, version);
    if (before.status !== 'active' && before.status !== 'inactive') {
      throw refusal(409, 'not_pending', 'Decide the submission first', {}, { current: before });
    }
    ctx.db
      .prepare(
        `UPDATE customers SET status = ?, updated_by = ?, updated_at = ?, version = version + 1
          WHERE id = ?`,
      )
      .run(status, actorId, stored(ctx.now()), id);
    const after = findCustomer(ctx, id) as OfficeCustomer;
    logged(
      ctx,
      actorId,
      status === 'inactive' ? 'customer_deactivate' : 'customer_activate',
      before,
      after,
    );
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
): { count: number; visits: number; plans: number } {
  return write(ctx, () => {
    requireActiveRep(ctx, toRepId);
    const list =
      'customers' in which
        ? which.customers.map(({ id, version }) => {
            const found = current(ctx, id, version);
            checkVersion(found, version);
            return found;
          })
        : (
            ctx.db
              .prepare(`${SELECT_CUSTOMER} WHERE c.assigned_rep_id = ? ORDER BY c.id`)
              .all(which.fromRepId) as Row[]
          ).map(customerOf);
    const now = stored(ctx.now());
    const move = ctx.db.prepare(
      `UPDATE customers SET assigned_rep_id = ?, updated_by = ?, updated_at = ?, version = version + 1
        WHERE id = ?`,
    );
    let count = 0;
    const moved: number[] = [];
    for (const before of list) {
      if (before.assigned_rep?.id === toRepId) continue;
      move.run(toRepId, actorId, now, before.id);
      moved.push(before.id);
      logged(
        ctx,
        actorId,
        'customer_reassign',
        before,
        findCustomer(ctx, before.id) as OfficeCustomer,
      );
      count += 1;
    }
    // Their untouched future visits and running plans go with them; the answer says how many
    // (each customer's entry in the activity log is the record of the handover).
    const followed = followReassignment(ctx, moved, toRepId);
    return { count, ...followed };
  });
}
