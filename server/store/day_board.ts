/**
 * The office's board of a company day: per rep, the visits planned, in progress, completed and
 * missed, the last check-in and the check-ins far from the customer's saved position; and the
 * points of the day's customers and check-ins for the map.
 */
import { companySettings } from './company_settings';
import type { StoreContext } from './context';
import { isoInZone, startOfDay, stored, zonedTime } from './time';

type Row = {
  id: number;
  rep_id: number;
  username: string;
  full_name: string | null;
  customer_id: number;
  customer: string;
  latitude: number | null;
  longitude: number | null;
  status: string;
  scheduled_at: string;
  checked_in_at: string | null;
  check_in_lat: number | null;
  check_in_lng: number | null;
  check_in_distance_m: number | null;
};

export async function dayBoard(ctx: StoreContext, day: string | null) {
  const zone = ctx.settings.companyTimeZone;
  const now = ctx.now();
  const start = day
    ? zonedTime(zone, ...(day.split('-').map(Number) as [number, number, number]))
    : startOfDay(now, zone);
  const end = startOfDay(start, zone, 1);
  const todayStart = stored(startOfDay(now, zone));
  const far = (await companySettings(ctx)).check_in_warning_meters;
  const rows: Row[] = await ctx.db
    .selectFrom('visits as v')
    .innerJoin('users as u', 'u.id', 'v.rep_id')
    .innerJoin('customers as c', 'c.id', 'v.customer_id')
    .select([
      'v.id',
      'v.rep_id',
      'u.username',
      'u.full_name',
      'v.customer_id',
      'c.name as customer',
      'c.latitude',
      'c.longitude',
      'v.status',
      'v.scheduled_at',
      'v.checked_in_at',
      'v.check_in_lat',
      'v.check_in_lng',
      'v.check_in_distance_m',
    ])
    .where('v.scheduled_at', '>=', stored(start))
    .where('v.scheduled_at', '<', stored(end))
    .where('v.status', '<>', 'cancelled')
    .orderBy('u.username')
    .orderBy('v.scheduled_at')
    .orderBy('v.id')
    .execute();

  type RepDay = {
    repId: number;
    username: string;
    fullName: string | null;
    planned: number;
    inProgress: number;
    completed: number;
    missed: number;
    far: number;
    lastCheckIn: { at: string; minutesAgo: number; customer: string; isFar: boolean } | null;
  };
  const reps = new Map<number, RepDay>();
  const customers = new Map<
    number,
    { id: number; name: string; latitude: number; longitude: number }
  >();
  const checkIns: {
    visitId: number;
    username: string;
    customer: string;
    latitude: number;
    longitude: number;
    at: string;
    distanceM: number | null;
    isFar: boolean;
  }[] = [];
  for (const row of rows) {
    let rep = reps.get(row.rep_id);
    if (!rep) {
      rep = {
        repId: row.rep_id,
        username: row.username,
        fullName: row.full_name,
        planned: 0,
        inProgress: 0,
        completed: 0,
        missed: 0,
        far: 0,
        lastCheckIn: null,
      };
      reps.set(row.rep_id, rep);
    }
    const isMissed =
      row.status === 'missed' || (row.status === 'scheduled' && row.scheduled_at < todayStart);
    if (isMissed) rep.missed += 1;
    else if (row.status === 'scheduled') rep.planned += 1;
    else if (row.status === 'in_progress') rep.inProgress += 1;
    else if (row.status === 'completed') rep.completed += 1;
    const isFar = row.check_in_distance_m !== null && row.check_in_distance_m > far;
    if (isFar) rep.far += 1;
    if (
      row.checked_in_at &&
      (!rep.lastCheckIn || row.checked_in_at > stored(new Date(rep.lastCheckIn.at)))
    ) {
      rep.lastCheckIn = {
        at: isoInZone(new Date(row.checked_in_at), zone),
        minutesAgo: Math.max(
          0,
          Math.floor((now.getTime() - new Date(row.checked_in_at).getTime()) / 60000),
        ),
        customer: row.customer,
        isFar,
      };
    }
    if (row.latitude !== null && row.longitude !== null) {
      customers.set(row.customer_id, {
        id: row.customer_id,
        name: row.customer,
        latitude: row.latitude,
        longitude: row.longitude,
      });
    }
    if (row.checked_in_at && row.check_in_lat !== null && row.check_in_lng !== null) {
      checkIns.push({
        visitId: row.id,
        username: row.username,
        customer: row.customer,
        latitude: row.check_in_lat,
        longitude: row.check_in_lng,
        at: isoInZone(new Date(row.checked_in_at), zone),
        distanceM: row.check_in_distance_m === null ? null : Math.round(row.check_in_distance_m),
        isFar,
      });
    }
  }
  return {
    day: isoInZone(start, zone).slice(0, 10),
    generatedAt: isoInZone(now, zone),
    farMeters: far,
    reps: [...reps.values()],
    customers: [...customers.values()],
    checkIns,
  };
}
