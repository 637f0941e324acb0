import type { Db } from '../db/sqlite';
import { conflict, notFound } from '../http/errors';
import type { StoreContext } from './context';
import { distanceMeters, type Position } from './geo';
import { isoInZone, startOfDay, stored } from './time';

export const VISIT_RANGES = ['today', 'upcoming', 'completed', 'missed', 'cancelled'] as const;
export type VisitRange = (typeof VISIT_RANGES)[number];

// The columns of VISIT_SELECT, in order: lists read their rows as arrays, which costs a fraction
// of building an object per row.
type VisitRow = [
  id: number,
  status: string,
  scheduled_at: string,
  checked_in_at: string | null,
  checked_out_at: string | null,
  outcome: string | null,
  notes: string | null,
  customer_id: number,
  customer_name: string,
  customer_address: string | null,
  customer_phone: string | null,
];

const VISIT_SELECT = `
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
    id: row[0],
    status: isMissed(row[1], row[2], today) ? 'missed' : row[1],
    scheduled_at: zoned(row[2], timeZone),
    customerName: row[8],
    customerAddress: row[9],
    customerPhone: row[10],
    customer_id: row[7],
    checked_in_at: zoned(row[3], timeZone),
    checked_out_at: zoned(row[4], timeZone),
    outcome: row[5],
    notes: row[6],
  };
}

/** A part of a range: the condition after "v.rep_id = ? AND" and its parameters. */
type Branch = { where: string; params: (today: string, tomorrow: string) => string[] };

/**
 * Today's visits: those scheduled for the company's day, and every visit in progress whatever its
 * day, so that a visit checked in is listed until it is checked out. The dashboard counts the
 * same visits. Two branches, so that each is read along an index.
 */
export const TODAY_BRANCHES: Branch[] = [
  { where: 'v.scheduled_at >= ? AND v.scheduled_at < ?', params: (t, next) => [t, next] },
  {
    where: "v.status = 'in_progress' AND NOT (v.scheduled_at >= ? AND v.scheduled_at < ?)",
    params: (t, next) => [t, next],
  },
];

/** The branches of a range, their order in SQL and that of the merged rows (by column name). */
type Range = { branches: Branch[]; order: string; merged: string };

// Today and upcoming list the first visits in time, the past ranges the most recent ones. Each
// branch reads an index in the range's order and stops at the limit; only then are they merged.
const RANGES: Record<VisitRange, Range> = {
  today: { branches: TODAY_BRANCHES, order: 'v.scheduled_at, v.id', merged: 'scheduled_at, id' },
  upcoming: {
    branches: [
      {
        where: "v.scheduled_at >= ? AND v.status IN ('scheduled', 'in_progress')",
        params: (_, tomorrow) => [tomorrow],
      },
    ],
    order: 'v.scheduled_at, v.id',
    merged: 'scheduled_at, id',
  },
  completed: {
    branches: [{ where: "v.status = 'completed'", params: () => [] }],
    order: 'COALESCE(v.checked_out_at, v.scheduled_at) DESC, v.id DESC',
    merged: '',
  },
  missed: {
    branches: [
      { where: "v.status = 'missed'", params: () => [] },
      { where: "v.status = 'scheduled' AND v.scheduled_at < ?", params: (today) => [today] },
    ],
    order: 'v.scheduled_at DESC, v.id DESC',
    merged: 'scheduled_at DESC, id DESC',
  },
  cancelled: {
    branches: [{ where: "v.status = 'cancelled'", params: () => [] }],
    order: 'v.scheduled_at DESC, v.id DESC',
    merged: '',
  },
};

const rangeSql = ({ branches, order, merged }: Range) => {
  const parts = branches.map(
    ({ where }) => `${VISIT_SELECT} WHERE v.rep_id = ? AND ${where} ORDER BY ${order} LIMIT ?`,
  );
  if (parts.length === 1) return parts[0];
  return `${parts.map((part) => `SELECT * FROM (${part})`).join(' UNION ALL ')}
    ORDER BY ${merged} LIMIT ?`;
};
const RANGE_SQL = Object.fromEntries(
  VISIT_RANGES.map((range) => [range, rangeSql(RANGES[range])]),
) as Record<VisitRange, string>;

export function listVisits(ctx: StoreContext, repId: number, range: VisitRange) {
  const zone = ctx.settings.companyTimeZone;
  const today = stored(startOfDay(ctx.now(), zone));
  const tomorrow = stored(startOfDay(ctx.now(), zone, 1));
  const limit = ctx.settings.historyLimit;
  const params = RANGES[range].branches.flatMap((branch) => [
    repId,
    ...branch.params(today, tomorrow),
    limit,
  ]);
  if (RANGES[range].branches.length > 1) params.push(limit);
  const rows = ctx.db
    .prepare(RANGE_SQL[range])
    .raw()
    .all(...params) as VisitRow[];
  return rows.map((row) => visitRecord(row, zone, today));
}

function findVisit(db: Db, repId: number, visitId: number) {
  return db
    .prepare(
      `SELECT v.id, v.status, c.latitude, c.longitude
         FROM visits v JOIN customers c ON c.id = v.customer_id
        WHERE v.id = ? AND v.rep_id = ?`,
    )
    .get(visitId, repId) as
    { id: number; status: string; latitude: number | null; longitude: number | null } | undefined;
}

function loadVisit(ctx: StoreContext, visitId: number) {
  const zone = ctx.settings.companyTimeZone;
  const row = ctx.db.prepare(`${VISIT_SELECT} WHERE v.id = ?`).raw().get(visitId) as VisitRow;
  return visitRecord(row, zone, stored(startOfDay(ctx.now(), zone)));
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

/** Checks the visit in (a scheduled or missed one); 404 or 409 otherwise. */
export function checkIn(
  ctx: StoreContext,
  repId: number,
  visitId: number,
  position: Position | null,
  at: Date,
) {
  const visit = findVisit(ctx.db, repId, visitId);
  if (!visit) throw notFound('Visit not found');
  if (visit.status !== 'scheduled' && visit.status !== 'missed') {
    throw conflict(
      CHECK_IN_REFUSALS[visit.status] ?? `A ${visit.status} visit cannot be checked in`,
    );
  }
  const saved =
    visit.latitude !== null && visit.longitude !== null
      ? { latitude: visit.latitude, longitude: visit.longitude }
      : null;
  const distance = position && saved ? distanceMeters(position, saved) : null;
  ctx.db
    .prepare(
      `UPDATE visits SET status = 'in_progress', checked_in_at = ?, check_in_lat = ?,
              check_in_lng = ?, check_in_distance_m = ?
        WHERE id = ?`,
    )
    .run(stored(at), position?.latitude ?? null, position?.longitude ?? null, distance, visitId);
  return {
    distanceWarning: distance !== null && distance > ctx.settings.checkInWarningMeters,
    distanceMeters: distance === null ? null : Math.round(distance),
    visit: loadVisit(ctx, visitId),
  };
}

export type CheckOut = { position: Position | null; outcome: string | null; notes: string | null };

/** Checks the visit out (one in progress); 404 or 409 otherwise. */
export function checkOut(
  ctx: StoreContext,
  repId: number,
  visitId: number,
  values: CheckOut,
  recorded: Date,
) {
  const visit = findVisit(ctx.db, repId, visitId);
  if (!visit) throw notFound('Visit not found');
  if (visit.status !== 'in_progress') {
    throw conflict(
      CHECK_OUT_REFUSALS[visit.status] ?? `A ${visit.status} visit cannot be checked out`,
    );
  }
  // A check-out never comes before its check-in, whichever clock each was taken from.
  const { checked_in_at: checkedIn } = ctx.db
    .prepare('SELECT checked_in_at FROM visits WHERE id = ?')
    .get(visitId) as { checked_in_at: string | null };
  const at =
    checkedIn && new Date(checkedIn).getTime() > recorded.getTime()
      ? new Date(checkedIn)
      : recorded;
  const { position, outcome, notes } = values;
  ctx.db
    .prepare(
      `UPDATE visits SET status = 'completed', checked_out_at = ?, check_out_lat = ?,
              check_out_lng = ?, outcome = ?, notes = ?
        WHERE id = ?`,
    )
    .run(
      stored(at),
      position?.latitude ?? null,
      position?.longitude ?? null,
      outcome,
      notes,
      visitId,
    );
  return { visit: loadVisit(ctx, visitId) };
}
