import { makePlanVisits } from './store/visit_plans';
import { addCustomer, count, startTestServer, type TestServer } from './testing';

let server: TestServer;
let office: string;
let admin: string;
let rep1: string;
let rep1Id: number;
let rep2Id: number;

const ctx = () => ({ db: server.db, settings: server.settings, now: () => server.clock.now });

beforeEach(async () => {
  server = await startTestServer();
  rep1Id = server.seed!.users.rep1;
  rep2Id = server.seed!.users.rep2;
  office = await consoleCookie('office', 'officepass');
  admin = await consoleCookie('admin', 'adminpass');
  rep1 = await server.login('rep1', 'rep1pass');
});
afterEach(() => server.close());

/** Signs in to the console as a browser does and answers its session cookie. */
async function consoleCookie(username: string, password: string) {
  const answer = await server.request('POST', '/api/office/session', {
    body: { username, password },
    headers: { Origin: server.url },
  });
  expect(answer.status).toBe(200);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0];
}

const asConsole = (cookie: string, method: string, path: string, body?: unknown, headers = {}) =>
  server.request(method, path, {
    body,
    headers: { Origin: server.url, Cookie: cookie, ...headers },
  });
const asOffice = (method: string, path: string, body?: unknown) =>
  asConsole(office, method, path, body);
const asAdmin = (method: string, path: string, body?: unknown) =>
  asConsole(admin, method, path, body);

async function planWeekly(customerId: number, weekdays = [4], time = '10:00') {
  const answer = await asOffice('POST', '/api/office/plans', {
    rep_id: rep1Id,
    customer_id: customerId,
    every_weeks: 1,
    weekdays,
    time,
    start_date: '2025-05-14',
  });
  expect(answer.status).toBe(201);
  return answer.body;
}

const upcomingFor = async (token: string, customerId: number) =>
  (await server.request('GET', '/api/visits/mine?range=upcoming', { token })).body.filter(
    (v: { customer_id: number }) => v.customer_id === customerId,
  );

describe('visit plans', () => {
  test("a weekly plan makes this week's and the next weeks' visits once, and the rep sees them", async () => {
    const customer = await addCustomer(server.db, rep1Id, 'Plan Shop');
    const { plan, made } = await planWeekly(customer);
    expect(made).toBe(4); // Thursdays 15, 22, 29 May and 5 June: four weeks ahead
    const upcoming = await upcomingFor(rep1, customer);
    expect(upcoming.map((v: { scheduled_at: string }) => v.scheduled_at)).toEqual([
      '2025-05-15T10:00:00+03:00',
      '2025-05-22T10:00:00+03:00',
      '2025-05-29T10:00:00+03:00',
      '2025-06-05T10:00:00+03:00',
    ]);
    // Made again now, and a week later by any process: nothing doubles, one more week comes.
    expect(await makePlanVisits(ctx())).toBe(0);
    server.clock.advance(7 * 86_400_000);
    expect(await makePlanVisits(ctx(), plan.id)).toBe(1);
    expect(await makePlanVisits(ctx(), plan.id)).toBe(0);
  });

  test('a moved visit shows at its new time; a checked-in one is never moved or cancelled', async () => {
    const customer = await addCustomer(server.db, rep1Id, 'Move Shop');
    await planWeekly(customer, [3], '15:00'); // today, Wednesday, 15:00
    const [today] = (
      await server.request('GET', '/api/visits/mine?range=today', { token: rep1 })
    ).body.filter((v: { customer_id: number }) => v.customer_id === customer);
    const [next] = await upcomingFor(rep1, customer);
    const moved = await asOffice('POST', `/api/office/visits/${next.id}/move`, {
      scheduled_at: '2025-05-22T09:30:00+03:00',
    });
    expect(moved.status).toBe(200);
    expect(moved.body.moved_from).toBe('2025-05-21T15:00:00+03:00');
    const [seen] = await upcomingFor(rep1, customer);
    expect(seen).toMatchObject({ id: next.id, scheduled_at: '2025-05-22T09:30:00+03:00' });

    expect(
      (await server.request('POST', `/api/visits/${today.id}/checkin`, { token: rep1, body: {} }))
        .status,
    ).toBe(200);
    for (const [path, body, refusal] of [
      [
        'move',
        { scheduled_at: '2025-05-14T17:00:00+03:00' },
        'This visit is already checked in and cannot be moved',
      ],
      ['cancel', {}, 'This visit is already checked in and cannot be cancelled'],
    ] as const) {
      const answer = await asOffice('POST', `/api/office/visits/${today.id}/${path}`, body);
      expect([answer.status, answer.body.code, answer.body.error]).toEqual([
        409,
        'visit_checked_in',
        refusal,
      ]);
    }
    // Stopping the plan today cancels the untouched future visits and leaves the checked-in one.
    const plans = (await asOffice('GET', `/api/office/plans?rep=${rep1Id}`)).body;
    const stop = await asOffice('POST', `/api/office/plans/${plans[0].id}/stop`, {
      from_date: '2025-05-14',
    });
    expect(stop.body).toMatchObject({ cancelled: 3 });
    const visit = await server.one('SELECT status FROM visits WHERE id = ?', today.id);
    expect(visit?.status).toBe('in_progress');
    expect(await makePlanVisits(ctx())).toBe(0);
  });

  test('changing the rest of a plan replaces its untouched visits from that day, keeping the earlier ones', async () => {
    const customer = await addCustomer(server.db, rep1Id, 'Change Shop');
    const { plan } = await planWeekly(customer);
    const change = await asOffice('POST', `/api/office/plans/${plan.id}/change`, {
      from_date: '2025-05-20',
      weekdays: [1],
      time: '08:00',
    });
    expect(change.body).toMatchObject({ removed: 3, made: 3 });
    const times = (await upcomingFor(rep1, customer)).map(
      (v: { scheduled_at: string }) => v.scheduled_at,
    );
    expect(times).toEqual([
      '2025-05-15T10:00:00+03:00',
      '2025-05-26T08:00:00+03:00',
      '2025-06-02T08:00:00+03:00',
      '2025-06-09T08:00:00+03:00',
    ]);
  });

  const plan = {
    rep_id: 1,
    customer_id: 1,
    weekdays: [1],
    time: '10:00',
    start_date: '2025-05-14',
  };
  test.each([
    [
      { ...plan, weekdays: [8] },
      400,
      ['invalid_weekdays', { field: 'weekdays' }],
      '"weekdays" must name one or more different days of the week',
    ],
    [
      { ...plan, time: '7pm' },
      400,
      ['invalid_time', { field: 'time' }],
      '"time" must be a time such as 09:30',
    ],
    [
      { ...plan, start_date: undefined },
      400,
      ['required', { field: 'start_date' }],
      '"start_date" is required: a date such as 2025-05-14',
    ],
    [
      { ...plan, start_date: '2025-02-30' },
      400,
      ['invalid_date', { field: 'start_date' }],
      '"start_date" must be a date such as 2025-05-14',
    ],
    [
      { ...plan, every_weeks: 60 },
      400,
      ['out_of_range', { field: 'every_weeks', min: 1, max: 52 }],
      '"every_weeks" must be a whole number from 1 to 52',
    ],
    [
      // Two problems: the code names the first, the text both.
      { ...plan, time: '25:00', stop_date: '2025-05-01' },
      400,
      ['invalid_time', { field: 'time' }],
      '"time" must be a time such as 09:30; "stop_date" must come after "start_date"',
    ],
    [{ ...plan, rep_id: 999 }, 404, ['not_found', {}], 'Representative not found'],
  ])('a plan %j is refused with a code the console can say', async (body, status, coded, error) => {
    const answer = await asOffice('POST', '/api/office/plans', body);
    expect([answer.status, [answer.body.code, answer.body.values], answer.body.error]).toEqual([
      status,
      coded,
      error,
    ]);
  });

  test.each([
    [
      'a new visit without a time',
      'POST',
      '/visits',
      { rep_id: 1, customer_id: 1 },
      400,
      'invalid_instant',
      { field: 'scheduled_at' },
    ],
    ['a plan id that is no id', 'POST', '/plans/x/stop', {}, 404, 'not_found', {}],
    [
      'a week that is no date',
      'GET',
      '/visits?week=2025-13-01',
      undefined,
      400,
      'invalid_date',
      { field: 'week' },
    ],
    [
      'a grid of 30 months',
      'GET',
      '/targets?months=30',
      undefined,
      400,
      'out_of_range',
      { field: 'months', min: 1, max: 24 },
    ],
    [
      'a target of no month',
      'PUT',
      '/targets',
      { rep_id: 1, month: 'May', target_iqd: 5 },
      400,
      'invalid_month',
      { field: 'month', cell: 1 },
    ],
    [
      'an export ending before it starts',
      'GET',
      '/exports/visits.csv?from=2025-05-10&to=2025-05-01',
      undefined,
      400,
      'invalid_range',
      {},
    ],
    [
      'an export of two years',
      'GET',
      '/exports/visits.csv?from=2024-01-01&to=2025-12-31',
      undefined,
      400,
      'range_too_long',
      { days: 366 },
    ],
    [
      'an import of an unknown kind',
      'POST',
      '/imports?kind=orders',
      undefined,
      400,
      'invalid_value',
      { field: 'kind' },
    ],
  ])('%s is refused with a code', async (_, method, path, body, status, code, values) => {
    const answer = await asOffice(method, `/api/office${path}`, body);
    expect([answer.status, answer.body.code, answer.body.values]).toEqual([status, code, values]);
  });

  test('a visit of a customer no longer active, or of a stopped plan, is refused with a code', async () => {
    const gone = await addCustomer(server.db, rep1Id, 'Closed Shop', { status: 'inactive' });
    const visit = await asOffice('POST', '/api/office/visits', {
      rep_id: rep1Id,
      customer_id: gone,
      scheduled_at: '2025-05-15T10:00:00+03:00',
    });
    expect([visit.status, visit.body.code]).toEqual([409, 'customer_not_active']);
    const customer = await addCustomer(server.db, rep1Id, 'Short Plan');
    const { plan: short } = await planWeekly(customer);
    await asOffice('POST', `/api/office/plans/${short.id}/stop`, { from_date: '2025-05-20' });
    const change = await asOffice('POST', `/api/office/plans/${short.id}/change`, {
      from_date: '2025-05-27',
      time: '09:00',
    });
    expect([change.status, change.body.code, change.body.values]).toEqual([
      409,
      'plan_stopped',
      { date: '2025-05-20' },
    ]);
  });

  test('office pages answer no rep and no one signed out', async () => {
    expect((await server.request('GET', '/api/office/plans', { token: rep1 })).status).toBe(401);
    expect((await server.request('GET', '/api/office/board')).status).toBe(401);
  });
});

describe('monthly targets', () => {
  test("a target set in the grid shows on the rep's dashboard, with the same achieved amount", async () => {
    const put = await asOffice('PUT', '/api/office/targets', {
      rep_id: rep1Id,
      month: '2025-05',
      target_iqd: 9_000_000,
    });
    expect(put.status).toBe(200);
    const dashboard = (await server.request('GET', '/api/rep/dashboard', { token: rep1 })).body;
    expect(dashboard.target.targetAmount).toBe(9_000_000);
    const grid = (await asOffice('GET', '/api/office/targets?from=2025-04&months=2')).body;
    expect(grid.months).toEqual(['2025-04', '2025-05']);
    const row = grid.reps.find((r: { repId: number }) => r.repId === rep1Id);
    expect(row.months[1]).toEqual(dashboard.target);
    expect(dashboard.target.achieved).toBeGreaterThan(0);
  });

  test('the largest target the grid takes is kept and shown on every engine', async () => {
    const put = await asOffice('PUT', '/api/office/targets', {
      rep_id: rep1Id,
      month: '2025-05',
      target_iqd: 1e12,
    });
    expect(put.status).toBe(200);
    const dashboard = (await server.request('GET', '/api/rep/dashboard', { token: rep1 })).body;
    expect(dashboard.target.targetAmount).toBe(1e12);
  });

  test('pasted cells are all checked before any is written', async () => {
    const answer = await asOffice('PUT', '/api/office/targets', {
      cells: [
        { rep_id: rep2Id, month: '2025-06', target_iqd: 100 },
        { rep_id: rep2Id, month: '2025-07', target_iqd: -5 },
      ],
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain('(cell 2)');
    expect([answer.body.code, answer.body.values]).toEqual([
      'invalid_target',
      { field: 'target_iqd', max: expect.any(Number), cell: 2 },
    ]);
    expect(
      await server.one("SELECT COUNT(*) AS n FROM monthly_targets WHERE month = '2025-06'"),
    ).toEqual({ n: 0 });
  });
});

describe('imports and exports', () => {
  const upload = (kind: string, file: string) =>
    server.request('POST', `/api/office/imports?kind=${kind}&name=test.csv`, {
      rawBody: file,
      headers: { 'Content-Type': 'text/csv', Origin: server.url, Cookie: office },
    });

  test('a customers file: the dry run lists the bad row as refused; the commit applies the rest once', async () => {
    const before = await count(server.db, 'customers');
    const file = '\uFEFFcode,name,rep\nK-1,شیرینی نەورۆز,rep1\nK-2,,rep1\nK-3,Third,nobody\n';
    const dry = await upload('customers', file);
    expect(dry.status).toBe(201);
    expect(
      dry.body.rows.map((r: { action: string; reasons: string[] }) => [r.action, ...r.reasons]),
    ).toEqual([
      ['create'],
      ['refuse', '"name" is required for a new customer'],
      ['refuse', 'No representative has the user name "nobody"'],
    ]);
    expect(await count(server.db, 'customers')).toBe(before);
    const commit = await asOffice('POST', `/api/office/imports/${dry.body.id}/commit`);
    expect(commit.body.counts).toEqual({ create: 1, update: 0, unchanged: 0, refuse: 2 });
    expect(await count(server.db, 'customers')).toBe(before + 1);
    const twice = await asOffice('POST', `/api/office/imports/${dry.body.id}/commit`);
    expect([twice.status, twice.body.code]).toEqual([409, 'already_committed']);
    // The same file again matches by code: nothing new.
    const again = await upload('customers', 'code,name\nK-1,شیرینی نەورۆز\n');
    expect(again.body.counts).toMatchObject({ create: 0, unchanged: 1 });
  });

  test('an update by import moves the version, so an edit opened before it is refused; an unchanged row moves nothing', async () => {
    const commit = async (file: string) => {
      const dry = await upload('customers', file);
      expect(dry.status).toBe(201);
      const done = await asOffice('POST', `/api/office/imports/${dry.body.id}/commit`);
      expect(done.status).toBe(200);
      return done.body.counts;
    };
    await commit('code,name,phone\nK-7,Baran Shop,0750 111 2222\n');
    const { id } = await server.db
      .selectFrom('customers')
      .select('id')
      .where('code', '=', 'K-7')
      .executeTakeFirstOrThrow();
    const opened = (await asOffice('GET', `/api/office/customers/${id}`)).body;

    server.clock.advance(60_000);
    expect(await commit('code,phone\nK-7,0750 333 4444\n')).toMatchObject({ update: 1 });
    const changed = (await asOffice('GET', `/api/office/customers/${id}`)).body;
    expect(changed).toMatchObject({
      phone: '0750 333 4444',
      version: opened.version + 1,
      updated_at: server.clock.now.toISOString(),
      updated_by: { username: 'office' },
    });
    const stale = await asOffice('PUT', `/api/office/customers/${id}`, {
      version: opened.version,
      name: 'Baran Shop',
      phone: '0750 999 9999',
    });
    expect([stale.status, stale.body.code]).toEqual([409, 'stale']);
    expect(stale.body.values).toEqual({ by: 'office', at: changed.updated_at });

    server.clock.advance(60_000);
    expect(await commit('code,phone\nK-7,0750 333 4444\n')).toMatchObject({ unchanged: 1 });
    expect((await asOffice('GET', `/api/office/customers/${id}`)).body).toEqual(changed);
  });

  test('a file that is not UTF-8 is refused with a sentence', async () => {
    const answer = await server.request('POST', '/api/office/imports?kind=customers', {
      rawBody: new Uint8Array([0x63, 0x6f, 0x64, 0x65, 0x0a, 0xe9]),
      headers: { 'Content-Type': 'text/csv', Origin: server.url, Cookie: office },
    });
    expect([answer.status, answer.body.code, answer.body.error]).toEqual([
      400,
      'not_utf8',
      'The file is not UTF-8: save it from the spreadsheet as "CSV UTF-8"',
    ]);
  });

  test('a file over the import limit is refused with a code and the limit, and nothing is kept', async () => {
    await server.close();
    server = await startTestServer({ env: { IMPORT_LIMIT_BYTES: '2048' } });
    office = await consoleCookie('office', 'officepass');
    const answer = await upload('customers', `code,name\n${'K-1,Shop\n'.repeat(300)}`);
    expect([answer.status, answer.body]).toEqual([
      413,
      {
        code: 'file_too_large',
        values: { max: 2048 },
        error: 'The file is too large (at most 2048 bytes)',
      },
    ]);
    expect(await count(server.db, 'import_files')).toBe(0);
  });

  test('exported cells a spreadsheet would run are defused', async () => {
    await addCustomer(server.db, rep1Id, '=HYPERLINK("http://x")', { phone: '+964 750 123' });
    const csv = (await asOffice('GET', '/api/office/exports/customers.csv')).text;
    // (fetch drops the byte order mark the file begins with; the CSV module's tests check it)
    expect(csv.startsWith('code,name,')).toBe(true);
    expect(csv).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(csv).toContain(`"'+964 750 123"`);
  });
});

describe('the day board', () => {
  test('shows a check-in made in the app at once, flagged when far from the customer', async () => {
    const customer = await addCustomer(server.db, rep1Id, 'Board Shop', {
      position: [36.19, 44.01],
    });
    await planWeekly(customer, [3], '15:00');
    const [visit] = (
      await server.request('GET', '/api/visits/mine?range=today', { token: rep1 })
    ).body.filter((v: { customer_id: number }) => v.customer_id === customer);
    await server.request('POST', `/api/visits/${visit.id}/checkin`, {
      token: rep1,
      body: { lat: 36.25, lng: 44.01 },
    });
    server.clock.advance(5 * 60_000);
    const board = (await asOffice('GET', '/api/office/board')).body;
    const rep = board.reps.find((r: { repId: number }) => r.repId === rep1Id);
    expect(rep.lastCheckIn).toMatchObject({ customer: 'Board Shop', minutesAgo: 5, isFar: true });
    expect(rep.far).toBeGreaterThanOrEqual(1);
    expect(board.checkIns.find((c: { visitId: number }) => c.visitId === visit.id)).toMatchObject({
      isFar: true,
      distanceM: 6672,
    });
    expect(board.tileUrl).toBeNull();
  });
});

describe("a rep's customers handed over, and a rep who leaves", () => {
  test('reassigned customers take their untouched future visits and plans; a deactivated rep’s stop', async () => {
    const handed = await addCustomer(server.db, rep1Id, 'Handed Shop');
    const kept = await addCustomer(server.db, rep1Id, 'Kept Shop');
    await planWeekly(handed);
    await planWeekly(kept);
    const reassign = await asOffice('POST', '/api/office/customers/reassign', {
      to_rep_id: rep2Id,
      customers: [{ id: handed, version: 1 }],
    });
    expect(reassign.body).toEqual({ count: 1, visits: 4, plans: 1 });
    const rep2 = await server.login('rep2', 'rep2pass');
    expect(await upcomingFor(rep2, handed)).toHaveLength(4);
    expect(await upcomingFor(rep1, handed)).toHaveLength(0);

    const version = (await server.one('SELECT version FROM users WHERE id = ?', rep1Id))?.version;
    const off = await asAdmin('POST', `/api/office/people/${rep1Id}/active`, {
      version,
      active: false,
    });
    expect(off.status).toBe(200);
    const left = await server.all(
      'SELECT status, COUNT(*) AS n FROM visits WHERE customer_id = ? GROUP BY status',
      kept,
    );
    expect(left).toEqual([{ status: 'cancelled', n: 4 }]);
    expect(await makePlanVisits(ctx())).toBe(0);
    const log = await server.all(
      "SELECT action FROM audit_log WHERE action IN ('visits_follow_customers', 'rep_visits_stopped') ORDER BY id",
    );
    expect(log).toEqual([{ action: 'rep_visits_stopped' }]);
  });
});
