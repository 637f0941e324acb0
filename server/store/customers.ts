import { sql } from 'kysely';

import { builtOnce } from '../db/built_once';
import type { StoreContext } from './context';
import type { Position } from './geo';
import { isoInZone, stored } from './time';

/** The form in which names are compared: trimmed, case-folded. */
export const nameKey = (name: string) => name.normalize('NFC').trim().toLowerCase();

export type SearchedFields = {
  name: string;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
};

/**
 * The texts the office searches, in their compared form, one a line: input refuses control
 * characters, so no search can match across two of them.
 */
export const searchKey = (fields: SearchedFields) =>
  [fields.name, fields.contact_person, fields.phone, fields.address]
    .map((text) => nameKey(text ?? ''))
    .join('\n');

const CUSTOMER_COLUMNS = [
  'id',
  'name',
  'business_type',
  'contact_person',
  'phone',
  'address',
  'notes',
  'latitude',
  'longitude',
  'status',
  'created_at',
] as const;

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
// two indexes by representative and name.
export async function listCustomers(ctx: StoreContext, repId: number) {
  const zone = ctx.settings.companyTimeZone;
  const rows = await ctx.db
    .selectFrom('customers')
    .select(CUSTOMER_COLUMNS)
    .where((eb) => eb.or([eb('assigned_rep_id', '=', repId), eb('created_by', '=', repId)]))
    .orderBy('name_key')
    .orderBy('id')
    .execute();
  return rows.map((row) => customerRecord(row, zone));
}

/** The best match of a name among the company's customers (not the rejected ones). */
export function lookupCustomer(ctx: StoreContext, name: string) {
  return ctx.db
    .selectFrom('customers')
    .select(['name', 'phone', 'address', 'business_type', 'contact_person'])
    .where('name_key', '=', nameKey(name))
    .where('status', '<>', 'rejected')
    .orderBy(sql`case when status = 'active' then 0 else 1 end`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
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

// The app's new customer, one of its writes: built once (db/built_once).
const newCustomer = builtOnce<
  | 'name'
  | 'nameKey'
  | 'searchKey'
  | 'businessType'
  | 'contact'
  | 'phone'
  | 'address'
  | 'notes'
  | 'lat'
  | 'lng'
  | 'repId'
  | 'at',
  CustomerRow
>((db, v) =>
  db
    .insertInto('customers')
    .values({
      name: v.name,
      name_key: v.nameKey,
      search_key: v.searchKey,
      business_type: v.businessType,
      contact_person: v.contact,
      phone: v.phone,
      address: v.address,
      notes: v.notes,
      latitude: v.lat,
      longitude: v.lng,
      status: 'pending_approval',
      assigned_rep_id: v.repId,
      created_by: v.repId,
      created_at: v.at,
    })
    .returning(CUSTOMER_COLUMNS),
);

/** A customer submitted by the representative, waiting for the office's approval. */
export async function insertCustomer(ctx: StoreContext, repId: number, values: NewCustomer) {
  const { rows } = await newCustomer(ctx.db, {
    name: values.name,
    nameKey: nameKey(values.name),
    searchKey: searchKey(values),
    businessType: values.business_type,
    contact: values.contact_person,
    phone: values.phone,
    address: values.address,
    notes: values.notes,
    lat: values.position?.latitude ?? null,
    lng: values.position?.longitude ?? null,
    repId,
    at: stored(ctx.now()),
  });
  const row = rows[0];
  return customerRecord(row, ctx.settings.companyTimeZone);
}
