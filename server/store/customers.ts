import type { Position } from './geo';
import type { StoreContext } from './context';
import { isoInZone, stored } from './time';

/** The form in which names are compared: trimmed, case-folded. */
export const nameKey = (name: string) => name.normalize('NFC').trim().toLowerCase();

type CustomerRow = {
  id: number;
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  status: string;
  created_at: string;
};

const CUSTOMER_COLUMNS = `id, name, business_type, contact_person, phone, address, notes,
  latitude, longitude, status, created_at`;
type CustomerTuple = [
  number,
  string,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
  number | null,
  number | null,
  string,
  string,
];

function customerRecord(row: CustomerRow, timeZone: string) {
  return {
    id: row.id,
    name: row.name,
    business_type: row.business_type,
    contact_person: row.contact_person,
    phone: row.phone,
    address: row.address,
    notes: row.notes,
    status: row.status,
    latitude: row.latitude,
    longitude: row.longitude,
    created_at: isoInZone(new Date(row.created_at), timeZone),
  };
}

// Every customer of the representative (no limit: the app searches them all), read along the
// two indexes by representative and name. The rows come as arrays, in CUSTOMER_COLUMNS' order,
// which costs a fraction of an object per row.
export function listCustomers(ctx: StoreContext, repId: number) {
  const zone = ctx.settings.companyTimeZone;
  const rows = ctx.db
    .prepare(
      `SELECT ${CUSTOMER_COLUMNS} FROM customers
        WHERE assigned_rep_id = ? OR created_by = ?
        ORDER BY name_key, id`,
    )
    .raw()
    .all(repId, repId) as CustomerTuple[];
  return rows.map((row) =>
    customerRecord(
      {
        id: row[0],
        name: row[1],
        business_type: row[2],
        contact_person: row[3],
        phone: row[4],
        address: row[5],
        notes: row[6],
        latitude: row[7],
        longitude: row[8],
        status: row[9],
        created_at: row[10],
      },
      zone,
    ),
  );
}

/** The best match of a name among the company's customers (not the rejected ones). */
export function lookupCustomer(ctx: StoreContext, name: string) {
  return ctx.db
    .prepare(
      `SELECT name, phone, address, business_type, contact_person FROM customers
        WHERE name_key = ? AND status <> 'rejected'
        ORDER BY status = 'active' DESC, id
        LIMIT 1`,
    )
    .get(nameKey(name)) as Record<string, string | null> | undefined;
}

export type NewCustomer = {
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  position: Position | null;
};

/** A customer submitted by the representative, waiting for the office's approval. */
export function insertCustomer(ctx: StoreContext, repId: number, values: NewCustomer) {
  const result = ctx.db
    .prepare(
      `INSERT INTO customers (name, name_key, business_type, contact_person, phone, address,
                              notes, latitude, longitude, status, assigned_rep_id, created_by,
                              created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending_approval', ?, ?, ?)`,
    )
    .run(
      values.name,
      nameKey(values.name),
      values.business_type,
      values.contact_person,
      values.phone,
      values.address,
      values.notes,
      values.position?.latitude ?? null,
      values.position?.longitude ?? null,
      repId,
      repId,
      stored(ctx.now()),
    );
  const row = ctx.db
    .prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ?`)
    .get(result.lastInsertRowid) as CustomerRow;
  return customerRecord(row, ctx.settings.companyTimeZone);
}
