import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { READERS, type ReadName } from './read/readers';
import {
  addCustomer,
  addUser,
  addVisit,
  TEST_ENGINE,
  startTestServer,
  type TestServer,
} from './testing';

// The clock stands at 12:00 on Wednesday 14 May 2025 in Baghdad (09:00 UTC); the company's day
// began at 21:00 UTC on the 13th.

type Visit = { id: number; status: string; scheduled_at: string };

describe('a visit checked in or out today is listed in Today for the rest of the day', () => {
  let server: TestServer;
  let rep: number;
  let shop: number;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    rep = await addUser(server, 'rep', 'password');
    shop = await addCustomer(server.db, rep, 'Shop');
    token = await server.login('rep', 'password');
    // the day's own visits, so that the counts have something beside the case at hand
    await addVisit(server.db, rep, shop, '2025-05-14T10:00:00Z');
    await addVisit(server.db, rep, shop, '2025-05-14T11:00:00Z', 'cancelled');
  });
  afterAll(() => server.close());

  const get = async (path: string) => {
    const answer = await server.request('GET', path, { token });
    expect(answer.status).toBe(200);
    return answer.body;
  };
  const range = (name: string): Promise<Visit[]> => get(`/api/visits/mine?range=${name}`);
  const post = (id: number, action: 'checkin' | 'checkout') =>
    server.request('POST', `/api/visits/${id}/${action}`, { token, body: {} });

  /** The dashboard counts the visits the Today range lists. */
  const expectCountsToAgree = async () => {
    const today = await range('today');
    expect((await get('/api/rep/dashboard')).today.visits).toEqual({
      scheduled: today.filter((v) => v.status !== 'cancelled').length,
      completed: today.filter((v) => v.status === 'completed').length,
    });
  };

  it.each([
    ['checked in on an earlier day', '2025-05-12T08:00:00Z', 'in_progress', '2025-05-12T08:05:00Z'],
    ['missed, then checked in', '2025-05-12T10:00:00Z', 'missed', null],
    ['scheduled on an earlier day, then checked in', '2025-05-13T12:00:00Z', 'scheduled', null],
    ['scheduled for next week, checked in early', '2025-05-20T09:00:00Z', 'scheduled', null],
  ])('a visit %s', async (_, scheduledAt, status, checkedInAt) => {
    const id = await addVisit(server.db, rep, shop, scheduledAt, status, checkedInAt);
    if (!checkedInAt) expect((await post(id, 'checkin')).status).toBe(200);

    expect((await range('today')).find((v) => v.id === id)).toMatchObject({
      status: 'in_progress',
    });
    expect((await range('missed')).map((v) => v.id)).not.toContain(id);
    await expectCountsToAgree();

    expect((await post(id, 'checkout')).status).toBe(200);
    expect((await range('today')).find((v) => v.id === id)).toMatchObject({ status: 'completed' });
    expect((await range('completed')).map((v) => v.id)).toContain(id);
    await expectCountsToAgree();
  });

  it.each([
    ['missed yesterday', '2025-05-13T08:00:00Z', 'scheduled'],
    ['missed and marked so', '2025-05-12T08:00:00Z', 'missed'],
    ['of next week', '2025-05-21T08:00:00Z', 'scheduled'],
  ])('counts one visit %s done today as today’s, to the end of the day', async (_, at, status) => {
    const alone = await addUser(server, `alone-${at}`, 'password');
    const own = await server.login(`alone-${at}`, 'password');
    const id = await addVisit(server.db, alone, shop, at, status);
    const counts = async () =>
      (await server.request('GET', '/api/rep/dashboard', { token: own })).body.today.visits;
    const act = (action: string) =>
      server.request('POST', `/api/visits/${id}/${action}`, { token: own, body: {} });
    const today = async () =>
      (await server.request('GET', '/api/visits/mine?range=today', { token: own })).body.map(
        (v: Visit) => [v.id, v.status],
      );
    expect((await act('checkin')).status).toBe(200);
    expect(await counts()).toEqual({ scheduled: 1, completed: 0 });
    expect((await act('checkout')).status).toBe(200);
    expect(await counts()).toEqual({ scheduled: 1, completed: 1 });
    expect(await today()).toEqual([[id, 'completed']]);
    // late in the day still, and gone from the next day on
    server.clock.advance(8 * 3600_000);
    expect(await counts()).toEqual({ scheduled: 1, completed: 1 });
    server.clock.advance(4 * 3600_000);
    expect(await counts()).toEqual({ scheduled: 0, completed: 0 });
    server.clock.advance(-12 * 3600_000);
  });
});

describe('reads', () => {
  let server: TestServer;
  let a: number;
  let b: number;
  let tokenA: string;
  let tokenB: string;
  const LIMIT = 3;

  const insert = async (sql: string, ...params: unknown[]) =>
    Number((await server.one(`${sql} RETURNING id`, ...params))!.id);
  let orderNo = 100;
  const order = (rep: number, customer: number, at: string) =>
    insert(
      `INSERT INTO orders (order_no, rep_id, customer_id, status, total_iqd, submitted_at)
       VALUES (?, ?, ?, 'pending', 1000, ?)`,
      ++orderNo,
      rep,
      customer,
      at,
    );
  const day = (n: number, hour = 9) => new Date(Date.UTC(2025, 4, n, hour)).toISOString();

  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { HISTORY_LIMIT: String(LIMIT) } });
    a = await addUser(server, 'a', 'password');
    b = await addUser(server, 'b', 'password');
    const shops: number[] = [];
    for (const n of [1, 2, 3, 4, 5]) shops.push(await addCustomer(server.db, a, `Shop ${6 - n}`));
    const other = await addCustomer(server.db, b, 'Other');
    for (let n = 1; n <= 5; n++) {
      const shop = shops[n - 1];
      // completed on the day in reverse of their scheduled order, so the two orders differ
      const done = await addVisit(server.db, a, shop, day(n), 'completed', day(n));
      await server.all('UPDATE visits SET checked_out_at = ? WHERE id = ?', day(12 - n), done);
      await addVisit(server.db, a, shop, day(n, 10), n % 2 ? 'missed' : 'scheduled');
      await addVisit(server.db, a, shop, day(n, 11), 'cancelled');
      await order(a, shop, day(n));
    }
    // newer than all of the above, but another representative's
    await addVisit(server.db, b, other, day(13), 'completed', day(13));
    await addVisit(server.db, b, other, day(13), 'missed');
    await addVisit(server.db, b, other, day(13), 'cancelled');
    await order(b, other, day(13));
    tokenA = await server.login('a', 'password');
    tokenB = await server.login('b', 'password');
  });
  afterAll(() => server.close());

  const get = async (path: string, token = tokenA) => {
    const answer = await server.request('GET', path, { token });
    expect(answer.status).toBe(200);
    return answer.body;
  };
  const READS = [
    '/api/rep/dashboard',
    '/api/rep/orders/mine',
    '/api/customers/mine',
    ...['today', 'upcoming', 'completed', 'missed', 'cancelled'].map(
      (range) => `/api/visits/mine?range=${range}`,
    ),
  ];

  it('change nothing in the database', async () => {
    const tables = ['users', 'sessions', 'customers', 'visits', 'orders', 'idempotency_keys'];
    const contents = async () =>
      JSON.stringify(
        await Promise.all(tables.map((table) => server.all(`SELECT * FROM ${table} ORDER BY 1`))),
      );
    const before = await contents();
    for (const path of READS) await get(path);
    expect(await contents()).toBe(before);
    // the scheduled visits of past days are listed as missed but stored as they were
    const stored = (await server.one(
      "SELECT COUNT(*) AS n FROM visits WHERE rep_id = ? AND status = 'scheduled'",
      a,
    )) as { n: number };
    expect(stored.n).toBe(2);
  });

  it.each([
    // newest first: by the check-out for the completed ones, by the scheduled time for the rest
    ['completed', (v: Visit[]) => v.map((x) => x.scheduled_at.slice(0, 10)), ['01', '02', '03']],
    ['missed', (v: Visit[]) => v.map((x) => x.scheduled_at.slice(0, 10)), ['05', '04', '03']],
    ['cancelled', (v: Visit[]) => v.map((x) => x.scheduled_at.slice(0, 10)), ['05', '04', '03']],
  ])('answer the %s range up to the limit, newest first', async (range, dates, days) => {
    const visits = (await get(`/api/visits/mine?range=${range}`)) as Visit[];
    expect(dates(visits)).toEqual(days.map((d) => `2025-05-${d}`));
    expect(new Set(visits.map((v) => v.status))).toEqual(new Set([range]));
  });

  it('answer the orders up to the limit, newest first', async () => {
    const orders = await get('/api/rep/orders/mine');
    expect(orders.map((o: { date: string }) => o.date)).toEqual([
      '2025-05-05',
      '2025-05-04',
      '2025-05-03',
    ]);
    expect(
      (await get('/api/rep/orders/mine', tokenB)).map((o: { customer: string }) => o.customer),
    ).toEqual(['Other']);
  });

  it('answer every customer of the representative, in name order, whatever the limit', async () => {
    const customers = await get('/api/customers/mine');
    expect(customers.map((c: { name: string }) => c.name)).toEqual([
      'Shop 1',
      'Shop 2',
      'Shop 3',
      'Shop 4',
      'Shop 5',
    ]);
    expect(customers[0].created_at).toBe('2025-01-01T03:00:00+03:00');
  });

  it('take the activity feed from the newest entries of all sources', async () => {
    const shop = await addCustomer(server.db, a, 'Busy Shop');
    // twelve orders newer than everything else, and one still in the future
    for (let i = 0; i < 12; i++)
      await order(a, shop, `2025-05-14T0${i < 10 ? 0 : 1}:${10 + i}:00.000Z`);
    await order(a, shop, '2025-05-14T10:00:00.000Z');
    const { recentActivity } = await get('/api/rep/dashboard');
    expect(recentActivity).toHaveLength(10);
    expect(recentActivity.every((x: { kind: string }) => x.kind === 'order')).toBe(true);
    expect(recentActivity[0].at).toBe('2025-05-14T04:21:00+03:00');
    expect(recentActivity[9].at).toBe('2025-05-14T03:12:00+03:00');
  });
});

// The threads read a SQLite file, or PostgreSQL, through connections of their own.
describe('the read threads', () => {
  let server: TestServer;
  let dir: string;
  let rep1: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-reads-'));
    server = await startTestServer({
      env:
        TEST_ENGINE === 'sqlite'
          ? { DATABASE: path.join(dir, 'zelta.sqlite'), READ_THREADS: '2' }
          : { READ_THREADS: '2' },
    });
    rep1 = await server.login('rep1', 'rep1pass');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const CASES: [string, ReadName, string | null][] = [
    ['/api/rep/dashboard', 'dashboard', null],
    ['/api/rep/orders/mine', 'orders', null],
    ['/api/customers/mine', 'customers', null],
    ...['today', 'upcoming', 'completed', 'missed', 'cancelled'].map(
      (range): [string, ReadName, string] => [`/api/visits/mine?range=${range}`, 'visits', range],
    ),
  ];
  /** What the main thread's own connection reads at the server's clock. */
  const inline = async (name: ReadName, arg: string | null) => {
    const ctx = {
      db: server.db,
      settings: server.settings,
      now: () => server.clock.now,
    };
    return JSON.parse(JSON.stringify(await READERS[name](ctx, server.seed!.users.rep1, arg)));
  };
  const answersAgree = async () => {
    for (const [route, name, arg] of CASES) {
      const answer = await server.request('GET', route, { token: rep1 });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect([route, answer.body]).toEqual([route, await inline(name, arg)]);
    }
  };

  it('answer what the main connection reads, at the server clock', async () => {
    await answersAgree();
    server.clock.advance(24 * 3600_000);
    await answersAgree();
  });

  it('see every write answered before them', async () => {
    const [visit] = (await server.request('GET', '/api/visits/mine?range=missed', { token: rep1 }))
      .body;
    const checkIn = await server.request('POST', `/api/visits/${visit.id}/checkin`, {
      token: rep1,
      body: {},
    });
    expect(checkIn.status).toBe(200);
    const today = await server.request('GET', '/api/visits/mine?range=today', { token: rep1 });
    expect(today.body.find((v: Visit) => v.id === visit.id)?.status).toBe('in_progress');
    const added = await server.request('POST', '/api/customers', {
      token: rep1,
      body: { name: 'Threaded Shop' },
    });
    const mine = await server.request('GET', '/api/customers/mine', { token: rep1 });
    expect(mine.body.map((c: { id: number }) => c.id)).toContain(added.body.id);
    await answersAgree();
  });

  /** A request as a client that names its own Accept-Encoding sends it, with the raw bytes back. */
  const raw = (route: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const request = http.get(
          `${server.url}${route}`,
          { headers: { authorization: `Bearer ${rep1}`, ...headers } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode!,
                headers: response.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        request.on('error', reject);
      },
    );

  it('compress a list for a client that accepts it, and answer 304 for the version it holds', async () => {
    const route = '/api/customers/mine';
    const plain = await raw(route);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    const etag = plain.headers.etag!;
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    expect(plain.body.length).toBeGreaterThan(1024);

    const decoders = { br: brotliDecompressSync, gzip: gunzipSync };
    for (const [accepted, coding] of [
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
    ] as const) {
      const packed = await raw(route, { 'accept-encoding': accepted });
      expect([accepted, packed.headers['content-encoding']]).toEqual([accepted, coding]);
      expect(packed.headers.etag).toBe(etag);
      expect(packed.body.length).toBeLessThan(plain.body.length / 2);
      expect(decoders[coding](packed.body).equals(plain.body)).toBe(true);
    }
    for (const accepted of ['identity', 'br;q=0, gzip;q=0', 'compress']) {
      const answer = await raw(route, { 'accept-encoding': accepted });
      expect([accepted, answer.headers['content-encoding']]).toEqual([accepted, undefined]);
      expect(answer.body.equals(plain.body)).toBe(true);
    }

    for (const held of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const same = await raw(route, { 'if-none-match': held, 'accept-encoding': 'br' });
      expect([held, same.status, same.body.length]).toEqual([held, 304, 0]);
      expect(same.headers.etag).toBe(etag);
    }
    // A changed list is a new version: sent whole to the client holding the old one.
    await server.request('POST', '/api/customers', { token: rep1, body: { name: 'Etag Shop' } });
    const changed = await raw(route, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(changed.body.toString()).map((c: { name: string }) => c.name)).toContain(
      'Etag Shop',
    );
  });

  it('answer 500 for a read that fails on its thread, and go on reading', async () => {
    await server.all('ALTER TABLE monthly_targets RENAME TO monthly_targets_away');
    try {
      const failed = await server.request('GET', '/api/rep/dashboard', { token: rep1 });
      expect([failed.status, failed.body]).toEqual([500, { error: 'Internal server error' }]);
    } finally {
      await server.all('ALTER TABLE monthly_targets_away RENAME TO monthly_targets');
    }
    await answersAgree();
  });
});
