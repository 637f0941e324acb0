/** The rows of the office's CSV exports, in the order of their columns. */
import type { StoreContext } from './context';
import { isoInZone } from './time';

export type Cell = string | number | null;

export async function customerExportRows(ctx: StoreContext): Promise<Cell[][]> {
  const rows = await ctx.db
    .selectFrom('customers as c')
    .leftJoin('users as u', 'u.id', 'c.assigned_rep_id')
    .select([
      'c.code',
      'c.name',
      'c.business_type',
      'c.contact_person',
      'c.phone',
      'c.address',
      'c.notes',
      'c.latitude',
      'c.longitude',
      'u.username as rep',
      'c.status',
    ])
    .orderBy('c.name_key')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => [
    r.code,
    r.name,
    r.business_type,
    r.contact_person,
    r.phone,
    r.address,
    r.notes,
    r.latitude,
    r.longitude,
    r.rep,
    r.status,
  ]);
}

export const VISIT_EXPORT_COLUMNS = [
  'visit_id',
  'rep',
  'customer_code',
  'customer',
  'status',
  'scheduled_at',
  'checked_in_at',
  'check_in_lat',
  'check_in_lng',
  'check_in_distance_m',
  'checked_out_at',
  'check_out_lat',
  'check_out_lng',
  'outcome',
] as const;

/** Visits scheduled in [from, until), times on the company's clock. */
export async function visitExportRows(
  ctx: StoreContext,
  from: string,
  until: string,
): Promise<Cell[][]> {
  const zone = ctx.settings.companyTimeZone;
  const local = (at: string | null) => (at === null ? null : isoInZone(new Date(at), zone));
  const rows = await ctx.db
    .selectFrom('visits as v')
    .innerJoin('users as u', 'u.id', 'v.rep_id')
    .innerJoin('customers as c', 'c.id', 'v.customer_id')
    .select([
      'v.id',
      'u.username',
      'c.code',
      'c.name',
      'v.status',
      'v.scheduled_at',
      'v.checked_in_at',
      'v.check_in_lat',
      'v.check_in_lng',
      'v.check_in_distance_m',
      'v.checked_out_at',
      'v.check_out_lat',
      'v.check_out_lng',
      'v.outcome',
    ])
    .where('v.scheduled_at', '>=', from)
    .where('v.scheduled_at', '<', until)
    .orderBy('v.scheduled_at')
    .orderBy('v.id')
    .execute();
  return rows.map((r) => [
    r.id,
    r.username,
    r.code,
    r.name,
    r.status,
    local(r.scheduled_at),
    local(r.checked_in_at),
    r.check_in_lat,
    r.check_in_lng,
    r.check_in_distance_m === null ? null : Math.round(r.check_in_distance_m),
    local(r.checked_out_at),
    r.check_out_lat,
    r.check_out_lng,
    r.outcome,
  ]);
}
