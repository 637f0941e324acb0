import { randomUUID } from 'node:crypto';

import { addCustomer, addUser, addVisit, count, startTestServer, type TestServer } from './testing';

const TODAY = '2025-05-14T08:00:00Z';

describe('Idempotency-Key on the three writes', () => {
  let server: TestServer;
  let rep: number;
  let token: string;
  let other: string;
  let customer: number;

  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    rep = await addUser(server, 'rep', 'password');
    const otherRep = await addUser(server, 'other', 'password');
    customer = addCustomer(server.db, rep, 'Shop');
    addCustomer(server.db, otherRep, 'Kiosk');
    token = await server.login('rep', 'password');
    other = await server.login('other', 'password');
  });
  afterAll(() => server.close());

  const post = (route: string, body: unknown, key?: string, as = token) =>
    server.request('POST', route, {
      token: as,
      body,
      headers: key ? { 'Idempotency-Key': key } : {},
    });
  const visit = (status = 'scheduled') =>
    addVisit(server.db, rep, customer, TODAY, status, status === 'in_progress' ? TODAY : null);

  type Write = { name: string; table: string; route: () => string; body: unknown };
  const writes: Write[] = [
    {
      name: 'a new customer',
      table: 'customers',
      route: () => '/api/customers',
      body: { name: 'Rûnak' },
    },
    {
      name: 'a check-in',
      table: 'visits',
      route: () => `/api/visits/${visit()}/checkin`,
      body: { lat: 36.19, lng: 44.01 },
    },
    {
      name: 'a check-out',
      table: 'visits',
      route: () => `/api/visits/${visit('in_progress')}/checkout`,
      body: { outcome: 'Order taken', notes: '' },
    },
  ];
  const fingerprintOfWrites = () =>
    JSON.stringify(server.db.prepare('SELECT * FROM visits ORDER BY id').all()) +
    JSON.stringify(server.db.prepare('SELECT * FROM customers ORDER BY id').all());

  describe.each(writes)('$name', ({ table, route, body }) => {
    it('answers a repeat with the first answer and writes nothing more', async () => {
      const path = route();
      const key = randomUUID();
      const first = await post(path, body, key);
      expect(first.status).toBeLessThan(300);
      const before = fingerprintOfWrites();
      const rows = count(server.db, table);
      // Later in the day, after a lost answer: the same request again.
      server.clock.advance(60 * 60 * 1000);
      const again = await post(path, body, key);
      expect([again.status, again.text]).toEqual([first.status, first.text]);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(count(server.db, table)).toBe(rows);
      expect(fingerprintOfWrites()).toBe(before);
    });

    it('writes once when both copies arrive at once', async () => {
      const path = route();
      const key = randomUUID();
      const rows = count(server.db, table);
      const answers = await Promise.all([post(path, body, key), post(path, body, key)]);
      expect(answers[0].text).toBe(answers[1].text);
      expect(answers.map((a) => a.status).every((s) => s < 300)).toBe(true);
      expect(count(server.db, table)).toBe(table === 'customers' ? rows + 1 : rows);
    });

    it('refuses the key with another body (422) and changes nothing', async () => {
      const path = route();
      const key = randomUUID();
      await post(path, body, key);
      const before = fingerprintOfWrites();
      const changed = await post(path, { ...(body as object), notes: 'something else' }, key);
      expect(changed.status).toBe(422);
      expect(changed.body).toEqual({
        error: 'This Idempotency-Key was already used for a different request',
      });
      expect(fingerprintOfWrites()).toBe(before);
    });
  });

  it('refuses a key reused on another path, keeps keys apart per account', async () => {
    const key = randomUUID();
    expect((await post('/api/customers', { name: 'Avin' }, key)).status).toBe(201);
    expect((await post(`/api/visits/${visit()}/checkin`, {}, key)).status).toBe(422);
    // The same key from another account is that account's own.
    const theirs = await post('/api/customers', { name: 'Avin' }, key, other);
    expect(theirs.status).toBe(201);
    expect(
      server.db.prepare("SELECT COUNT(*) AS n FROM customers WHERE name = 'Avin'").get(),
    ).toEqual({ n: 2 });
  });

  it('answers a repeated refusal as the first was answered', async () => {
    const id = visit('completed');
    const key = randomUUID();
    const first = await post(`/api/visits/${id}/checkin`, {}, key);
    expect([first.status, first.body]).toEqual([409, { error: 'This visit is already completed' }]);
    const again = await post(`/api/visits/${id}/checkin`, {}, key);
    expect([again.status, again.text]).toEqual([409, first.text]);
    // A malformed request is not remembered: once mended, it runs.
    const mended = randomUUID();
    expect((await post('/api/customers', { name: 7 }, mended)).status).toBe(400);
    expect((await post('/api/customers', { name: 'Mended' }, mended)).status).toBe(201);
  });

  it('forgets a key after 24 hours', async () => {
    const key = randomUUID();
    const first = await post('/api/customers', { name: 'Daily' }, key);
    server.clock.advance(24 * 60 * 60 * 1000 + 1000);
    const later = await post('/api/customers', { name: 'Daily' }, key);
    expect(later.status).toBe(201);
    expect(later.body.id).not.toBe(first.body.id);
    expect(count(server.db, 'idempotency_keys')).toBeGreaterThan(0);
    expect(
      server.db
        .prepare('SELECT COUNT(*) AS n FROM idempotency_keys WHERE created_at <= ?')
        .get(new Date(server.clock.now.getTime() - 24 * 3600 * 1000).toISOString()),
    ).toEqual({ n: 0 });
  });

  it.each([['not-a-uuid'], [''], ['123e4567-e89b-12d3-a456-42661417400Z']])(
    'refuses the key %p with 400 and writes nothing',
    async (key) => {
      const rows = count(server.db, 'customers');
      const answer = await server.request('POST', '/api/customers', {
        token,
        body: { name: 'Keyed' },
        headers: { 'Idempotency-Key': key },
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: 'The Idempotency-Key header must be a UUID' });
      expect(count(server.db, 'customers')).toBe(rows);
    },
  );

  it('keeps the refusals that come before the key: another account, no session', async () => {
    const id = visit();
    const key = randomUUID();
    expect((await post(`/api/visits/${id}/checkin`, {}, key, other)).status).toBe(404);
    expect((await server.request('POST', `/api/visits/${id}/checkin`, { body: {} })).status).toBe(
      401,
    );
    // The visit's owner may still use the key: the other account's answer was its own.
    expect((await post(`/api/visits/${id}/checkin`, {}, key)).status).toBe(200);
  });
});

describe('X-Recorded-At on check-in and check-out', () => {
  let server: TestServer;
  let rep: number;
  let token: string;
  let customer: number;

  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    rep = await addUser(server, 'rep', 'password');
    customer = addCustomer(server.db, rep, 'Shop');
    token = await server.login('rep', 'password');
  });
  afterAll(() => server.close());

  const now = () => server.clock.now.getTime();
  const row = (id: number) =>
    server.db.prepare('SELECT checked_in_at, checked_out_at FROM visits WHERE id = ?').get(id) as {
      checked_in_at: string | null;
      checked_out_at: string | null;
    };
  const act = (id: number, action: 'checkin' | 'checkout', recordedAt?: string) =>
    server.request('POST', `/api/visits/${id}/${action}`, {
      token,
      body: {},
      headers: recordedAt === undefined ? {} : { 'X-Recorded-At': recordedAt },
    });

  it('stores the moment of the device, and the lists and the dashboard show it', async () => {
    const id = addVisit(server.db, rep, customer, TODAY);
    const checkedIn = new Date(now() - 2 * 3600 * 1000).toISOString();
    const checkedOut = new Date(now() - 90 * 60 * 1000).toISOString();
    expect((await act(id, 'checkin', checkedIn)).status).toBe(200);
    const answer = await act(id, 'checkout', checkedOut);
    expect(answer.status).toBe(200);
    expect(row(id)).toEqual({ checked_in_at: checkedIn, checked_out_at: checkedOut });
    expect(new Date(answer.body.visit.checked_out_at).toISOString()).toBe(checkedOut);

    const completed = await server.request('GET', '/api/visits/mine?range=completed', { token });
    const listed = completed.body.find((v: { id: number }) => v.id === id);
    expect(new Date(listed.checked_in_at).toISOString()).toBe(checkedIn);
    const dashboard = await server.request('GET', '/api/rep/dashboard', { token });
    const activity = dashboard.body.recentActivity.find(
      (a: { kind: string }) => a.kind === 'visit',
    );
    expect(new Date(activity.at).toISOString()).toBe(checkedOut);
  });

  const day = 24 * 3600 * 1000;
  it.each([
    ['absent', undefined],
    ['unparsable', 'yesterday at nine'],
    ['a date without a time', '2025-05-14'],
    ['a day that does not exist', '2025-04-31T09:00:00Z'],
    ['a local time without a zone', '2025-05-14T08:00:00'],
    ['ahead of the clock beyond the skew', () => new Date(now() + 10 * 60 * 1000).toISOString()],
    ['older than seven days', () => new Date(now() - 8 * day).toISOString()],
  ])('uses the server time when the header is %s, and still writes', async (_, header) => {
    const id = addVisit(server.db, rep, customer, TODAY);
    const answer = await act(id, 'checkin', typeof header === 'function' ? header() : header);
    expect(answer.status).toBe(200);
    expect(row(id).checked_in_at).toBe(server.clock.now.toISOString());
  });

  it.each([
    ['with an offset', () => '2025-05-14T10:30:00.5+03:00', '2025-05-14T07:30:00.500Z'],
    ['six days old', () => new Date(now() - 6 * day).toISOString(), null],
  ])('accepts an instant %s', async (_, header, expected) => {
    const id = addVisit(server.db, rep, customer, TODAY);
    const value = header();
    expect((await act(id, 'checkin', value)).status).toBe(200);
    expect(row(id).checked_in_at).toBe(expected ?? value);
  });

  it('takes an instant a little ahead of the clock as now', async () => {
    const id = addVisit(server.db, rep, customer, TODAY);
    expect((await act(id, 'checkin', new Date(now() + 30 * 1000).toISOString())).status).toBe(200);
    expect(row(id).checked_in_at).toBe(server.clock.now.toISOString());
  });

  it('never puts a check-out before its check-in', async () => {
    const id = addVisit(server.db, rep, customer, TODAY);
    expect((await act(id, 'checkin')).status).toBe(200);
    expect((await act(id, 'checkout', new Date(now() - 3600 * 1000).toISOString())).status).toBe(
      200,
    );
    const { checked_in_at, checked_out_at } = row(id);
    expect(checked_out_at).toBe(checked_in_at);
  });
});
