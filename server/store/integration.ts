/**
 * The company's own systems: their keys, and the records they send (customers, orders, payments,
 * returns), each kept by the company's own id, so that sending one again changes nothing.
 */
import { badRequest } from '../http/errors';
import type { StoreContext } from './context';
import { hashKey, lastUseIsStale, makeKey } from './integration_key';
import { stored } from './time';

export function createKey(ctx: StoreContext, userId: number, name: string) {
  const made = makeKey();
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO integration_keys (name, key_hash, key_shown, created_by, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(name, made.hash, made.shown, userId, stored(ctx.now())).lastInsertRowid,
  );
  return { id, name, key: made.key, shown: made.shown };
}

export function listKeys(ctx: StoreContext) {
  return ctx.db
    .prepare(
      `SELECT id, name, key_shown AS shown, created_at AS createdAt, revoked_at AS revokedAt,
              last_used_at AS lastUsedAt FROM integration_keys ORDER BY id`,
    )
    .all();
}

export function revokeKey(ctx: StoreContext, keyId: number): boolean {
  return (
    ctx.db
      .prepare('UPDATE integration_keys SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(stored(ctx.now()), keyId).changes === 1
  );
}

/** The live key with this text, its last use noted (at most once a minute); null otherwise. */
export function useKey(ctx: StoreContext, key: string): { id: number; name: string } | null {
  const row = ctx.db
    .prepare(
      'SELECT id, name, last_used_at FROM integration_keys WHERE key_hash = ? AND revoked_at IS NULL',
    )
    .get(hashKey(key)) as { id: number; name: string; last_used_at: string | null } | undefined;
  if (!row) return null;
  if (lastUseIsStale(row.last_used_at, ctx.now())) {
    ctx.db
      .prepare('UPDATE integration_keys SET last_used_at = ? WHERE id = ?')
      .run(stored(ctx.now()), row.id);
  }
  return { id: row.id, name: row.name };
}

export function repIdByUsername(ctx: StoreContext, username: string): number {
  const row = ctx.db
    .prepare("SELECT id FROM users WHERE username = ? AND role = 'rep'")
    .get(username) as { id: number } | undefined;
  if (!row) throw badRequest(`No representative has the user name "${username}"`);
  return row.id;
}

export function customerIdByCode(ctx: StoreContext, code: string): number {
  const row = ctx.db.prepare('SELECT id FROM customers WHERE code = ?').get(code) as
    { id: number } | undefined;
  if (!row) throw badRequest(`No customer has the code "${code}"`);
  return row.id;
}

export type Upserted = { id: number; result: 'created' | 'updated' | 'unchanged' };

/**
 * Inserts or updates one row by a unique key; "unchanged" when every column already held the value
 * (a resend), so the caller can answer what happened without writing anything.
 */
function upsert(
  ctx: StoreContext,
  table: 'customers' | 'orders' | 'payments' | 'returns',
  keyColumn: 'code' | 'external_id',
  key: string,
  values: Record<string, unknown>,
  onCreate: Record<string, unknown>,
): Upserted {
  const columns = Object.keys(values);
  const existing = ctx.db
    .prepare(`SELECT id, ${columns.join(', ')} FROM ${table} WHERE ${keyColumn} = ?`)
    .get(key) as Record<string, unknown> | undefined;
  if (!existing) {
    const all = { ...values, ...onCreate, [keyColumn]: key };
    const names = Object.keys(all);
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        )
        .run(...Object.values(all)).lastInsertRowid,
    );
    return { id, result: 'created' };
  }
  const changed = columns.filter((c) => existing[c] !== values[c]);
  if (changed.length === 0) return { id: existing.id as number, result: 'unchanged' };
  ctx.db
    .prepare(`UPDATE ${table} SET ${changed.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
    .run(...changed.map((c) => values[c]), existing.id);
  return { id: existing.id as number, result: 'updated' };
}

export type CustomerRecord = {
  code: string;
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  assigned_rep_id: number | null;
};

export const upsertCustomer = (ctx: StoreContext, record: CustomerRecord) => {
  const { code, ...values } = record;
  return upsert(
    ctx,
    'customers',
    'code',
    code,
    { ...values, name_key: values.name.trim().toLowerCase() },
    {
      status: 'active',
      created_at: stored(ctx.now()),
    },
  );
};

export type OrderRecord = {
  external_id: string;
  order_no: number;
  rep_id: number;
  customer_id: number;
  status: string;
  stage: string | null;
  cancelled: number;
  total_iqd: number;
  submitted_at: string;
};

export const upsertOrder = (ctx: StoreContext, { external_id, ...values }: OrderRecord) =>
  upsert(ctx, 'orders', 'external_id', external_id, values, {});

export type PaymentRecord = {
  external_id: string;
  rep_id: number;
  customer_id: number;
  amount_iqd: number;
  received_at: string;
};

export const upsertPayment = (ctx: StoreContext, { external_id, ...values }: PaymentRecord) =>
  upsert(ctx, 'payments', 'external_id', external_id, values, {});

export type ReturnRecord = {
  external_id: string;
  rep_id: number;
  customer_id: number;
  order_id: number | null;
  amount_iqd: number;
  reason: string | null;
  status: string;
  created_at: string;
};

export const upsertReturn = (ctx: StoreContext, { external_id, ...values }: ReturnRecord) =>
  upsert(ctx, 'returns', 'external_id', external_id, values, {});

export function orderIdByExternalId(ctx: StoreContext, externalId: string): number {
  const row = ctx.db.prepare('SELECT id FROM orders WHERE external_id = ?').get(externalId) as
    { id: number } | undefined;
  if (!row) throw badRequest(`No order has the id "${externalId}"`);
  return row.id;
}

/** Whether another order (not this id's) already has the order number. */
export function orderNoTaken(ctx: StoreContext, orderNo: number, externalId: string): boolean {
  const row = ctx.db.prepare('SELECT external_id FROM orders WHERE order_no = ?').get(orderNo) as
    { external_id: string | null } | undefined;
  return row !== undefined && row.external_id !== externalId;
}
