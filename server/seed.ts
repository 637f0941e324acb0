import { hashPassword } from './accounts/passwords';
import type { Db } from './db/engine';
import { writeTransaction } from './db/transaction';
import type { Settings } from './settings';
import { nameKey, searchKey } from './store/customers';
import type { Role } from './store/users';
import { localMonth, startOfDay, stored, zonedParts, zonedTime } from './store/time';

/**
 * The demo company: two representatives in Erbil and Sulaymaniyah and an office account, with
 * customers, visits on every range, orders in every stage, payments, returns and a monthly target.
 * Everything is placed relative to the moment of seeding in the company's time zone, so "today"
 * has visits whatever the hour, and nothing that already happened lies in the future.
 */

type CustomerSeed = {
  key: string;
  name: string;
  businessType: string;
  contact: string;
  phone: string;
  address: string;
  position: [number, number] | null;
  status: 'active' | 'pending_approval' | 'rejected' | 'inactive';
  rep: 'rep1' | 'rep2';
  /** Submitted by the representative (the others were set up by the office). */
  submitted?: boolean;
};

const CUSTOMERS: CustomerSeed[] = [
  {
    key: 'azadi',
    name: 'Azadi Supermarket',
    businessType: 'Supermarket',
    contact: 'Hemin Aziz',
    phone: '0750 412 3387',
    address: '60m Street, Erbil',
    position: [36.2013, 44.0096],
    status: 'active',
    rep: 'rep1',
  },
  {
    key: 'nishtiman',
    name: 'سوپەرمارکێتی نیشتمان',
    businessType: 'سوپەرمارکێت',
    contact: 'شێرکۆ عەلی',
    phone: '0751 228 9014',
    address: 'شەقامی ١٠٠ مەتری، هەولێر',
    position: [36.1802, 44.0286],
    status: 'active',
    rep: 'rep1',
  },
  {
    key: 'nali',
    name: 'Nali Pharmacy',
    businessType: 'Pharmacy',
    contact: 'Dr. Lana Omar',
    phone: '0770 190 4421',
    address: 'Bakhtiari, Erbil',
    position: [36.2157, 43.9891],
    status: 'active',
    rep: 'rep1',
  },
  {
    key: 'roj',
    name: 'نانەواخانەی ڕۆژ',
    businessType: 'نانەواخانە',
    contact: 'کاوە ڕەشید',
    phone: '0750 377 6120',
    address: 'عەنکاوە، هەولێر',
    position: [36.2281, 43.9937],
    status: 'active',
    rep: 'rep1',
  },
  {
    key: 'zagros',
    name: 'Zagros Restaurant',
    businessType: 'Restaurant',
    contact: 'Rebaz Jalal',
    phone: '0751 640 0093',
    address: 'Gulan Street, Erbil',
    position: [36.1925, 44.0158],
    status: 'active',
    rep: 'rep1',
  },
  {
    key: 'ankawa',
    name: 'Ankawa Mini Market',
    businessType: 'Grocery',
    contact: 'Sarkawt Yousif',
    phone: '0750 903 1175',
    address: 'Ankawa Main Road, Erbil',
    position: [36.2338, 43.9999],
    status: 'active',
    rep: 'rep1',
  },
  {
    key: 'chiya',
    name: 'کافێی چیا',
    businessType: 'کافێ',
    contact: 'ئاڤان کەریم',
    phone: '0770 455 2389',
    address: 'قەڵات، هەولێر',
    position: null,
    status: 'active',
    rep: 'rep1',
  },
  {
    key: 'sherwan',
    name: 'Sherwan Wholesale',
    businessType: 'Wholesale',
    contact: 'Sherwan Hassan',
    phone: '0750 118 2290',
    address: 'Industrial Area, Erbil',
    position: [36.1598, 44.0471],
    status: 'inactive',
    rep: 'rep1',
  },
  {
    key: 'hawler',
    name: 'Hawler Fresh Foods',
    businessType: 'Grocery',
    contact: 'Nawzad Ahmed',
    phone: '0751 502 7788',
    address: 'Iskan, Erbil',
    position: [36.1767, 43.9915],
    status: 'pending_approval',
    rep: 'rep1',
    submitted: true,
  },
  {
    key: 'zhyan',
    name: 'دەرمانخانەی ژیان',
    businessType: 'دەرمانخانە',
    contact: 'دکتۆر ڤیان',
    phone: '0770 611 0402',
    address: 'شەقامی شۆڕش، هەولێر',
    position: null,
    status: 'pending_approval',
    rep: 'rep1',
    submitted: true,
  },
  {
    key: 'golden',
    name: 'Golden Star Market',
    businessType: 'Supermarket',
    contact: 'Ali Rasul',
    phone: '0750 887 1432',
    address: 'Kasnazan Road, Erbil',
    position: [36.2422, 44.0732],
    status: 'rejected',
    rep: 'rep1',
    submitted: true,
  },
  {
    key: 'salim',
    name: 'Salim Street Grocery',
    businessType: 'Grocery',
    contact: 'Goran Mahmood',
    phone: '0770 330 1188',
    address: 'Salim Street, Sulaymaniyah',
    position: [35.5613, 45.4329],
    status: 'active',
    rep: 'rep2',
  },
  {
    key: 'ashti',
    name: 'فرۆشگای ئاشتی',
    businessType: 'فرۆشگا',
    contact: 'ڕێبین سەلام',
    phone: '0750 221 4590',
    address: 'شەقامی مەولەوی، سلێمانی',
    position: [35.5579, 45.4371],
    status: 'active',
    rep: 'rep2',
  },
  {
    key: 'piramagrun',
    name: 'Piramagrun Bakery',
    businessType: 'Bakery',
    contact: 'Hawre Salih',
    phone: '0751 770 3021',
    address: 'Sarchinar, Sulaymaniyah',
    position: [35.5741, 45.3967],
    status: 'active',
    rep: 'rep2',
  },
  {
    key: 'sulav',
    name: 'Sulav Pharmacy',
    businessType: 'Pharmacy',
    contact: 'Dr. Shno Aziz',
    phone: '0771 919 2005',
    address: 'Bakhtiari, Sulaymaniyah',
    position: [35.5702, 45.4155],
    status: 'pending_approval',
    rep: 'rep2',
    submitted: true,
  },
];

/**
 * When something happens, relative to the seeding moment:
 * - `{ day, at: [h, m] }` a time of day `day` days from today;
 * - `{ earlier: f }` today, the fraction f of the way from midnight to now (always in the past);
 * - `{ later: f }` today, the fraction f of the way from now to midnight.
 */
type When = { day: number; at: [number, number] } | { earlier: number } | { later: number };

type VisitSeed = {
  rep: 'rep1' | 'rep2';
  customer: string;
  status: 'scheduled' | 'in_progress' | 'completed' | 'missed' | 'cancelled';
  at: When;
  checkIn?: When;
  checkOut?: When;
  outcome?: string;
  notes?: string;
};

const VISITS: VisitSeed[] = [
  // today
  {
    rep: 'rep1',
    customer: 'azadi',
    status: 'completed',
    at: { earlier: 0.25 },
    checkIn: { earlier: 0.3 },
    checkOut: { earlier: 0.4 },
    outcome: 'Order taken',
    notes: 'Wants the new price list next week',
  },
  {
    rep: 'rep1',
    customer: 'nali',
    status: 'in_progress',
    at: { earlier: 0.6 },
    checkIn: { earlier: 0.7 },
  },
  { rep: 'rep1', customer: 'nishtiman', status: 'scheduled', at: { later: 0.3 } },
  { rep: 'rep1', customer: 'chiya', status: 'scheduled', at: { later: 0.6 } },
  { rep: 'rep1', customer: 'zagros', status: 'cancelled', at: { later: 0.8 } },
  // upcoming
  { rep: 'rep1', customer: 'roj', status: 'scheduled', at: { day: 1, at: [10, 0] } },
  { rep: 'rep1', customer: 'ankawa', status: 'scheduled', at: { day: 1, at: [14, 30] } },
  { rep: 'rep1', customer: 'zagros', status: 'scheduled', at: { day: 3, at: [11, 0] } },
  { rep: 'rep1', customer: 'azadi', status: 'scheduled', at: { day: 7, at: [9, 30] } },
  // completed
  {
    rep: 'rep1',
    customer: 'roj',
    status: 'completed',
    at: { day: -1, at: [10, 0] },
    checkIn: { day: -1, at: [10, 5] },
    checkOut: { day: -1, at: [10, 40] },
    outcome: 'Collected payment',
    notes: 'پارەی مانگی پێشوو وەرگیرا',
  },
  {
    rep: 'rep1',
    customer: 'ankawa',
    status: 'completed',
    at: { day: -1, at: [15, 0] },
    checkIn: { day: -1, at: [15, 10] },
    checkOut: { day: -1, at: [15, 35] },
    outcome: 'No order this week',
  },
  {
    rep: 'rep1',
    customer: 'nishtiman',
    status: 'completed',
    at: { day: -3, at: [12, 0] },
    checkIn: { day: -3, at: [12, 2] },
    checkOut: { day: -3, at: [12, 50] },
    outcome: 'Order taken',
  },
  // missed (the one still "scheduled" is turned into a missed visit by the daily rule)
  { rep: 'rep1', customer: 'zagros', status: 'missed', at: { day: -2, at: [11, 0] } },
  { rep: 'rep1', customer: 'ankawa', status: 'scheduled', at: { day: -4, at: [16, 0] } },
  // cancelled
  { rep: 'rep1', customer: 'nali', status: 'cancelled', at: { day: -1, at: [13, 0] } },
  { rep: 'rep1', customer: 'azadi', status: 'cancelled', at: { day: 2, at: [12, 0] } },
  // the second representative
  {
    rep: 'rep2',
    customer: 'ashti',
    status: 'in_progress',
    at: { earlier: 0.5 },
    checkIn: { earlier: 0.55 },
  },
  { rep: 'rep2', customer: 'salim', status: 'scheduled', at: { later: 0.5 } },
  {
    rep: 'rep2',
    customer: 'piramagrun',
    status: 'completed',
    at: { day: -1, at: [9, 0] },
    checkIn: { day: -1, at: [9, 10] },
    checkOut: { day: -1, at: [9, 45] },
    outcome: 'Order taken',
  },
  { rep: 'rep2', customer: 'salim', status: 'scheduled', at: { day: 1, at: [11, 0] } },
  { rep: 'rep2', customer: 'ashti', status: 'missed', at: { day: -2, at: [14, 0] } },
];

type OrderSeed = {
  rep: 'rep1' | 'rep2';
  customer: string;
  at: When;
  status: 'pending' | 'approved' | 'rejected';
  stage?: 'awaiting_prep' | 'processing' | 'ready' | 'delivered';
  cancelled?: boolean;
  total: number;
};

const ORDERS: OrderSeed[] = [
  {
    rep: 'rep1',
    customer: 'nishtiman',
    at: { day: -35, at: [11, 20] },
    status: 'approved',
    stage: 'delivered',
    total: 3450000,
  },
  {
    rep: 'rep1',
    customer: 'azadi',
    at: { day: -20, at: [10, 5] },
    status: 'approved',
    stage: 'delivered',
    total: 2100000,
  },
  {
    rep: 'rep1',
    customer: 'zagros',
    at: { day: -12, at: [13, 40] },
    status: 'approved',
    stage: 'delivered',
    total: 1280000,
  },
  { rep: 'rep1', customer: 'roj', at: { day: -9, at: [9, 15] }, status: 'rejected', total: 650000 },
  {
    rep: 'rep1',
    customer: 'ankawa',
    at: { day: -6, at: [16, 10] },
    status: 'approved',
    stage: 'ready',
    total: 1900000,
  },
  {
    rep: 'rep1',
    customer: 'nali',
    at: { day: -4, at: [12, 30] },
    status: 'approved',
    stage: 'processing',
    total: 2750000,
  },
  {
    rep: 'rep1',
    customer: 'azadi',
    at: { day: -2, at: [10, 45] },
    status: 'approved',
    stage: 'awaiting_prep',
    cancelled: true,
    total: 980000,
  },
  {
    rep: 'rep1',
    customer: 'nishtiman',
    at: { day: -1, at: [11, 0] },
    status: 'approved',
    stage: 'awaiting_prep',
    total: 1640000,
  },
  {
    rep: 'rep1',
    customer: 'zagros',
    at: { day: -1, at: [17, 25] },
    status: 'pending',
    cancelled: true,
    total: 420000,
  },
  { rep: 'rep1', customer: 'azadi', at: { earlier: 0.35 }, status: 'pending', total: 1150000 },
  { rep: 'rep1', customer: 'nali', at: { earlier: 0.75 }, status: 'approved', total: 860000 },
  {
    rep: 'rep2',
    customer: 'piramagrun',
    at: { day: -3, at: [10, 0] },
    status: 'approved',
    stage: 'delivered',
    total: 1320000,
  },
  { rep: 'rep2', customer: 'salim', at: { earlier: 0.4 }, status: 'pending', total: 540000 },
];

type MoneySeed = { rep: 'rep1' | 'rep2'; customer: string; at: When; amount: number };

const PAYMENTS: MoneySeed[] = [
  { rep: 'rep1', customer: 'azadi', at: { earlier: 0.45 }, amount: 750000 },
  { rep: 'rep1', customer: 'nali', at: { earlier: 0.8 }, amount: 1200000 },
  { rep: 'rep1', customer: 'roj', at: { day: -1, at: [10, 30] }, amount: 500000 },
  { rep: 'rep2', customer: 'ashti', at: { earlier: 0.6 }, amount: 300000 },
];

const RETURNS: (MoneySeed & { reason: string; status: 'pending' | 'approved' | 'rejected' })[] = [
  {
    rep: 'rep1',
    customer: 'nishtiman',
    at: { earlier: 0.5 },
    amount: 120000,
    reason: 'Damaged packaging',
    status: 'pending',
  },
  {
    rep: 'rep1',
    customer: 'ankawa',
    at: { day: -5, at: [14, 0] },
    amount: 85000,
    reason: 'Expired items',
    status: 'approved',
  },
];

/** The representative's target for the month of seeding; the second one has none. */
const MONTHLY_TARGETS = { rep1: 25000000 } as const;

export type SeedResult = { users: Record<'rep1' | 'rep2' | 'office' | 'admin', number> };

export async function seedDemo(db: Db, settings: Settings, now: Date): Promise<SeedResult> {
  const zone = settings.companyTimeZone;
  const { demo, scryptCost } = settings;
  const hashes = {
    rep1: await hashPassword(demo.rep1.password, scryptCost),
    rep2: await hashPassword(demo.rep2.password, scryptCost),
    office: await hashPassword(demo.office.password, scryptCost),
    admin: await hashPassword(demo.admin.password, scryptCost),
  };

  const dayStart = startOfDay(now, zone).getTime();
  const dayEnd = startOfDay(now, zone, 1).getTime();
  const today = zonedParts(now, zone);
  const minute = 60000;
  const resolve = (when: When): string => {
    if ('earlier' in when) {
      // whole minutes, never after now
      const t = dayStart + (now.getTime() - dayStart) * when.earlier;
      return stored(new Date(Math.floor(t / minute) * minute));
    }
    if ('later' in when) {
      const t = now.getTime() + (dayEnd - now.getTime()) * when.later;
      return stored(new Date(Math.min(Math.ceil(t / (5 * minute)) * 5 * minute, dayEnd - minute)));
    }
    const [hour, min] = when.at;
    return stored(zonedTime(zone, today.year, today.month, today.day + when.day, hour, min));
  };
  const created = stored(now);

  return writeTransaction(db, async (trx): Promise<SeedResult> => {
    const addUser = async (username: string, fullName: string | null, role: Role, hash: string) =>
      (
        await trx
          .insertInto('users')
          .values({ username, full_name: fullName, role, password_hash: hash, created_at: created })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const users = {
      rep1: await addUser(demo.rep1.username, 'ئاراس محەمەد', 'rep', hashes.rep1),
      rep2: await addUser(demo.rep2.username, 'Dana Karim', 'rep', hashes.rep2),
      office: await addUser(demo.office.username, null, 'office', hashes.office),
      // An office account that also manages people.
      admin: await addUser(demo.admin.username, 'Shilan Ahmed', 'office', hashes.admin),
    };
    await trx.updateTable('users').set({ is_admin: 1 }).where('id', '=', users.admin).execute();

    const customers = new Map<string, number>();
    for (const c of CUSTOMERS) {
      const row = await trx
        .insertInto('customers')
        .values({
          name: c.name,
          name_key: nameKey(c.name),
          search_key: searchKey({
            name: c.name,
            contact_person: c.contact,
            phone: c.phone,
            address: c.address,
          }),
          business_type: c.businessType,
          contact_person: c.contact,
          phone: c.phone,
          address: c.address,
          latitude: c.position?.[0] ?? null,
          longitude: c.position?.[1] ?? null,
          status: c.status,
          assigned_rep_id: users[c.rep],
          created_by: c.submitted ? users[c.rep] : users.office,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      customers.set(c.key, row.id);
    }
    const customer = (key: string) => {
      const id = customers.get(key);
      if (id === undefined) throw new Error(`seed: unknown customer ${key}`);
      return id;
    };
    const position = (key: string) => CUSTOMERS.find((c) => c.key === key)?.position ?? null;

    await trx
      .insertInto('visits')
      .values(
        VISITS.map((v) => {
          // Checked in and out at the customer's door, when the customer has a saved position.
          const at = position(v.customer);
          return {
            rep_id: users[v.rep],
            customer_id: customer(v.customer),
            scheduled_at: resolve(v.at),
            status: v.status,
            checked_in_at: v.checkIn ? resolve(v.checkIn) : null,
            check_in_lat: v.checkIn ? (at?.[0] ?? null) : null,
            check_in_lng: v.checkIn ? (at?.[1] ?? null) : null,
            check_in_distance_m: v.checkIn && at ? 0 : null,
            checked_out_at: v.checkOut ? resolve(v.checkOut) : null,
            check_out_lat: v.checkOut ? (at?.[0] ?? null) : null,
            check_out_lng: v.checkOut ? (at?.[1] ?? null) : null,
            outcome: v.outcome ?? null,
            notes: v.notes ?? null,
          };
        }),
      )
      .execute();

    // Order numbers follow the order of submission.
    const orders = ORDERS.map((o) => ({ ...o, time: resolve(o.at) })).sort((a, b) =>
      a.time.localeCompare(b.time),
    );
    await trx
      .insertInto('orders')
      .values(
        orders.map((o, index) => ({
          order_no: 1001 + index,
          rep_id: users[o.rep],
          customer_id: customer(o.customer),
          status: o.status,
          stage: o.stage ?? null,
          cancelled: o.cancelled ? 1 : 0,
          total_iqd: o.total,
          submitted_at: o.time,
        })),
      )
      .execute();

    await trx
      .insertInto('payments')
      .values(
        PAYMENTS.map((p) => ({
          rep_id: users[p.rep],
          customer_id: customer(p.customer),
          amount_iqd: p.amount,
          received_at: resolve(p.at),
        })),
      )
      .execute();

    await trx
      .insertInto('returns')
      .values(
        RETURNS.map((r) => ({
          rep_id: users[r.rep],
          customer_id: customer(r.customer),
          amount_iqd: r.amount,
          reason: r.reason,
          status: r.status,
          created_at: resolve(r.at),
        })),
      )
      .execute();

    await trx
      .insertInto('monthly_targets')
      .values({
        rep_id: users.rep1,
        month: localMonth(now, zone),
        target_iqd: MONTHLY_TARGETS.rep1,
      })
      .execute();

    return { users };
  });
}
