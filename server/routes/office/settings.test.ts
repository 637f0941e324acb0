import {
  addCustomer,
  addVisit,
  signInOffice,
  startTestServer,
  type OfficeConsole,
  type TestServer,
} from '../../testing';

const north = (meters: number) => meters / 111195.08;

describe("the company's settings", () => {
  let server: TestServer;
  let admin: OfficeConsole;

  beforeAll(async () => {
    server = await startTestServer({
      env: { CHECKIN_WARNING_METERS: '300', OFFICE_IDLE_MINUTES: '30' },
    });
    admin = await signInOffice(server, 'admin', 'adminpass');
  });
  afterAll(() => server.close());

  const current = async () => (await admin.call('GET', '/settings')).body;

  it('start as the start-up settings and are an administrator’s alone', async () => {
    expect(await current()).toMatchObject({
      check_in_warning_meters: 300,
      office_idle_minutes: 30,
      defaults: { check_in_warning_meters: 300, office_idle_minutes: 30 },
      version: 1,
    });
    const office = await signInOffice(server, 'office', 'officepass');
    const rep = await server.login('rep1', 'rep1pass');
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', { version: 1, check_in_warning_meters: 50, office_idle_minutes: 5 }],
    ] as const) {
      const answer = await office.call(method, '/settings', body);
      expect([method, answer.status, answer.body.error]).toEqual([
        method,
        403,
        'Only an administrator can do this',
      ]);
      const bearer = await server.request(method, '/api/office/settings', { token: rep, body });
      expect(bearer.status).not.toBe(200);
    }
    expect((await current()).version).toBe(1);
  });

  it.each([
    ['a distance below the least', { check_in_warning_meters: 9 }, 'check_in_warning_meters'],
    ['a fractional distance', { check_in_warning_meters: 120.5 }, 'check_in_warning_meters'],
    ['a distance as text', { check_in_warning_meters: '300' }, 'check_in_warning_meters'],
    ['an idle time over a week', { office_idle_minutes: 10081 }, 'office_idle_minutes'],
    ['no idle time', { office_idle_minutes: null }, 'office_idle_minutes'],
  ])('refuse %s with a sentence and change nothing', async (_, change, field) => {
    const before = await current();
    const answer = await admin.call('PUT', '/settings', {
      version: before.version,
      check_in_warning_meters: before.check_in_warning_meters,
      office_idle_minutes: before.office_idle_minutes,
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      code: 'out_of_range',
      values: { field },
      error: expect.stringMatching(/whole number from/),
    });
    expect(await current()).toEqual(before);
  });

  it('are saved with an activity entry, and a stale edit is refused with who made the last', async () => {
    const before = await current();
    const saved = await admin.call('PUT', '/settings', {
      version: before.version,
      check_in_warning_meters: 1000,
      office_idle_minutes: before.office_idle_minutes,
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({
      check_in_warning_meters: 1000,
      version: before.version + 1,
    });
    const log = (await admin.call('GET', '/activity?record_type=settings')).body.rows;
    expect(log[0]).toMatchObject({
      action: 'settings_update',
      before: { check_in_warning_meters: before.check_in_warning_meters },
      after: { check_in_warning_meters: 1000 },
    });
    const stale = await admin.call('PUT', '/settings', {
      version: before.version,
      check_in_warning_meters: 20,
      office_idle_minutes: 20,
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({
      values: { by: 'Shilan Ahmed' },
      current: { check_in_warning_meters: 1000 },
    });
    expect((await current()).check_in_warning_meters).toBe(1000);
  });

  it('decide which check-ins are far and when an idle console session ends', async () => {
    const set = async (values: Record<string, number>) => {
      const { version } = await current();
      const answer = await admin.call('PUT', '/settings', { version, ...values });
      expect(answer.status).toBe(200);
    };
    await set({ check_in_warning_meters: 1000, office_idle_minutes: 2 });
    const repId = server.seed!.users.rep1;
    const customer = await addCustomer(server.db, repId, 'Far Shop', { position: [36.19, 44.01] });
    const token = await server.login('rep1', 'rep1pass');
    const farness = async (meters: number) => {
      const id = await addVisit(server.db, repId, customer, '2025-05-14T10:00:00Z');
      const body = { lat: 36.19 + north(meters), lng: 44.01 };
      return (await server.request('POST', `/api/visits/${id}/checkin`, { token, body })).body
        .distanceWarning;
    };
    // The start-up setting (300 m) would call both far.
    expect([await farness(900), await farness(1100)]).toEqual([false, true]);

    const office = await signInOffice(server, 'office', 'officepass');
    server.clock.advance(90_000);
    expect((await office.call('GET', '/session')).status).toBe(200);
    server.clock.advance(150_000);
    expect((await office.call('GET', '/session')).status).toBe(401);
    admin = await signInOffice(server, 'admin', 'adminpass');
  });
});
