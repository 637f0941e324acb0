import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { isEmpty, openDatabase } from './db/engine';
import { migrate, readMigrations } from './db/migrate';
import { seedDemo } from './seed';
import { loadSettings } from './settings';
import { describeOn, startTestServer, TEST_ENV } from './testing';

const ARABIC_SCRIPT = /[\u0600-\u06FF]/;
const LATIN = /^[A-Za-z]/;

describe('the demo company', () => {
  it.each([
    ['Asia/Baghdad', 'just after midnight', '2025-05-13T21:00:30Z'],
    ['Asia/Baghdad', 'at noon', '2025-05-14T09:00:00Z'],
    ['Asia/Baghdad', 'just before midnight', '2025-05-14T20:59:30Z'],
    ['Asia/Baghdad', 'on the first of a month', '2025-05-31T21:05:00Z'],
    ['Europe/Berlin', 'on the day the clocks go forward', '2025-03-30T10:00:00Z'],
  ])('in %s, seeded %s, has everything the app shows', async (zone, _, now) => {
    const server = await startTestServer({ now: new Date(now), env: { COMPANY_TZ: zone } });
    try {
      const token = await server.login('rep1', 'rep1pass');
      const get = async (route: string) => (await server.request('GET', route, { token })).body;
      const statuses = async (range: string) =>
        (await get(`/api/visits/mine?range=${range}`)).map((v: { status: string }) => v.status);

      const today = await statuses('today');
      expect(today).toEqual(expect.arrayContaining(['scheduled', 'in_progress', 'completed']));
      for (const range of ['upcoming', 'completed', 'missed', 'cancelled']) {
        expect((await statuses(range)).length).toBeGreaterThan(0);
      }

      const dashboard = await get('/api/rep/dashboard');
      expect(dashboard.today.visits.scheduled).toBeGreaterThan(0);
      expect(dashboard.today.orders).toBeGreaterThan(0);
      expect(dashboard.today.returns).toBeGreaterThan(0);
      expect(dashboard.today.collected).toBeGreaterThan(0);
      expect(dashboard.target.targetAmount).toBeGreaterThan(0);
      expect(dashboard.target.achieved).toBeGreaterThan(0);
      expect(dashboard.recentActivity.length).toBeGreaterThan(3);

      const orders = await get('/api/rep/orders/mine');
      type Order = { stage: string | null; status: string; cancelled: boolean };
      expect(orders.some((o: Order) => o.stage !== null && !o.cancelled)).toBe(true);
      expect(orders.some((o: Order) => o.stage === null && !o.cancelled)).toBe(true);
      expect(orders.some((o: Order) => o.cancelled)).toBe(true);
      expect(new Set(orders.map((o: Order) => o.stage ?? o.status))).toEqual(
        new Set([
          'awaiting_prep',
          'processing',
          'ready',
          'delivered',
          'pending',
          'approved',
          'rejected',
        ]),
      );

      const customers = await get('/api/customers/mine');
      const names: string[] = customers.map((c: { name: string }) => c.name);
      expect(names.some((n) => ARABIC_SCRIPT.test(n))).toBe(true);
      expect(names.some((n) => LATIN.test(n))).toBe(true);

      // Nothing that has happened lies in the future.
      const latest = (await server.one(`SELECT MAX(t) AS t FROM (
             SELECT checked_in_at AS t FROM visits UNION ALL SELECT checked_out_at FROM visits
             UNION ALL SELECT submitted_at FROM orders UNION ALL SELECT received_at FROM payments
             UNION ALL SELECT created_at FROM returns) AS times`)) as { t: string };
      expect(latest.t <= new Date(now).toISOString()).toBe(true);

      const rep2 = await server.login('rep2', 'rep2pass');
      const theirs = await server.request('GET', '/api/visits/mine?range=today', { token: rep2 });
      expect(theirs.body.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it('signs in with the passwords of the settings', async () => {
    const server = await startTestServer({
      env: { DEMO_REP1_PASSWORD: 'another-secret', DEMO_OFFICE_USERNAME: 'desk' },
    });
    try {
      expect(await server.login('rep1', 'another-secret')).toEqual(expect.any(String));
      const old = await server.request('POST', '/api/auth/login', {
        body: { username: 'rep1', password: 'rep1pass' },
      });
      expect(old.status).toBe(400);
      expect(await server.login('desk', 'officepass')).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });
});

describeOn('sqlite')('the database file', () => {
  it('is created and migrated on first start, and kept as it is afterwards', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-db-'));
    const file = path.join(dir, 'nested', 'zelta.sqlite');
    try {
      const first = await openDatabase({ file });
      expect(await isEmpty(first.db)).toBe(true);
      await seedDemo(first.db, loadSettings(TEST_ENV), new Date('2025-05-14T09:00:00Z'));
      await first.close();

      const again = await openDatabase({ file });
      expect(await isEmpty(again.db)).toBe(false);
      expect(await migrate(again.db, 'sqlite')).toEqual([]);
      expect(
        await again.db
          .selectFrom('schema_migrations')
          .select('version')
          .orderBy('version')
          .execute(),
      ).toEqual(readMigrations().map(({ version }) => ({ version })));
      await again.close();
      // An answered write is in the synced log: it outlives a crash and a power loss.
      const raw = new Database(file);
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      raw.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
