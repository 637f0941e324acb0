import { addCustomer, addUser, addVisit, startTestServer, type TestServer } from './testing';

const ZONED_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;
/** Metres to degrees of latitude (on the mean Earth radius the haversine uses). */
const north = (meters: number) => meters / 111195.08;

type Visit = {
  id: number;
  status: string;
  scheduled_at: string;
  customerName: string;
  customerAddress: string | null;
};

describe('visit lists (demo company, Wednesday 14 May 2025 12:00 in Baghdad)', () => {
  let server: TestServer;
  let rep1: string;

  beforeAll(async () => {
    server = await startTestServer();
    rep1 = await server.login('rep1', 'rep1pass');
  });
  afterAll(() => server.close());

  const list = async (range: string, token = rep1) => {
    const answer = await server.request('GET', `/api/visits/mine?range=${range}`, { token });
    expect(answer.status).toBe(200);
    return answer.body as Visit[];
  };
  const times = (visits: Visit[]) => visits.map((v) => new Date(v.scheduled_at).getTime());
  const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1] <= x);

  it.each([
    ['today', ['completed', 'in_progress', 'scheduled', 'scheduled', 'cancelled']],
    ['upcoming', ['scheduled', 'scheduled', 'scheduled', 'scheduled']],
    ['completed', ['completed', 'completed', 'completed', 'completed']],
    ['missed', ['missed', 'missed']],
    ['cancelled', ['cancelled', 'cancelled', 'cancelled']],
  ])('%s: the fields the app reads, only its own visits', async (range, statuses) => {
    const visits = await list(range);
    expect(visits.map((v) => v.status)).toEqual(statuses);
    for (const visit of visits) {
      expect(visit).toMatchObject({
        id: expect.any(Number),
        scheduled_at: expect.stringMatching(ZONED_ISO),
        customerName: expect.any(String),
      });
      expect(typeof visit.customerAddress === 'string' || visit.customerAddress === null).toBe(
        true,
      );
    }
    const owners = await Promise.all(
      visits.map(
        async (v) =>
          ((await server.one('SELECT rep_id FROM visits WHERE id = ?', v.id)) as any).rep_id,
      ),
    );
    expect(new Set(owners)).toEqual(new Set([server.seed?.users.rep1]));
  });

  it('orders today and upcoming by time, the past ranges newest first', async () => {
    const today = await list('today');
    expect(today.every((v) => v.scheduled_at.startsWith('2025-05-14T'))).toBe(true);
    expect(today.every((v) => v.scheduled_at.endsWith('+03:00'))).toBe(true);
    expect(ascending(times(today))).toBe(true);
    const upcoming = await list('upcoming');
    expect(ascending(times(upcoming))).toBe(true);
    expect(upcoming[0].scheduled_at).toBe('2025-05-15T10:00:00+03:00');
    expect(ascending(times(await list('missed')).reverse())).toBe(true);
    expect(ascending(times(await list('cancelled')).reverse())).toBe(true);
  });

  it('keeps each representative to their own visits', async () => {
    const rep2 = await server.login('rep2', 'rep2pass');
    const mine = new Set((await list('today')).map((v) => v.id));
    const theirs = await list('today', rep2);
    expect(theirs.map((v) => v.status)).toEqual(['in_progress', 'scheduled']);
    expect(theirs.some((v) => mine.has(v.id))).toBe(false);
  });

  it.each([
    ['an unknown range', '?range=yesterday', /Unknown range "yesterday"/],
    ['no range', '', /"range" is required/],
    ['an empty range', '?range=', /"range" is required/],
    ['a repeated range', '?range=today&range=missed', /"range" is required/],
  ])('refuses %s with 400', async (_, query, error) => {
    const answer = await server.request('GET', `/api/visits/mine${query}`, { token: rep1 });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
  });
});

describe('ranges follow the company time zone', () => {
  // 01:00 on 14 May in Baghdad, still 22:00 on 13 May in UTC.
  const now = new Date('2025-05-13T22:00:00Z');

  it.each([
    ['Asia/Baghdad', ['00:30 on the 14th'], ['23:30 on the 13th']],
    ['UTC', ['23:30 on the 13th', '00:30 on the 14th'], []],
  ])('in %s', async (zone, today, missed) => {
    const server = await startTestServer({ seed: false, now, env: { COMPANY_TZ: zone } });
    try {
      const rep = await addUser(server, 'rep', 'password');
      const customer = await addCustomer(server.db, rep, 'Shop');
      const names: Record<number, string> = {
        [await addVisit(server.db, rep, customer, '2025-05-13T20:30:00Z')]: '23:30 on the 13th',
        [await addVisit(server.db, rep, customer, '2025-05-13T21:30:00Z')]: '00:30 on the 14th',
      };
      const token = await server.login('rep', 'password');
      const ids = async (range: string) =>
        (await server.request('GET', `/api/visits/mine?range=${range}`, { token })).body.map(
          (v: Visit) => names[v.id],
        );
      expect(await ids('today')).toEqual(today);
      expect(await ids('missed')).toEqual(missed);
    } finally {
      await server.close();
    }
  });
});

describe('check-in and check-out', () => {
  let server: TestServer;
  let rep: number;
  let token: string;
  let other: string;
  let customer: number;
  let unplaced: number;
  const at: [number, number] = [36.19, 44.01];
  const today = '2025-05-14T10:00:00Z';

  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    rep = await addUser(server, 'rep', 'password');
    await addUser(server, 'other', 'password');
    customer = await addCustomer(server.db, rep, 'Shop', { position: at });
    unplaced = await addCustomer(server.db, rep, 'Kiosk', { position: null });
    token = await server.login('rep', 'password');
    other = await server.login('other', 'password');
  });
  afterAll(() => server.close());

  const row = async (id: number) =>
    (await server.one('SELECT * FROM visits WHERE id = ?', id)) as Record<string, unknown>;
  const checkIn = (id: number | string, body: unknown = {}, as = token) =>
    server.request('POST', `/api/visits/${id}/checkin`, { token: as, body });
  const checkOut = (id: number | string, body: unknown = {}, as = token) =>
    server.request('POST', `/api/visits/${id}/checkout`, { token: as, body });

  it.each([
    ['at the saved location', 'placed', { lat: at[0], lng: at[1] }, false, 0],
    ['250 m away', 'placed', { lat: at[0] + north(250), lng: at[1] }, false, 250],
    ['350 m away', 'placed', { lat: at[0] + north(350), lng: at[1] }, true, 350],
    ['20 km away', 'placed', { lat: at[0] + north(20000), lng: at[1] }, true, 20000],
    ['without a position', 'placed', {}, false, null],
    ['at a customer without a saved position', 'unplaced', { lat: 30, lng: 40 }, false, null],
  ])('checks in %s', async (_, which, body, warning, meters) => {
    const id = await addVisit(server.db, rep, which === 'placed' ? customer : unplaced, today);
    const answer = await checkIn(id, body);
    expect(answer.status).toBe(200);
    expect(answer.body.distanceWarning).toBe(warning);
    expect(answer.body.distanceMeters).toBe(meters);
    expect(answer.body.visit).toMatchObject({ id, status: 'in_progress' });
    expect(await row(id)).toMatchObject({
      status: 'in_progress',
      checked_in_at: server.clock.now.toISOString(),
      check_in_lat: 'lat' in body ? body.lat : null,
      check_in_lng: 'lng' in body ? body.lng : null,
    });
  });

  it('checks in a missed visit', async () => {
    const id = await addVisit(server.db, rep, customer, '2025-05-12T10:00:00Z', 'missed');
    expect((await checkIn(id)).status).toBe(200);
    expect((await row(id)).status).toBe('in_progress');
  });

  it('lists a scheduled visit of an earlier day as missed without rewriting it', async () => {
    const id = await addVisit(server.db, rep, customer, '2025-05-13T15:00:00Z');
    const missed = await server.request('GET', '/api/visits/mine?range=missed', { token });
    expect(missed.body.find((v: Visit) => v.id === id)?.status).toBe('missed');
    expect((await row(id)).status).toBe('scheduled');
    expect((await checkIn(id)).body.visit).toMatchObject({ id, status: 'in_progress' });
  });

  it.each([
    ['in_progress', /already checked in/],
    ['completed', /already completed/],
    ['cancelled', /cancelled/],
  ])('refuses to check in a visit that is %s with 409', async (status, error) => {
    const id = await addVisit(server.db, rep, customer, today, status);
    const answer = await checkIn(id, { lat: at[0], lng: at[1] });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatch(error);
    expect((await row(id)).status).toBe(status);
    expect((await row(id)).check_in_lat).toBeNull();
  });

  it.each([
    ['only a latitude', { lat: 36.19 }, /must be sent together/],
    ['a latitude out of range', { lat: 91, lng: 44 }, /"lat" must be between -90 and 90/],
    ['a longitude out of range', { lat: 36, lng: -180.5 }, /"lng" must be between/],
    ['coordinates as texts', { lat: '36.19', lng: '44.01' }, /"lat" must be a number/],
    ['an array body', [36.19, 44.01], /JSON object/],
  ])('refuses a check-in with %s and changes nothing', async (_, body, error) => {
    const id = await addVisit(server.db, rep, customer, today);
    const answer = await checkIn(id, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
    expect((await row(id)).status).toBe('scheduled');
  });

  it('refuses unknown and malformed visit ids', async () => {
    expect((await checkIn(999999)).status).toBe(404);
    expect((await checkOut(999999)).status).toBe(404);
    for (const id of ['abc', '0', '-1', '1.5']) {
      const answer = await checkIn(id);
      expect([answer.status, answer.body.error]).toEqual([400, 'Invalid visit id']);
    }
  });

  it("cannot check in or out another representative's visit", async () => {
    const scheduled = await addVisit(server.db, rep, customer, today);
    const started = await addVisit(server.db, rep, customer, today, 'in_progress', today);
    for (const answer of [
      await checkIn(scheduled, {}, other),
      await checkOut(started, {}, other),
    ]) {
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: 'Visit not found' });
    }
    expect((await row(scheduled)).status).toBe('scheduled');
    expect((await row(started)).status).toBe('in_progress');
    const theirs = await server.request('GET', '/api/visits/mine?range=today', { token: other });
    expect(theirs.body).toEqual([]);
  });

  it('checks out with the position, trimmed outcome and notes', async () => {
    const id = await addVisit(server.db, rep, customer, today);
    await checkIn(id);
    server.clock.advance(30 * 60000);
    const answer = await checkOut(id, {
      lat: at[0],
      lng: at[1],
      outcome: '  Order taken ',
      notes: ' Call back on Sunday\n',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.visit).toMatchObject({ id, status: 'completed', outcome: 'Order taken' });
    expect(await row(id)).toMatchObject({
      status: 'completed',
      checked_out_at: server.clock.now.toISOString(),
      check_out_lat: at[0],
      check_out_lng: at[1],
      outcome: 'Order taken',
      notes: 'Call back on Sunday',
    });
    const completed = await server.request('GET', '/api/visits/mine?range=completed', { token });
    expect(completed.body.find((v: Visit) => v.id === id)).toMatchObject({ status: 'completed' });
  });

  it('checks out with empty outcome and notes as the app sends them', async () => {
    const id = await addVisit(server.db, rep, customer, today, 'in_progress', today);
    expect((await checkOut(id, { outcome: '', notes: '' })).status).toBe(200);
    expect(await row(id)).toMatchObject({ status: 'completed', outcome: null, notes: null });
  });

  it.each(['scheduled', 'missed', 'completed', 'cancelled'])(
    'refuses to check out a visit that is %s with 409',
    async (status) => {
      const id = await addVisit(server.db, rep, customer, today, status);
      const answer = await checkOut(id, { outcome: 'x', notes: '' });
      expect(answer.status).toBe(409);
      expect(answer.body.error).toEqual(expect.any(String));
      expect(await row(id)).toMatchObject({ status, outcome: null });
    },
  );

  it.each([
    ['an outcome that is not a text', { outcome: 5, notes: '' }, /"outcome" must be a text/],
    [
      'notes that are too long',
      { outcome: '', notes: 'x'.repeat(4001) },
      /"notes" must be at most/,
    ],
    ['only a longitude', { lng: 44 }, /must be sent together/],
  ])('refuses a check-out with %s and changes nothing', async (_, body, error) => {
    const id = await addVisit(server.db, rep, customer, today, 'in_progress', today);
    const answer = await checkOut(id, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
    expect((await row(id)).status).toBe('in_progress');
  });
});

describe('the warning distance', () => {
  it('is a setting', async () => {
    const server = await startTestServer({ seed: false, env: { CHECKIN_WARNING_METERS: '1000' } });
    try {
      const rep = await addUser(server, 'rep', 'password');
      const customer = await addCustomer(server.db, rep, 'Shop', { position: [36.19, 44.01] });
      const token = await server.login('rep', 'password');
      const check = async (meters: number) => {
        const id = await addVisit(server.db, rep, customer, '2025-05-14T10:00:00Z');
        const body = { lat: 36.19 + north(meters), lng: 44.01 };
        return (await server.request('POST', `/api/visits/${id}/checkin`, { token, body })).body
          .distanceWarning;
      };
      expect(await check(900)).toBe(false);
      expect(await check(1100)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
