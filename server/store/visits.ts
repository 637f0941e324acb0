import { sql, type RawBuilder } from 'kysely';

import { builtOnce } from '../db/built_once';
import { conflict, notFound } from '../http/errors';
import type { StoreContext } from './context';
import { companySettings } from './company_settings';
import { distanceMeters, type Position } from './geo';
import { isoInZone, startOfDay, stored } from './time';

export const VISIT_RANGES = ['today', 'upcoming', 'completed', 'missed', 'cancelled'] as const;
export type VisitRange = (typeof VISIT_RANGES)[number];

type VisitRow = {
  id: number;
  status: string;
  scheduled_at: string;
  checked_in_at: string | null;
  checked_out_at: string | null;
  outcome: string | null;
  notes: string | null;
  customer_id: number;
  customer_name: string;
  customer_address: string | null;
  customer_phone: string | null;
};

const VISIT_SELECT = sql`
  SELECT v.id, v.status, v.scheduled_at, v.checked_in_at, v.checked_out_at, v.outcome, v.notes,
         c.id AS customer_id, c.name AS customer_name, c.address AS customer_address,
         c.phone AS customer_phone
    FROM visits v JOIN customers c ON c.id = v.customer_id`;

/**
 * A visit still scheduled when its company day has passed is missed. Nothing rewrites it: the
 * lists derive it, so a read never writes, and a check-in takes it as it takes a missed one.
 */
const isMissed = (status: string, scheduledAt: string, today: string) =>
  status === 'missed' || (status === 'scheduled' && scheduledAt < today);

const zoned = (value: string | null, timeZone: string) =>
  value ? isoInZone(new Date(value), timeZone) : null;

function visitRecord(row: VisitRow, timeZone: string, today: string) {
  return {
    id: row.id,
    status: isMissed(row.status, row.scheduled_at, today) ? 'missed' : row.status,
    scheduled_at: zoned(row.scheduled_at, timeZone),
    customerName: row.customer_name,
    customerAddress: row.customer_address,
    customerPhone: row.customer_phone,
    customer_id: row.customer_id,
    checked_in_at: zoned(row.checked_in_at, timeZone),
    checked_out_at: zoned(row.checked_out_at, timeZone),
    outcome: row.outcome,
    notes: row.notes,
  };
}

/** A part of a range: the condition after "v.rep_id = ? AND", given the day's bounds. */
type Branch = (today: string, tomorrow: string) => RawBuilder<unknown>;

/**
 * Today's visits: those scheduled for the company's day; every visit in progress whatever its
 * day, so that a visit checked in is listed until it is checked out; and every visit checked in
 * or out today, so that it stays for the rest of the day (a missed one done today, one of next
 * week done early). The dashboard counts the same visits. Three disjoint branches, each read
 * along an index (a check-out is never before its check-in, so "checked in or out today" is the
 * later of the two falling today).
 */
export const TODAY_BRANCHES: Branch[] = [
  (t, next) => sql`v.scheduled_at >= ${t} AND v.scheduled_at < ${next}`,
  (t, next) =>
    sql`v.status = 'in_progress' AND NOT (v.scheduled_at >= ${t} AND v.scheduled_at < ${next})`,
  (t, next) =>
    sql`v.checked_in_at IS NOT NULL AND v.status <> 'in_progress'
        AND COALESCE(v.checked_out_at, v.checked_in_at) >= ${t}
        AND COALESCE(v.checked_out_at, v.checked_in_at) < ${next}
        AND NOT (v.scheduled_at >= ${t} AND v.scheduled_at < ${next})`,
];

/** The branches of a range, their order in SQL and that of the merged rows (by column name). */
type Range = { branches: Branch[]; order: RawBuilder<unknown>; merged: RawBuilder<unknown> };

// Today and upcoming list the first visits in time, the past ranges the most recent ones. Each
// branch reads an index in the range's order and stops at the limit; only then are they merged.
const RANGES: Record<VisitRange, Range> = {
  today: {
    branches: TODAY_BRANCHES,
    order: sql`v.scheduled_at, v.id`,
    merged: sql`scheduled_at, id`,
  },
  upcoming: {
    branches: [
      (_, tomorrow) =>
        sql`v.scheduled_at >= ${tomorrow} AND v.status IN ('scheduled', 'in_progress')`,
    ],
    order: sql`v.scheduled_at, v.id`,
    merged: sql`scheduled_at, id`,
  },
  completed: {
    branches: [() => sql`v.status = 'completed'`],
    order: sql`COALESCE(v.checked_out_at, v.scheduled_at) DESC, v.id DESC`,
    merged: sql``,
  },
  missed: {
    branches: [
      () => sql`v.status = 'missed'`,
      (today) => sql`v.status = 'scheduled' AND v.scheduled_at < ${today}`,
    ],
    order: sql`v.scheduled_at DESC, v.id DESC`,
    merged: sql`scheduled_at DESC, id DESC`,
  },
  cancelled: {
    branches: [() => sql`v.status = 'cancelled'`],
    order: sql`v.scheduled_at DESC, v.id DESC`,
    merged: sql``,
  },
};

function rangeQuery(range: Range, repId: number, today: string, tomorrow: string, limit: number) {
  const parts = range.branches.map(
    (where) =>
      sql`${VISIT_SELECT} WHERE v.rep_id = ${repId} AND ${where(today, tomorrow)}
          ORDER BY ${range.order} LIMIT ${limit}`,
  );
  if (parts.length === 1) return parts[0];
  const merged = sql.join(
    parts.map((part, i) => sql`SELECT * FROM (${part}) AS ${sql.raw(`b${i}`)}`),
    sql` UNION ALL `,
  );
  return sql`${merged} ORDER BY ${range.merged} LIMIT ${limit}`;
}

export async function listVisits(ctx: StoreContext, repId: number, range: VisitRange) {
  const zone = ctx.settings.companyTimeZone;
  const today = stored(startOfDay(ctx.now(), zone));
  const tomorrow = stored(startOfDay(ctx.now(), zone, 1));
  const query = rangeQuery(RANGES[range], repId, today, tomorrow, ctx.settings.historyLimit);
  const { rows } = await (query as RawBuilder<VisitRow>).execute(ctx.db);
  return rows.map((row) => visitRecord(row, zone, today));
}

async function loadVisit(ctx: StoreContext, visitId: number) {
  const zone = ctx.settings.companyTimeZone;
  const { rows } = await sql<VisitRow>`${VISIT_SELECT} WHERE v.id = ${visitId}`.execute(ctx.db);
  return visitRecord(rows[0], zone, stored(startOfDay(ctx.now(), zone)));
}

async function visitStatus(ctx: StoreContext, repId: number, visitId: number) {
  const row = await ctx.db
    .selectFrom('visits')
    .select('status')
    .where('id', '=', visitId)
    .where('rep_id', '=', repId)
    .executeTakeFirst();
  return row?.status;
}

const CHECK_IN_REFUSALS: Record<string, string> = {
  in_progress: 'This visit is already checked in',
  completed: 'This visit is already completed',
  cancelled: 'This visit was cancelled',
};

const CHECK_OUT_REFUSALS: Record<string, string> = {
  scheduled: 'This visit is not checked in yet',
  missed: 'This visit is not checked in yet',
  completed: 'This visit is already completed',
  cancelled: 'This visit was cancelled',
};

/**
 * Checks the visit in (a scheduled or missed one); 404 or 409 otherwise. The change is one
 * conditional write: of two check-ins at once, on any number of processes, the first to write
 * wins and the other finds no visit still to check in, and is refused.
 */
export async function checkIn(
  ctx: StoreContext,
  repId: number,
  visitId: number,
  position: Position | null,
  at: Date,
) {
  const saved = (await checkInPlace(ctx.db, { visitId, repId })).rows[0];
  if (!saved) throw notFound('Visit not found');
  const distance =
    position && saved.latitude !== null && saved.longitude !== null
      ? distanceMeters(position, { latitude: saved.latitude, longitude: saved.longitude })
      : null;
  const result = await checkInWrite(ctx.db, {
    at: stored(at),
    lat: position?.latitude ?? null,
    lng: position?.longitude ?? null,
    distance,
    visitId,
    repId,
  });
  if (!result.numAffectedRows) {
    const status = (await visitStatus(ctx, repId, visitId)) ?? 'missing';
    throw conflict(CHECK_IN_REFUSALS[status] ?? `A ${status} visit cannot be checked in`);
  }
  return {
    distanceWarning:
      distance !== null && distance > (await companySettings(ctx)).check_in_warning_meters,
    distanceMeters: distance === null ? null : Math.round(distance),
    visit: await loadVisit(ctx, visitId),
  };
}

// A check-in's and a check-out's statements, built once (db/built_once).
const checkInPlace = builtOnce<
  'visitId' | 'repId',
  { latitude: number | null; longitude: number | null }
>((db, v) =>
  db
    .selectFrom('visits as v')
    .innerJoin('customers as c', 'c.id', 'v.customer_id')
    .select(['c.latitude', 'c.longitude'])
    .where('v.id', '=', v.visitId)
    .where('v.rep_id', '=', v.repId),
);

const checkInWrite = builtOnce<'at' | 'lat' | 'lng' | 'distance' | 'visitId' | 'repId', never>(
  (db, v) =>
    db
      .updateTable('visits')
      .set({
        status: 'in_progress',
        checked_in_at: v.at,
        check_in_lat: v.lat,
        check_in_lng: v.lng,
        check_in_distance_m: v.distance,
      })
      .where('id', '=', v.visitId)
      .where('rep_id', '=', v.repId)
      .where('status', 'in', ['scheduled', 'missed']),
);

const checkOutWrite = builtOnce<
  'at' | 'lat' | 'lng' | 'outcome' | 'notes' | 'visitId' | 'repId',
  never
>((db, v) =>
  db
    .updateTable('visits')
    .set({
      status: 'completed',
      // A check-out never comes before its check-in, whichever clock each was taken from.
      checked_out_at: sql<string>`CASE WHEN checked_in_at > ${v.at} THEN checked_in_at ELSE ${v.at} END`,
      check_out_lat: v.lat,
      check_out_lng: v.lng,
      outcome: v.outcome,
      notes: v.notes,
    })
    .where('id', '=', v.visitId)
    .where('rep_id', '=', v.repId)
    .where('status', '=', 'in_progress'),
);

export type CheckOut = { position: Position | null; outcome: string | null; notes: string | null };

/** Checks the visit out (one in progress); 404 or 409 otherwise. One conditional write too. */
export async function checkOut(
  ctx: StoreContext,
  repId: number,
  visitId: number,
  values: CheckOut,
  recorded: Date,
) {
  const { position, outcome, notes } = values;
  const at = stored(recorded);
  const result = await checkOutWrite(ctx.db, {
    at,
    lat: position?.latitude ?? null,
    lng: position?.longitude ?? null,
    outcome,
    notes,
    visitId,
    repId,
  });
  if (!result.numAffectedRows) {
    const status = await visitStatus(ctx, repId, visitId);
    if (status === undefined) throw notFound('Visit not found');
    throw conflict(CHECK_OUT_REFUSALS[status] ?? `A ${status} visit cannot be checked out`);
  }
  return { visit: await loadVisit(ctx, visitId) };
}
