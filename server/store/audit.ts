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
): Promise<{ rows: AuditEntry[]; total: number }> {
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
  return { rows: rows.map(entryOf), total: Number(n) };
}

/** Every entry the filters keep, newest first (an export), in batches. */
export async function* eachAudit(
  ctx: StoreContext,
  filters: AuditFilters,
): AsyncGenerator<AuditEntry> {
  const batch = 1000;
  for (let offset = 0; ; offset += batch) {
    const rows = await selectEntries(ctx)
      .where(kept(filters))
      .orderBy('a.at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(batch)
      .offset(offset)
      .execute();
    for (const row of rows) yield entryOf(row);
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
