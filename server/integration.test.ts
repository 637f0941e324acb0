import {
  addVisit,
  count,
  signInOffice,
  startTestServer,
  type OfficeConsole,
  type TestServer,
} from './testing';

let server: TestServer;
let admin: OfficeConsole;

beforeEach(async () => {
  server = await startTestServer();
  admin = await signInOffice(server, 'admin', 'adminpass');
});
afterEach(() => server.close());

async function makeKey(name = 'Order system'): Promise<string> {
  const answer = await admin.call('POST', '/integration-keys', { name });
  expect(answer.status).toBe(201);
  return answer.body.key;
}

const put = (key: string, path: string, body: unknown) =>
  server.request('PUT', `/api/integration${path}`, { token: key, body });

const CUSTOMER = {
  name: 'Bazaar Shop',
  phone: '0750 111 2233',
  address: 'Erbil\nMain street',
  latitude: 36.19,
  longitude: 44.01,
  rep_username: 'rep1',
};
// Wednesday 14 May 2025, 11:30 in Baghdad: the tests' "today".
const ORDER = {
  order_no: 7001,
  rep_username: 'rep1',
  customer_code: 'ERP/C-1',
  status: 'approved',
  stage: 'processing',
  total_iqd: 250_000,
  submitted_at: '2025-05-14T11:30:00+03:00',
};

describe('integration keys', () => {
  test('an admin makes a key that is shown once, stored hashed, used, and revoked; each step is logged', async () => {
    const made = await admin.call('POST', '/integration-keys', { name: ' Order system ' });
    expect(made.status).toBe(201);
    const { key, record } = made.body;
    expect(key).toMatch(/^zik_[A-Za-z0-9_-]{43}$/);
    expect(record).toMatchObject({
      name: 'Order system',
      prefix: key.slice(0, 10),
      last_used_at: null,
      revoked_at: null,
    });
    // Neither the list nor the database holds the key itself.
    const listed = await admin.call('GET', '/integration-keys');
    expect(listed.text).not.toContain(key.slice(10));
    const [row] = await server.all('SELECT * FROM integration_keys');
    expect(JSON.stringify(row)).not.toContain(key.slice(10));

    // Used: its last use is noted, at most once a minute.
    const ping = await server.request('GET', '/api/integration/key', { token: key });
    expect(ping.body).toEqual({ name: 'Order system', prefix: record.prefix });
    const firstUse = (await admin.call('GET', '/integration-keys')).body[0].last_used_at;
    expect(firstUse).toBe(server.clock.now.toISOString());
    server.clock.advance(30_000);
    await server.request('GET', '/api/integration/key', { token: key });
    expect((await admin.call('GET', '/integration-keys')).body[0].last_used_at).toBe(firstUse);
    server.clock.advance(30_000);
    await server.request('GET', '/api/integration/key', { token: key });
    expect((await admin.call('GET', '/integration-keys')).body[0].last_used_at).toBe(
      server.clock.now.toISOString(),
    );

    // A second key lives on when the first is revoked.
    const other = await makeKey('Payroll');
    const revoked = await admin.call('POST', `/integration-keys/${record.id}/revoke`);
    expect(revoked.status).toBe(200);
    expect(revoked.body.revoked_at).toBe(server.clock.now.toISOString());
    expect((await server.request('GET', '/api/integration/key', { token: key })).status).toBe(401);
    expect((await server.request('GET', '/api/integration/key', { token: other })).status).toBe(
      200,
    );
    const again = await admin.call('POST', `/integration-keys/${record.id}/revoke`);
    expect([again.status, again.body.code]).toEqual([409, 'already_revoked']);
    expect((await admin.call('POST', '/integration-keys/999/revoke')).status).toBe(404);

    const log = await server.all(
      "SELECT action, record_id, after_json FROM audit_log WHERE record_type = 'integration_key' ORDER BY id",
    );
    expect(log.map((entry) => [entry.action, entry.record_id])).toEqual([
      ['integration_key_create', record.id],
      ['integration_key_create', record.id + 1],
      ['integration_key_revoke', record.id],
    ]);
    expect(JSON.parse(log[2].after_json)).toEqual({ revoked_at: revoked.body.revoked_at });
  });

  test('only an administrator lists, makes or revokes keys; a key needs a name', async () => {
    const office = await signInOffice(server, 'office', 'officepass');
    for (const [method, path] of [
      ['GET', '/integration-keys'],
      ['POST', '/integration-keys'],
      ['POST', '/integration-keys/1/revoke'],
    ]) {
      const answer = await office.call(method, path, method === 'GET' ? undefined : { name: 'x' });
      expect([path, answer.status, answer.body.code]).toEqual([path, 403, 'admin_only']);
    }
    const blank = await admin.call('POST', '/integration-keys', { name: '  ' });
    expect([blank.status, blank.body.code]).toEqual([400, 'required']);
    expect(await count(server.db, 'integration_keys')).toBe(0);
  });

  test.each([
    ['no Authorization header', () => ({})],
    ['a Basic header', () => ({ headers: { Authorization: 'Basic YWRtaW46YWRtaW5wYXNz' } })],
    ["a rep's bearer token", async () => ({ token: await server.login('rep1', 'rep1pass') })],
    ['an office session', async () => ({ headers: { Cookie: await officeCookie() } })],
    ['a key never made', () => ({ token: `zik_${'A'.repeat(43)}` })],
    [
      'a made key with one character changed',
      async () => {
        const key = await makeKey();
        return { token: key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A') };
      },
    ],
  ])('refuses %s with 401 and writes nothing', async (_what, credentials) => {
    const options = await credentials();
    const answer = await server.request('PUT', '/api/integration/customers/C-9', {
      ...options,
      body: { name: 'Should not exist' },
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await server.one("SELECT id FROM customers WHERE code = 'C-9'")).toBeUndefined();
  });
});

async function officeCookie() {
  const answer = await server.request('POST', '/api/office/session', {
    body: { username: 'admin', password: 'adminpass' },
    headers: { Origin: server.url },
  });
  return (answer.headers.get('set-cookie') ?? '').split(';')[0];
}

describe('records by the company’s own ids', () => {
  let key: string;
  beforeEach(async () => {
    key = await makeKey();
  });

  test("an order shows in the rep's list and a payment in the day's collected amount; a resend changes nothing", async () => {
    const customer = await put(key, `/customers/${encodeURIComponent('ERP/C-1')}`, CUSTOMER);
    expect([customer.status, customer.body]).toEqual([
      201,
      { id: 'ERP/C-1', result: 'created', changed: [] },
    ]);
    const order = await put(key, '/orders/SO-1', ORDER);
    expect([order.status, order.body.result]).toEqual([201, 'created']);
    const payment = await put(key, '/payments/PAY-1', {
      rep_username: 'rep1',
      customer_code: 'ERP/C-1',
      amount_iqd: 90_000,
      received_at: '2025-05-14T10:00:00Z',
    });
    expect(payment.status).toBe(201);
    const returned = await put(key, '/returns/RET-1', {
      rep_username: 'rep1',
      customer_code: 'ERP/C-1',
      order_id: 'SO-1',
      amount_iqd: 20_000,
      reason: 'Damaged box',
      created_at: '2025-05-14T11:45:00+03:00',
    });
    expect(returned.status).toBe(201);

    const rep1 = await server.login('rep1', 'rep1pass');
    const orders = await server.request('GET', '/api/rep/orders/mine', { token: rep1 });
    expect(orders.body).toContainEqual(
      expect.objectContaining({
        order_no: 7001,
        customer: 'Bazaar Shop',
        status: 'approved',
        stage: 'processing',
        total: 250_000,
        submitted_at: '2025-05-14T11:30:00+03:00',
      }),
    );
    const before = await server.request('GET', '/api/rep/dashboard', { token: rep1 });
    const tables = ['customers', 'orders', 'payments', 'returns'];
    const rows = async () =>
      Promise.all(tables.map((table) => server.all(`SELECT * FROM ${table} ORDER BY id`)));
    const stored = await rows();

    // The same records again, later: nothing is added or touched.
    server.clock.advance(3_600_000);
    const resent = [
      await put(key, `/customers/${encodeURIComponent('ERP/C-1')}`, CUSTOMER),
      await put(key, '/orders/SO-1', ORDER),
      await put(key, '/payments/PAY-1', {
        rep_username: 'rep1',
        customer_code: 'ERP/C-1',
        amount_iqd: 90_000,
        received_at: '2025-05-14T13:00:00+03:00',
      }),
    ];
    expect(resent.map((answer) => [answer.status, answer.body.result])).toEqual([
      [200, 'unchanged'],
      [200, 'unchanged'],
      [200, 'unchanged'],
    ]);
    expect(await rows()).toEqual(stored);
    server.clock.advance(-3_600_000);
    const after = await server.request('GET', '/api/rep/dashboard', { token: rep1 });
    expect(after.body.today.collected).toBe(before.body.today.collected);
    expect(after.body.today.collected).toBeGreaterThanOrEqual(90_000);
  });

  test('a changed record updates only what differs, with a new updated_at and customer version', async () => {
    await put(key, '/customers/C-1', CUSTOMER);
    await put(key, '/orders/SO-1', { ...ORDER, customer_code: 'C-1' });
    const [customerBefore] = await server.all("SELECT * FROM customers WHERE code = 'C-1'");
    const [orderBefore] = await server.all("SELECT * FROM orders WHERE external_id = 'SO-1'");
    server.clock.advance(60_000);

    const delivered = await put(key, '/orders/SO-1', {
      ...ORDER,
      customer_code: 'C-1',
      stage: 'delivered',
    });
    expect([delivered.status, delivered.body]).toEqual([
      200,
      { id: 'SO-1', result: 'updated', changed: ['stage'] },
    ]);
    const [orderAfter] = await server.all("SELECT * FROM orders WHERE external_id = 'SO-1'");
    expect(orderAfter).toEqual({
      ...orderBefore,
      stage: 'delivered',
      updated_at: server.clock.now.toISOString(),
    });

    // Left out, a member is stored empty: the body is the whole record.
    const { phone: _phone, ...withoutPhone } = CUSTOMER;
    const edited = await put(key, '/customers/C-1', { ...withoutPhone, name: 'Bazaar Shop 2' });
    expect(edited.body).toEqual({ id: 'C-1', result: 'updated', changed: ['name', 'phone'] });
    const [customerAfter] = await server.all("SELECT * FROM customers WHERE code = 'C-1'");
    expect(customerAfter).toMatchObject({
      name: 'Bazaar Shop 2',
      name_key: 'bazaar shop 2',
      phone: null,
      version: Number(customerBefore.version) + 1,
      updated_at: server.clock.now.toISOString(),
    });
    // The office finds it by what it now says, as it finds a customer it typed itself.
    const found = await admin.call('GET', `/customers?q=${encodeURIComponent('shop 2')}`);
    expect(found.body.rows.map((row: { name: string }) => row.name)).toEqual(['Bazaar Shop 2']);
    const byStreet = await admin.call('GET', `/customers?q=${encodeURIComponent('main street')}`);
    expect(byStreet.body.rows.map((row: { name: string }) => row.name)).toEqual(['Bazaar Shop 2']);
  });

  test('an edit the office opened before the company’s system changed the customer is refused, naming the system', async () => {
    const office = await signInOffice(server, 'office', 'officepass');
    await put(key, '/customers/C-1', CUSTOMER);
    const [{ id }] = await server.all("SELECT id FROM customers WHERE code = 'C-1'");
    const opened = (await office.call('GET', `/customers/${id}`)).body;
    server.clock.advance(60_000);
    await put(key, '/customers/C-1', { ...CUSTOMER, phone: '0750 999 8877' });

    const edit = await office.call('PUT', `/customers/${id}`, {
      version: opened.version,
      name: 'Bazaar Shop',
      phone: '0750 000 0000',
    });
    expect([edit.status, edit.body.code, edit.body.values]).toEqual([
      409,
      'stale_by_system',
      { at: server.clock.now.toISOString() },
    ]);
    expect(edit.body.current).toMatchObject({
      phone: '0750 999 8877',
      version: opened.version + 1,
    });
  });

  test('a customer handed to another rep takes its untouched future visits along', async () => {
    await put(key, '/customers/C-1', CUSTOMER);
    const [{ id }] = await server.all("SELECT id FROM customers WHERE code = 'C-1'");
    const rep1 = server.seed!.users.rep1;
    const rep2 = server.seed!.users.rep2;
    const future = await addVisit(server.db, rep1, id, '2025-05-20T10:00:00+03:00');
    const done = await addVisit(server.db, rep1, id, '2025-05-13T10:00:00+03:00', 'completed');
    const moved = await put(key, '/customers/C-1', { ...CUSTOMER, rep_username: 'rep2' });
    expect(moved.body.changed).toEqual(['assigned_rep_id']);
    const visits = await server.all('SELECT id, rep_id FROM visits WHERE customer_id = ?', id);
    expect(new Map(visits.map((v) => [v.id, v.rep_id]))).toEqual(
      new Map([
        [future, rep2],
        [done, rep1],
      ]),
    );
  });

  test('the same new record sent ten times at once is stored once', async () => {
    await put(key, '/customers/C-1', CUSTOMER);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        put(key, '/orders/SO-9', { ...ORDER, customer_code: 'C-1' }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(9).fill(200), 201]);
    expect(answers.filter((a) => a.body.result === 'unchanged')).toHaveLength(9);
    expect(await server.all("SELECT id FROM orders WHERE external_id = 'SO-9'")).toHaveLength(1);
  });

  test.each([
    ['a body that is no object', '/orders/SO-1', [ORDER], 400, undefined],
    ['an id with a space', '/orders/SO%201', ORDER, 400, 'id'],
    ['a misspelt member', '/orders/SO-1', { ...ORDER, totl_iqd: 1 }, 400, 'totl_iqd'],
    ['no total', '/orders/SO-1', { ...ORDER, total_iqd: undefined }, 400, 'total_iqd'],
    ['a total in fractions', '/orders/SO-1', { ...ORDER, total_iqd: 10.5 }, 400, 'total_iqd'],
    ['a total as text', '/orders/SO-1', { ...ORDER, total_iqd: '100' }, 400, 'total_iqd'],
    [
      'a total beyond what a JSON number carries exactly',
      '/orders/SO-1',
      { ...ORDER, total_iqd: 2 ** 53 },
      400,
      'total_iqd',
    ],
    ['an unknown status', '/orders/SO-1', { ...ORDER, status: 'shipped' }, 400, 'status'],
    [
      'a time without a zone',
      '/orders/SO-1',
      { ...ORDER, submitted_at: '2025-05-14 10:00' },
      400,
      'submitted_at',
    ],
    [
      'a day that does not exist',
      '/orders/SO-1',
      { ...ORDER, submitted_at: '2025-02-30T10:00:00Z' },
      400,
      'submitted_at',
    ],
    ['an unknown rep', '/orders/SO-1', { ...ORDER, rep_username: 'nobody' }, 400, 'rep_username'],
    [
      'an office account as rep',
      '/orders/SO-1',
      { ...ORDER, rep_username: 'office' },
      400,
      'rep_username',
    ],
    [
      'an unknown customer',
      '/orders/SO-1',
      { ...ORDER, customer_code: 'NOPE' },
      400,
      'customer_code',
    ],
    ["another order's number", '/orders/SO-1', { ...ORDER, order_no: 1001 }, 409, 'order_no'],
    [
      'a payment of nothing',
      '/payments/P-1',
      {
        rep_username: 'rep1',
        customer_code: 'ERP/C-1',
        amount_iqd: 0,
        received_at: ORDER.submitted_at,
      },
      400,
      'amount_iqd',
    ],
    [
      'a return of an unknown order',
      '/returns/R-1',
      {
        rep_username: 'rep1',
        customer_code: 'ERP/C-1',
        order_id: 'SO-404',
        amount_iqd: 1,
        created_at: ORDER.submitted_at,
      },
      400,
      'order_id',
    ],
    [
      'a name with a direction override',
      '/customers/C-2',
      { ...CUSTOMER, name: 'Shop \u202Egnp.exe' },
      400,
      'name',
    ],
    ['a blank name', '/customers/C-2', { ...CUSTOMER, name: '   ' }, 400, 'name'],
    ['a phone too long', '/customers/C-2', { ...CUSTOMER, phone: '1'.repeat(41) }, 400, 'phone'],
    ['a latitude alone', '/customers/C-2', { ...CUSTOMER, longitude: undefined }, 400, 'latitude'],
    ['an inactive flag as text', '/customers/C-2', { ...CUSTOMER, active: 'no' }, 400, 'active'],
  ] as const)('refuses %s and stores nothing', async (_what, path, body, status, field) => {
    await put(key, `/customers/${encodeURIComponent('ERP/C-1')}`, CUSTOMER);
    const stored = await Promise.all(
      ['customers', 'orders', 'payments', 'returns'].map((table) => count(server.db, table)),
    );
    const answer = await put(key, path, body);
    expect([answer.status, answer.body.field]).toEqual([status, field]);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(
      await Promise.all(
        ['customers', 'orders', 'payments', 'returns'].map((table) => count(server.db, table)),
      ),
    ).toEqual(stored);
  });

  test('a body beyond the limit is refused with 413; an unknown kind of record is 404', async () => {
    const big = await put(key, '/customers/C-3', { ...CUSTOMER, notes: 'x'.repeat(70_000) });
    expect(big.status).toBe(413);
    expect((await put(key, '/invoices/I-1', {})).status).toBe(404);
  });
});
