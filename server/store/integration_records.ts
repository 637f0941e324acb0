/**
 * The records the company's own systems send: customers by the company's customer code; orders,
 * payments and returns by the company's own ids. A record is written only where it differs from
 * what is stored, so sending one again changes nothing (no new row, no new updated_at or
 * version). Reps are named by user name, customers by code, a return's order by the company's id
 * of that order.
 */
import type { Kysely } from 'kysely';

import { engineOf } from '../db/engine';
import { writeTransaction } from '../db/transaction';
import { conflict, invalidField } from '../http/errors';
import type { StoreContext } from './context';
import { nameKey, searchKey } from './customers';
import { stored } from './time';
import { followReassignment } from './visit_plans';

export type UpsertResult = {
  result: 'created' | 'updated' | 'unchanged';
  /** The members an update changed. */
  changed: string[];
};

type Value = string | number | null;
type Values = Record<string, Value>;
type Table = 'customers' | 'orders' | 'payments' | 'returns';

export type CustomerRecord = {
  code: string;
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  rep_username: string | null;
  active: boolean;
};

export type OrderRecord = {
  id: string;
  order_no: number;
  rep_username: string;
  customer_code: string;
  status: 'pending' | 'approved' | 'rejected';
  stage: 'awaiting_prep' | 'processing' | 'ready' | 'delivered' | null;
  cancelled: boolean;
  total_iqd: number;
  /** stored form (UTC) */
  submitted_at: string;
};

export type PaymentRecord = {
  id: string;
  rep_username: string;
  customer_code: string;
  amount_iqd: number;
  received_at: string;
};

export type ReturnRecord = {
  id: string;
  rep_username: string;
  customer_code: string;
  /** the company's id of the order returned from, if any */
  order_id: string | null;
  amount_iqd: number;
  reason: string | null;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
};

/** A number the driver answers as text (PostgreSQL's wider types) means the same value. */
function same(a: unknown, b: Value): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null) return false;
  return (typeof a === 'number' || typeof b === 'number') && Number(a) === Number(b);
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// The four tables share one way of writing: the functions below build each table's columns from
// the typed records above, and this one helper takes them as plain maps of columns.
const untyped = (ctx: StoreContext) => ctx.db as unknown as Kysely<any>;

/**
 * Inserts the record under its key, or updates the members that differ. A second request with
 * the same key running at the same time finds the first one's row (the insert does nothing on
 * a conflict) and compares with it. `onCreate` are the members only a new row gets; `onChange`
 * those every real change sets. `refuseTaken` names a conflict on another unique column.
 */
async function upsert(
  ctx: StoreContext,
  table: Table,
  key: { column: 'code' | 'external_id'; value: string },
  values: Values,
  extra: { onCreate: Values; onChange: (row: Record<string, unknown>) => Values },
  refuseTaken: () => Error = () => conflict('Another record holds one of these values'),
): Promise<UpsertResult & { row: Record<string, unknown> }> {
  const db = untyped(ctx);
  // The row is compared and then written: under read committed it is locked between the two, so
  // a console edit committed meanwhile is neither overwritten unseen nor given the same version.
  // (SQLite's write transaction holds the whole database already.)
  const locks = engineOf(ctx.db) === 'postgres';
  const find = () => {
    const query = db.selectFrom(table).selectAll().where(key.column, '=', key.value);
    return (locks ? query.forUpdate() : query).executeTakeFirst();
  };
  let row = await find();
  if (!row) {
    const inserted = await db
      .insertInto(table)
      .values({ ...values, ...extra.onCreate, [key.column]: key.value })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return { result: 'created', changed: [], row: { ...values, id: inserted.id } };
    row = await find();
    if (!row) throw refuseTaken();
  }
  const changed = Object.keys(values).filter((column) => !same(row[column], values[column]));
  if (changed.length === 0) return { result: 'unchanged', changed, row };
  const set = Object.fromEntries(changed.map((column) => [column, values[column]]));
  try {
    await db
      .updateTable(table)
      .set({ ...set, ...extra.onChange(row) })
      .where('id', '=', row.id)
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw refuseTaken();
    throw error;
  }
  return { result: 'updated', changed, row };
}

function write<T>(ctx: StoreContext, fn: (tx: StoreContext) => Promise<T>): Promise<T> {
  // Safe by construction: the key's unique index decides, and the insert does nothing on it.
  return writeTransaction(ctx.db, (trx) => fn({ ...ctx, db: trx }), {
    isolation: 'read committed',
  });
}

async function repId(ctx: StoreContext, username: string, mustBeActive: boolean) {
  const rep = await ctx.db
    .selectFrom('users')
    .select(['id', 'active'])
    .where('username', '=', username)
    .where('role', '=', 'rep')
    .executeTakeFirst();
  if (!rep) {
    throw invalidField('rep_username', `No representative has the user name "${username}"`);
  }
  if (mustBeActive && Number(rep.active) !== 1) {
    throw invalidField('rep_username', `The representative "${username}" is inactive`);
  }
  return rep.id;
}

async function customerId(ctx: StoreContext, code: string) {
  const customer = await ctx.db
    .selectFrom('customers')
    .select('id')
    .where('code', '=', code)
    .executeTakeFirst();
  if (!customer) throw invalidField('customer_code', `No customer has the code "${code}"`);
  return customer.id;
}

export function upsertCustomer(ctx: StoreContext, record: CustomerRecord): Promise<UpsertResult> {
  return write(ctx, async (tx) => {
    const { code, rep_username, active, ...fields } = record;
    const assigned = rep_username === null ? null : await repId(tx, rep_username, true);
    const now = stored(tx.now());
    const done = await upsert(
      tx,
      'customers',
      { column: 'code', value: code },
      {
        ...fields,
        name_key: nameKey(fields.name),
        search_key: searchKey(fields),
        assigned_rep_id: assigned,
        status: active ? 'active' : 'inactive',
      },
      {
        onCreate: { created_at: now },
        // A console user who opened the customer before this change is told it changed.
        onChange: (row) => ({
          version: Number(row.version) + 1,
          updated_at: now,
          updated_by: null,
        }),
      },
    );
    // Handed to another rep: the untouched future visits and running plans go along, as when
    // the office reassigns a customer.
    if (done.result === 'updated' && done.changed.includes('assigned_rep_id') && assigned) {
      await followReassignment(tx, [Number(done.row.id)], assigned);
    }
    return {
      result: done.result,
      changed: done.changed.filter((column) => column !== 'name_key' && column !== 'search_key'),
    };
  });
}

const orderNoTaken = (orderNo: number) =>
  invalidField('order_no', `Another order has the number ${orderNo}`, 409);

export function upsertOrder(ctx: StoreContext, record: OrderRecord): Promise<UpsertResult> {
  return write(ctx, async (tx) => {
    const values = {
      order_no: record.order_no,
      rep_id: await repId(tx, record.rep_username, false),
      customer_id: await customerId(tx, record.customer_code),
      status: record.status,
      stage: record.stage,
      cancelled: record.cancelled ? 1 : 0,
      total_iqd: record.total_iqd,
      submitted_at: record.submitted_at,
    };
    const other = await tx.db
      .selectFrom('orders')
      .select('id')
      .where('order_no', '=', record.order_no)
      .where((eb) => eb.or([eb('external_id', 'is', null), eb('external_id', '<>', record.id)]))
      .executeTakeFirst();
    if (other) throw orderNoTaken(record.order_no);
    return externalUpsert(tx, 'orders', record.id, values, () => orderNoTaken(record.order_no));
  });
}

export function upsertPayment(ctx: StoreContext, record: PaymentRecord): Promise<UpsertResult> {
  return write(ctx, async (tx) =>
    externalUpsert(tx, 'payments', record.id, {
      rep_id: await repId(tx, record.rep_username, false),
      customer_id: await customerId(tx, record.customer_code),
      amount_iqd: record.amount_iqd,
      received_at: record.received_at,
    }),
  );
}

export function upsertReturn(ctx: StoreContext, record: ReturnRecord): Promise<UpsertResult> {
  return write(ctx, async (tx) => {
    const customer = await customerId(tx, record.customer_code);
    let orderId: number | null = null;
    if (record.order_id !== null) {
      const order = await tx.db
        .selectFrom('orders')
        .select(['id', 'customer_id'])
        .where('external_id', '=', record.order_id)
        .executeTakeFirst();
      if (!order) throw invalidField('order_id', `No order has the id "${record.order_id}"`);
      if (order.customer_id !== customer) {
        throw invalidField('order_id', `The order "${record.order_id}" is another customer's`);
      }
      orderId = order.id;
    }
    return externalUpsert(tx, 'returns', record.id, {
      rep_id: await repId(tx, record.rep_username, false),
      customer_id: customer,
      order_id: orderId,
      amount_iqd: record.amount_iqd,
      reason: record.reason,
      status: record.status,
      created_at: record.created_at,
    });
  });
}

async function externalUpsert(
  tx: StoreContext,
  table: 'orders' | 'payments' | 'returns',
  externalId: string,
  values: Values,
  refuseTaken?: () => Error,
): Promise<UpsertResult> {
  const now = stored(tx.now());
  const { result, changed } = await upsert(
    tx,
    table,
    { column: 'external_id', value: externalId },
    values,
    { onCreate: { updated_at: now }, onChange: () => ({ updated_at: now }) },
    refuseTaken,
  );
  return { result, changed };
}
