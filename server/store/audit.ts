import type { StoreContext } from './context';
import { stored } from './time';

/**
 * The activity log: every write made in the console, with who made it, when, and the values
 * before and after. Written by the store function of the write, inside its transaction, so a
 * write and its entry commit together or not at all. Nothing changes or deletes an entry (the
 * database refuses it too).
 */

export type AuditRecordType = 'customer' | 'user';

export type AuditWrite = {
  actorId: number;
  action: string;
  recordType: AuditRecordType | string;
  recordId: number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
};

export function recordAudit(ctx: StoreContext, entry: AuditWrite): void {
  if (!ctx.db.inTransaction) throw new Error('an activity entry is written inside its write');
  ctx.db
    .prepare(
      `INSERT INTO audit_log (at, actor_id, action, record_type, record_id, before_json, after_json)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      stored(ctx.now()),
      entry.actorId,
      entry.action,
      entry.recordType,
      entry.recordId,
      entry.before === null ? null : JSON.stringify(entry.before),
      entry.after === null ? null : JSON.stringify(entry.after),
    );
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

export type AuditEntry = {
  id: number;
  at: string;
  actor: { id: number; username: string; full_name: string | null };
  action: string;
  record_type: string;
  record_id: number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
};

type AuditRow = {
  id: number;
  at: string;
  actor_id: number;
  username: string;
  full_name: string | null;
  action: string;
  record_type: string;
  record_id: number;
  before_json: string | null;
  after_json: string | null;
};

function where(filters: AuditFilters): { sql: string; params: (string | number)[] } {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  if (filters.actorId !== null) {
    parts.push('a.actor_id = ?');
    params.push(filters.actorId);
  }
  if (filters.recordType !== null) {
    parts.push('a.record_type = ?');
    params.push(filters.recordType);
  }
  if (filters.recordId !== null) {
    parts.push('a.record_id = ?');
    params.push(filters.recordId);
  }
  if (filters.from !== null) {
    parts.push('a.at >= ?');
    params.push(stored(filters.from));
  }
  if (filters.to !== null) {
    parts.push('a.at < ?');
    params.push(stored(filters.to));
  }
  return { sql: parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`, params };
}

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

const SELECT = `SELECT a.id, a.at, a.actor_id, u.username, u.full_name, a.action, a.record_type,
                       a.record_id, a.before_json, a.after_json
                  FROM audit_log a JOIN users u ON u.id = a.actor_id`;

/** A page of the entries the filters keep, newest first, and how many they keep in all. */
export function listAudit(
  ctx: StoreContext,
  filters: AuditFilters,
  page: { offset: number; limit: number },
): { rows: AuditEntry[]; total: number } {
  const { sql, params } = where(filters);
  const rows = ctx.db
    .prepare(`${SELECT} ${sql} ORDER BY a.at DESC, a.id DESC LIMIT ? OFFSET ?`)
    .all(...params, page.limit, page.offset) as AuditRow[];
  const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n FROM audit_log a ${sql}`).get(...params) as {
    n: number;
  };
  return { rows: rows.map(entryOf), total: n };
}

/** Every entry the filters keep, newest first, one at a time (an export of any length). */
export function* eachAudit(ctx: StoreContext, filters: AuditFilters): Generator<AuditEntry> {
  const { sql, params } = where(filters);
  const statement = ctx.db.prepare(`${SELECT} ${sql} ORDER BY a.at DESC, a.id DESC`);
  for (const row of statement.iterate(...params) as Iterable<AuditRow>) yield entryOf(row);
}

/** The last entry of a record with one of the actions: who decided it, and when. */
export function lastAuditOf(
  ctx: StoreContext,
  recordType: string,
  recordId: number,
  actions: readonly string[],
): AuditEntry | null {
  const row = ctx.db
    .prepare(
      `${SELECT} WHERE a.record_type = ? AND a.record_id = ?
                   AND a.action IN (${actions.map(() => '?').join(', ')})
                 ORDER BY a.at DESC, a.id DESC LIMIT 1`,
    )
    .get(recordType, recordId, ...actions) as AuditRow | undefined;
  return row ? entryOf(row) : null;
}

/** Everyone who has written in the console, for the log's filter. */
export function auditActors(
  ctx: StoreContext,
): { id: number; username: string; full_name: string | null }[] {
  return ctx.db
    .prepare(
      `SELECT u.id, u.username, u.full_name FROM users u
        WHERE EXISTS (SELECT 1 FROM audit_log a WHERE a.actor_id = u.id)
        ORDER BY u.username`,
    )
    .all() as { id: number; username: string; full_name: string | null }[];
}
