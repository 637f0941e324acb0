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
    customer = await addCustomer(server.db, rep, 'Shop');
    await addCustomer(server.db, otherRep, 'Kiosk');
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

  type Write = { name: string; table: string; route: () => Promise<string>; body: unknown };
  const writes: Write[] = [
    {
      name: 'a new customer',
      table: 'customers',
      route: async () => '/api/customers',
      body: { name: 'Rûnak' },
    },
    {
      name: 'a check-in',
      table: 'visits',
      route: async () => `/api/visits/${await visit()}/checkin`,
      body: { lat: 36.19, lng: 44.01 },
    },
    {
      name: 'a check-out',
      table: 'visits',
      route: async () => `/api/visits/${await visit('in_progress')}/checkout`,
      body: { outcome: 'Order taken', notes: '' },
    },
  ];
  const fingerprintOfWrites = async () =>
    JSON.stringify(await server.all('SELECT * FROM visits ORDER BY id')) +
    JSON.stringify(await server.all('SELECT * FROM customers ORDER BY id'));

  describe.each(writes)('$name', ({ table, route, body }) => {
    it('answers a repeat with the first answer and writes nothing more', async () => {
      const path = await route();
      const key = randomUUID();
      const first = await post(path, body, key);
      expect(first.status).toBeLessThan(300);
      const before = await fingerprintOfWrites();
      const rows = await count(server.db, table);
      // Later in the day, after a lost answer: the same request again.
      server.clock.advance(60 * 60 * 1000);
      const again = await post(path, body, key);
      expect([again.status, again.text]).toEqual([first.status, first.text]);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(await count(server.db, table)).toBe(rows);
      expect(await fingerprintOfWrites()).toBe(before);
    });

    it('writes once when both copies arrive at once', async () => {
      const path = await route();
      const key = randomUUID();
      const rows = await count(server.db, table);
      const answers = await Promise.all([post(path, body, key), post(path, body, key)]);
      expect(answers[0].text).toBe(answers[1].text);
      expect(answers.map((a) => a.status).every((s) => s < 300)).toBe(true);
      expect(await count(server.db, table)).toBe(table === 'customers' ? rows + 1 : rows);
    });

    it('refuses the key with another body (422) and changes nothing', async () => {
      const path = await route();
      const key = randomUUID();
      await post(path, body, key);
      const before = await fingerprintOfWrites();
      const changed = await post(path, { ...(body as object), notes: 'something else' }, key);
      expect(changed.status).toBe(422);
      expect(changed.body).toEqual({
        error: 'This Idempotency-Key was already used for a different request',
      });
      expect(await fingerprintOfWrites()).toBe(before);
    });
  });

  it('refuses a key reused on another path, keeps keys apart per account', async () => {
    const key = randomUUID();
    expect((await post('/api/customers', { name: 'Avin' }, key)).status).toBe(201);
    expect((await post(`/api/visits/${await visit()}/checkin`, {}, key)).status).toBe(422);
    // The same key from another account is that account's own.
    const theirs = await post('/api/customers', { name: 'Avin' }, key, other);
    expect(theirs.status).toBe(201);
    expect(await server.one("SELECT COUNT(*) AS n FROM customers WHERE name = 'Avin'")).toEqual({
      n: 2,
    });
  });

  it('answers a repeated refusal as the first was answered', async () => {
    const id = await visit('completed');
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

  it('answers a resend 50 hours later from its key, and forgets the key after 7 days', async () => {
    const key = randomUUID();
    const first = await post('/api/customers', { name: 'Weekly' }, key);
    expect(first.status).toBe(201);
    const customers = await count(server.db, 'customers');

    server.clock.advance(50 * 3600_000);
    const resent = await post('/api/customers', { name: 'Weekly' }, key);
    expect([resent.status, resent.body]).toEqual([201, first.body]);
    expect(resent.headers.get('idempotent-replayed')).toBe('true');
    expect(await count(server.db, 'customers')).toBe(customers);

    // RECORDED_AT_MAX_AGE_DAYS (7) is the horizon of a resend: beyond it the key is new again.
    server.clock.advance((7 * 24 - 50) * 3600_000 + 1000);
    const later = await post('/api/customers', { name: 'Weekly' }, key);
    expect(later.status).toBe(201);
    expect(later.body.id).not.toBe(first.body.id);
    expect(
      await server.one(
        'SELECT COUNT(*) AS n FROM idempotency_keys WHERE created_at <= ?',
        new Date(server.clock.now.getTime() - 7 * 24 * 3600_000).toISOString(),
      ),
    ).toEqual({ n: 0 });
  });

  it.each([['not-a-uuid'], [''], ['123e4567-e89b-12d3-a456-42661417400Z']])(
    'refuses the key %p with 400 and writes nothing',
    async (key) => {
      const rows = await count(server.db, 'customers');
      const answer = await server.request('POST', '/api/customers', {
        token,
        body: { name: 'Keyed' },
        headers: { 'Idempotency-Key': key },
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: 'The Idempotency-Key header must be a UUID' });
      expect(await count(server.db, 'customers')).toBe(rows);
    },
  );

  it('keeps the refusals that come before the key: another account, no session', async () => {
    const id = await visit();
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
    customer = await addCustomer(server.db, rep, 'Shop');
    token = await server.login('rep', 'password');
  });
  afterAll(() => server.close());

  const now = () => server.clock.now.getTime();
  const row = async (id: number) =>
    (await server.one('SELECT checked_in_at, checked_out_at FROM visits WHERE id = ?', id)) as {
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
    const id = await addVisit(server.db, rep, customer, TODAY);
    const checkedIn = new Date(now() - 2 * 3600 * 1000).toISOString();
    const checkedOut = new Date(now() - 90 * 60 * 1000).toISOString();
    expect((await act(id, 'checkin', checkedIn)).status).toBe(200);
    const answer = await act(id, 'checkout', checkedOut);
    expect(answer.status).toBe(200);
    expect(await row(id)).toEqual({ checked_in_at: checkedIn, checked_out_at: checkedOut });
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
    const id = await addVisit(server.db, rep, customer, TODAY);
    const answer = await act(id, 'checkin', typeof header === 'function' ? header() : header);
    expect(answer.status).toBe(200);
    expect((await row(id)).checked_in_at).toBe(server.clock.now.toISOString());
  });

  it.each([
    ['with an offset', () => '2025-05-14T10:30:00.5+03:00', '2025-05-14T07:30:00.500Z'],
    ['six days old', () => new Date(now() - 6 * day).toISOString(), null],
  ])('accepts an instant %s', async (_, header, expected) => {
    const id = await addVisit(server.db, rep, customer, TODAY);
    const value = header();
    expect((await act(id, 'checkin', value)).status).toBe(200);
    expect((await row(id)).checked_in_at).toBe(expected ?? value);
  });

  it('takes an instant a little ahead of the clock as now', async () => {
    const id = await addVisit(server.db, rep, customer, TODAY);
    expect((await act(id, 'checkin', new Date(now() + 30 * 1000).toISOString())).status).toBe(200);
    expect((await row(id)).checked_in_at).toBe(server.clock.now.toISOString());
  });

  it('never puts a check-out before its check-in', async () => {
    const id = await addVisit(server.db, rep, customer, TODAY);
    expect((await act(id, 'checkin')).status).toBe(200);
    expect((await act(id, 'checkout', new Date(now() - 3600 * 1000).toISOString())).status).toBe(
      200,
    );
    const { checked_in_at, checked_out_at } = await row(id);
    expect(checked_out_at).toBe(checked_in_at);
  });
});

describe('the Idempotency-Keys of one account', () => {
  it('are kept up to the cap, the oldest dropped first', async () => {
    const server = await startTestServer({ env: { IDEMPOTENCY_MAX_KEYS_PER_ACCOUNT: '10' } });
    try {
      const token = await server.login('rep1', 'rep1pass');
      const keys = Array.from({ length: 12 }, () => randomUUID());
      for (const [i, key] of keys.entries()) {
        server.clock.advance(1000);
        const answer = await server.request('POST', '/api/customers', {
          token,
          body: { name: `Capped ${i}` },
          headers: { 'Idempotency-Key': key },
        });
        expect(answer.status).toBe(201);
        // never over the cap, at any write (the account is counted, not trimmed, at each one)
        const [{ n }] = await server.all(
          'SELECT COUNT(*) AS n FROM idempotency_keys WHERE user_id = ?',
          server.seed!.users.rep1,
        );
        expect(Number(n)).toBe(Math.min(i + 1, 10));
      }
      const kept = await server.all(
        'SELECT idempotency_key FROM idempotency_keys WHERE user_id = ? ORDER BY created_at',
        server.seed!.users.rep1,
      );
      expect(kept.map((row) => row.idempotency_key)).toEqual(keys.slice(2));
      // another account's keys are its own
      const other = await server.login('rep2', 'rep2pass');
      await server.request('POST', '/api/customers', {
        token: other,
        body: { name: 'Theirs' },
        headers: { 'Idempotency-Key': randomUUID() },
      });
      expect(await count(server.db, 'idempotency_keys')).toBe(11);
    } finally {
      await server.close();
    }
  });

  it('are trimmed to the cap soon after another process gave the account keys', async () => {
    const server = await startTestServer({ env: { IDEMPOTENCY_MAX_KEYS_PER_ACCOUNT: '200' } });
    try {
      const token = await server.login('rep1', 'rep1pass');
      const user = server.seed!.users.rep1;
      const send = () =>
        server.request('POST', '/api/customers', {
          token,
          body: { name: 'Shop' },
          headers: { 'Idempotency-Key': randomUUID() },
        });
      server.clock.advance(1000);
      expect((await send()).status).toBe(201); // the account is counted: one key
      // 250 keys written meanwhile by another process, older than the next ones
      for (let i = 0; i < 250; i++) {
        await server.all(
          `INSERT INTO idempotency_keys (user_id, idempotency_key, fingerprint, status, body,
             created_at) VALUES (?, ?, 'x', 201, '{}', ?)`,
          user,
          randomUUID(),
          new Date(server.clock.now.getTime() + 1 + i).toISOString(),
        );
      }
      for (let i = 0; i < 3; i++) {
        server.clock.advance(1000);
        expect((await send()).status).toBe(201);
      }
      const [{ n }] = await server.all(
        'SELECT COUNT(*) AS n FROM idempotency_keys WHERE user_id = ?',
        user,
      );
      expect(Number(n)).toBe(200);
    } finally {
      await server.close();
    }
  });
});
