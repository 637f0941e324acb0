import { sql } from 'kysely';

import type { StoreContext } from './context';
import { stored } from './time';

/**
 * The activity log: every write made in the console, with who made it, when, and the values
 * before and after. Written by the store function of the write with the write's transaction, so
 * a write and its entry commit together or not at all. Nothing changes or deletes an entry (the
 * database refuses it too).
 */

export type AuditWrite = {
  actorId: number;
  action: string;
  recordType: string;
  recordId: number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
};

/** `ctx.db` must be the write's transaction. */
export async function recordAudit(ctx: StoreContext, entry: AuditWrite): Promise<void> {
  if (!ctx.db.isTransaction) throw new Error('an activity entry is written inside its write');
  await ctx.db
    .insertInto('audit_log')
    .values({
      at: stored(ctx.now()),
      actor_id: entry.actorId,
      action: entry.action,
      record_type: entry.recordType,
      record_id: entry.recordId,
      before_json: entry.before === null ? null : JSON.stringify(entry.before),
      after_json: entry.after === null ? null : JSON.stringify(entry.after),
    })
    .execute();
}

/** Only the members that differ, before and after (all of them for a new or removed record). */
export function changes(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): { before: Record<string, unknown> | null; after: Record<string, unknown> | null } {
  if (before === null || after === null) return { before, after };
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key] ?? null) !== JSON.stringify(after[key] ?? null)) {
      b[key] = before[key] ?? null;
      a[key] = after[key] ?? null;
    }
  }
  return { before: b, after: a };
}

export type AuditFilters = {
  actorId: number | null;
  recordType: string | null;
  recordId: number | null;
  /** Instants: from (inclusive) and to (exclusive). */
  from: Date | null;
  to: Date | null;
};

export type PersonRef = { id: number; username: string; full_name: string | null };

export type AuditEntry = {
  id: number;
  at: string;
  actor: PersonRef;
  action: string;
  record_type: string;
  record_id: number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
};

/**
 * An entry as the console shows it: the name of its record (a person or a customer), and the
 * names of the people and customers its values hold by id, by key, before and after.
 */
export type NamedAuditEntry = AuditEntry & {
  record_name: string | null;
  names: { before: Record<string, string>; after: Record<string, string> };
};

// The logged values that are ids of people or of customers.
const PERSON_KEYS = new Set(['rep_id', 'assigned_rep_id']);
const CUSTOMER_KEYS = new Set(['customer_id', 'merged_into']);

/** Names the people and customers of a page of entries, with two queries. */
export async function withNames(
  ctx: StoreContext,
  entries: AuditEntry[],
): Promise<NamedAuditEntry[]> {
  const ids = { user: new Set<number>(), customer: new Set<number>() };
  const kindOf = (key: string) =>
    PERSON_KEYS.has(key) ? 'user' : CUSTOMER_KEYS.has(key) ? 'customer' : null;
  for (const entry of entries) {
    if (entry.record_type === 'user' || entry.record_type === 'customer') {
      ids[entry.record_type].add(entry.record_id);
    }
    for (const values of [entry.before, entry.after]) {
      for (const [key, value] of Object.entries(values ?? {})) {
        const kind = kindOf(key);
        if (kind && typeof value === 'number') ids[kind].add(value);
      }
    }
  }
  const people = ids.user.size
    ? await ctx.db
        .selectFrom('users')
        .select(['id', sql<string>`coalesce(full_name, username)`.as('name')])
        .where('id', 'in', [...ids.user])
        .execute()
    : [];
  const customers = ids.customer.size
    ? await ctx.db
        .selectFrom('customers')
        .select(['id', 'name'])
        .where('id', 'in', [...ids.customer])
        .execute()
    : [];
  const names = {
    user: new Map(people.map((row) => [row.id, row.name])),
    customer: new Map(customers.map((row) => [row.id, row.name])),
  };
  const named = (values: Record<string, unknown> | null) => {
    const found: Record<string, string> = {};
    for (const [key, value] of Object.entries(values ?? {})) {
      const kind = kindOf(key);
      const name = kind && typeof value === 'number' ? names[kind].get(value) : undefined;
      if (name !== undefined) found[key] = name;
    }
    return found;
  };
  return entries.map((entry) => {
    const kind =
      entry.record_type === 'user' || entry.record_type === 'customer' ? entry.record_type : null;
    // A customer merged into another is gone: the name it was logged with stands in.
    const logged = typeof entry.before?.name === 'string' ? entry.before.name : null;
    return {
      ...entry,
      record_name: kind ? (names[kind].get(entry.record_id) ?? logged) : null,
      names: { before: named(entry.before), after: named(entry.after) },
    };
  });
}

function selectEntries(ctx: StoreContext) {
  return ctx.db
    .selectFrom('audit_log as a')
    .innerJoin('users as u', 'u.id', 'a.actor_id')
    .select([
      'a.id',
      'a.at',
      'a.actor_id',
      'u.username',
      'u.full_name',
      'a.action',
      'a.record_type',
      'a.record_id',
      'a.before_json',
      'a.after_json',
    ]);
}

/** The filters as one condition on the entries (`a`). */
function kept(filters: AuditFilters) {
  const parts = [sql<boolean>`1 = 1`];
  if (filters.actorId !== null) parts.push(sql`a.actor_id = ${filters.actorId}`);
  if (filters.recordType !== null) parts.push(sql`a.record_type = ${filters.recordType}`);
  if (filters.recordId !== null) parts.push(sql`a.record_id = ${filters.recordId}`);
  if (filters.from !== null) parts.push(sql`a.at >= ${stored(filters.from)}`);
  if (filters.to !== null) parts.push(sql`a.at < ${stored(filters.to)}`);
  return sql<boolean>`${sql.join(parts, sql` and `)}`;
}

type AuditRow = Awaited<ReturnType<ReturnType<typeof selectEntries>['executeTakeFirstOrThrow']>>;

const entryOf = (row: AuditRow): AuditEntry => ({
  id: row.id,
  at: row.at,
  actor: { id: row.actor_id, username: row.username, full_name: row.full_name },
  action: row.action,
  record_type: row.record_type,
  record_id: row.record_id,
  before: row.before_json === null ? null : JSON.parse(row.before_json),
  after: row.after_json === null ? null : JSON.parse(row.after_json),
});

/** A page of the entries the filters keep, newest first, and how many they keep in all. */
export async function listAudit(
  ctx: StoreContext,
  filters: AuditFilters,
  page: { offset: number; limit: number },
): Promise<{ rows: NamedAuditEntry[]; total: number }> {
  const rows = await selectEntries(ctx)
    .where(kept(filters))
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await ctx.db
    .selectFrom('audit_log as a')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(kept(filters))
    .executeTakeFirstOrThrow();
  return { rows: await withNames(ctx, rows.map(entryOf)), total: Number(n) };
}

/** Every entry the filters keep, newest first (an export), in batches. */
export async function* eachAudit(
  ctx: StoreContext,
  filters: AuditFilters,
): AsyncGenerator<NamedAuditEntry> {
  const batch = 1000;
  for (let offset = 0; ; offset += batch) {
    const rows = await selectEntries(ctx)
      .where(kept(filters))
      .orderBy('a.at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(batch)
      .offset(offset)
      .execute();
    yield* await withNames(ctx, rows.map(entryOf));
    if (rows.length < batch) return;
  }
}

/** The last entry of a record with one of the actions: who decided it, and when. */
export async function lastAuditOf(
  ctx: StoreContext,
  recordType: string,
  recordId: number,
  actions: readonly string[],
): Promise<AuditEntry | null> {
  const row = await selectEntries(ctx)
    .where('a.record_type', '=', recordType)
    .where('a.record_id', '=', recordId)
    .where('a.action', 'in', [...actions])
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? entryOf(row) : null;
}

/** Everyone who has written in the console, for the log's filter. */
export function auditActors(ctx: StoreContext): Promise<PersonRef[]> {
  return ctx.db
    .selectFrom('users as u')
    .select(['u.id', 'u.username', 'u.full_name'])
    .where((eb) =>
      eb.exists(eb.selectFrom('audit_log as a').select('a.id').whereRef('a.actor_id', '=', 'u.id')),
    )
    .orderBy('u.username')
    .execute();
}
