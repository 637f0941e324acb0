import type { FastifyInstance } from 'fastify';

import { requireRep } from '../auth';
import type { Context } from '../context';
import type { Db } from '../db';
import { distanceMeters } from '../geo';
import {
  badRequest,
  bodyObject,
  conflict,
  notFound,
  optionalPosition,
  optionalText,
  pathId,
} from '../http';
import { idempotentWrite } from '../idempotency';
import { recordedAt } from '../recorded_at';
import { isoInZone, startOfDay, stored } from '../time';

export const VISIT_RANGES = ['today', 'upcoming', 'completed', 'missed', 'cancelled'] as const;
type VisitRange = (typeof VISIT_RANGES)[number];

/** A range answers at most this many visits (the past ones newest first); the app has no paging. */
export const HISTORY_LIMIT = 500;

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

const VISIT_SELECT = `
  SELECT v.id, v.status, v.scheduled_at, v.checked_in_at, v.checked_out_at, v.outcome, v.notes,
         c.id AS customer_id, c.name AS customer_name, c.address AS customer_address,
         c.phone AS customer_phone
    FROM visits v JOIN customers c ON c.id = v.customer_id`;

function visitRecord(row: VisitRow, timeZone: string) {
  const zoned = (value: string | null) => (value ? isoInZone(new Date(value), timeZone) : null);
  return {
    id: row.id,
    status: row.status,
    scheduled_at: zoned(row.scheduled_at),
    customerName: row.customer_name,
    customerAddress: row.customer_address,
    customerPhone: row.customer_phone,
    customer_id: row.customer_id,
    checked_in_at: zoned(row.checked_in_at),
    checked_out_at: zoned(row.checked_out_at),
    outcome: row.outcome,
    notes: row.notes,
  };
}

/** A scheduled visit whose company day has passed without a check-in is missed. */
export function markMissedVisits(ctx: Context): void {
  const today = startOfDay(ctx.now(), ctx.settings.companyTimeZone);
  ctx.db
    .prepare("UPDATE visits SET status = 'missed' WHERE status = 'scheduled' AND scheduled_at < ?")
    .run(stored(today));
}

function listVisits(ctx: Context, repId: number, range: VisitRange): VisitRow[] {
  const zone = ctx.settings.companyTimeZone;
  const today = stored(startOfDay(ctx.now(), zone));
  const tomorrow = stored(startOfDay(ctx.now(), zone, 1));
  // condition, its parameters, order
  const ranges: Record<VisitRange, [string, string[], string]> = {
    today: ['v.scheduled_at >= ? AND v.scheduled_at < ?', [today, tomorrow], 'v.scheduled_at'],
    upcoming: [
      "v.scheduled_at >= ? AND v.status IN ('scheduled', 'in_progress')",
      [tomorrow],
      'v.scheduled_at',
    ],
    completed: ["v.status = 'completed'", [], 'COALESCE(v.checked_out_at, v.scheduled_at) DESC'],
    missed: ["v.status = 'missed'", [], 'v.scheduled_at DESC'],
    cancelled: ["v.status = 'cancelled'", [], 'v.scheduled_at DESC'],
  };
  const [condition, params, order] = ranges[range];
  return ctx.db
    .prepare(`${VISIT_SELECT} WHERE v.rep_id = ? AND ${condition} ORDER BY ${order}, v.id LIMIT ?`)
    .all(repId, ...params, HISTORY_LIMIT) as VisitRow[];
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

function loadVisit(ctx: Context, visitId: number) {
  const row = ctx.db.prepare(`${VISIT_SELECT} WHERE v.id = ?`).get(visitId) as VisitRow;
  return visitRecord(row, ctx.settings.companyTimeZone);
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

export function visitRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/visits/mine', async (request) => {
    const rep = requireRep(ctx, request);
    const { range } = request.query as { range?: unknown };
    if (typeof range !== 'string' || range === '') {
      throw badRequest(`"range" is required: one of ${VISIT_RANGES.join(', ')}`);
    }
    if (!VISIT_RANGES.includes(range as VisitRange)) {
      throw badRequest(`Unknown range "${range}": use one of ${VISIT_RANGES.join(', ')}`);
    }
    markMissedVisits(ctx);
    return listVisits(ctx, rep.id, range as VisitRange).map((row) =>
      visitRecord(row, ctx.settings.companyTimeZone),
    );
  });

  app.post('/api/visits/:id/checkin', async (request, reply) => {
    const rep = requireRep(ctx, request);
    const visitId = pathId((request.params as { id: string }).id, 'visit');
    const fields = bodyObject(request.body, true);
    const position = optionalPosition(fields, 'lat', 'lng');
    const at = recordedAt(ctx, request);
    return idempotentWrite(ctx, request, reply, rep.id, () => {
      markMissedVisits(ctx);
      const visit = findVisit(ctx.db, rep.id, visitId);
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
        .run(
          stored(at),
          position?.latitude ?? null,
          position?.longitude ?? null,
          distance,
          visitId,
        );
      return {
        status: 200,
        body: {
          distanceWarning: distance !== null && distance > ctx.settings.checkInWarningMeters,
          distanceMeters: distance === null ? null : Math.round(distance),
          visit: loadVisit(ctx, visitId),
        },
      };
    });
  });

  app.post('/api/visits/:id/checkout', async (request, reply) => {
    const rep = requireRep(ctx, request);
    const visitId = pathId((request.params as { id: string }).id, 'visit');
    const fields = bodyObject(request.body, true);
    const position = optionalPosition(fields, 'lat', 'lng');
    const outcome = optionalText(fields, 'outcome', 500);
    const notes = optionalText(fields, 'notes', 4000);
    const recorded = recordedAt(ctx, request);
    return idempotentWrite(ctx, request, reply, rep.id, () => {
      const visit = findVisit(ctx.db, rep.id, visitId);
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
      return { status: 200, body: { visit: loadVisit(ctx, visitId) } };
    });
  });
}
