import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addCustomer, addUser, addVisit, count, startTestServer, type TestServer } from './testing';

// On a database file the outbox's writes run on the write thread, which commits the writes that
// arrive together as one group, each in a savepoint of its own.
describe('the write thread', () => {
  let server: TestServer;
  let dir: string;
  let token: string;
  let rep: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-writes-'));
    server = await startTestServer({
      seed: false,
      env: { DATABASE: path.join(dir, 'zelta.sqlite'), READ_THREADS: '1' },
    });
    rep = await addUser(server, 'rep', 'password');
    token = await server.login('rep', 'password');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    server.request('POST', route, { token, body, headers });

  it('answers writes sent together each as if alone: a refused one undoes nothing of the others', async () => {
    const shop = await addCustomer(server.db, rep, 'Shop');
    const visits = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        addVisit(server.db, rep, shop, `2025-05-14T1${i % 10}:00:00Z`),
      ),
    );
    const key = randomUUID();
    const customersBefore = await count(server.db, 'customers');
    const answers = await Promise.all([
      // each visit checked in twice at once: one wins, the other is refused
      ...visits.flatMap((id) => [
        post(`/api/visits/${id}/checkin`, {}),
        post(`/api/visits/${id}/checkin`, {}),
      ]),
      ...Array.from({ length: 10 }, (_, i) => post('/api/customers', { name: `Group Shop ${i}` })),
      // one key sent three times at once: one customer, the same answer thrice
      ...[0, 1, 2].map(() =>
        post('/api/customers', { name: 'Keyed Shop' }, { 'Idempotency-Key': key }),
      ),
    ]);
    const checkIns = answers.slice(0, 20).map((a) => a.status);
    for (let v = 0; v < 10; v++) {
      expect(checkIns.slice(2 * v, 2 * v + 2).sort()).toEqual([200, 409]);
    }
    expect(answers.slice(20, 30).map((a) => a.status)).toEqual(Array(10).fill(201));
    const keyed = answers.slice(30);
    expect(keyed.map((a) => a.status)).toEqual([201, 201, 201]);
    expect(new Set(keyed.map((a) => a.body.id)).size).toBe(1);
    expect(keyed.filter((a) => a.headers.get('idempotent-replayed') === 'true')).toHaveLength(2);

    // Everything answered is stored, once; read on the main connection after the answers.
    expect(await count(server.db, 'customers')).toBe(customersBefore + 11);
    const inProgress = (await server.one(
      `SELECT COUNT(*) AS n FROM visits WHERE status = 'in_progress' AND id IN (${visits.join(',')})`,
    )) as { n: number };
    expect(inProgress.n).toBe(10);
  });

  it('on its own connection: a key reused for another body, the settings a check-in reads, a check-out', async () => {
    // the customer sits at 36.19, 44.01; 0.0045 degrees north is about 500 m
    const shop = await addCustomer(server.db, rep, 'Far Shop');
    const [near, far, out] = await Promise.all(
      ['10:00', '11:00', '12:00'].map((at) =>
        addVisit(server.db, rep, shop, `2025-05-14T${at}:00Z`),
      ),
    );
    await post(`/api/visits/${out}/checkin`, {});
    const key = randomUUID();
    const customersBefore = await count(server.db, 'customers');
    const answers = await Promise.all([
      post('/api/customers', { name: 'First Body' }, { 'Idempotency-Key': key }),
      post('/api/customers', { name: 'Second Body' }, { 'Idempotency-Key': key }),
      post(`/api/visits/${near}/checkin`, { lat: 36.19, lng: 44.01 }),
      post(`/api/visits/${far}/checkin`, { lat: 36.1945, lng: 44.01 }),
      post(`/api/visits/${out}/checkout`, { outcome: 'Order taken' }),
    ]);
    // one of the two bodies wins the key; the other is refused and writes nothing
    expect(
      answers
        .slice(0, 2)
        .map((a) => a.status)
        .sort(),
    ).toEqual([201, 422]);
    expect(await count(server.db, 'customers')).toBe(customersBefore + 1);
    const keys = await server.one(
      'SELECT COUNT(*) AS n, MIN(status) AS status FROM idempotency_keys WHERE idempotency_key = ?',
      key,
    );
    expect(keys).toEqual({ n: 1, status: 201 });
    const [nearIn, farIn, checkedOut] = answers.slice(2).map((a) => [a.status, a.body]);
    expect(nearIn).toEqual([
      200,
      expect.objectContaining({ distanceWarning: false, distanceMeters: 0 }),
    ]);
    expect(farIn[1]).toMatchObject({
      distanceWarning: true,
      visit: { id: far, status: 'in_progress' },
    });
    expect(Math.abs(farIn[1].distanceMeters - 500)).toBeLessThan(10);
    expect(checkedOut).toEqual([
      200,
      { visit: expect.objectContaining({ id: out, status: 'completed', outcome: 'Order taken' }) },
    ]);
  });

  it('answers a refusal of the write as the same refusal', async () => {
    const missing = await post('/api/visits/999999/checkin', {});
    expect([missing.status, missing.body]).toEqual([404, { error: 'Visit not found' }]);
  });
});

// Each write is checked against its session as it stands, also among others sent at once (which
// the write thread commits in one group).
describe('the session of a write', () => {
  let server: TestServer;
  let rep: number;

  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { READ_THREADS: '1' } });
    rep = await addUser(server, 'rep', 'password');
    await addUser(server, 'clerk', 'password', 'office');
  });
  afterAll(() => server.close());

  it('answers writes sent together with live, ended and office tokens each by its own session', async () => {
    const shop = await addCustomer(server.db, rep, 'Shop');
    const live = await server.login('rep', 'password');
    const ended = await server.login('rep', 'password');
    const office = await server.login('clerk', 'password');
    expect((await server.request('POST', '/api/auth/logout', { token: ended })).status).toBe(200);
    const tokens = [live, ended, office, 'unknown-token'];
    const visits = await Promise.all(
      tokens.map((_, i) => addVisit(server.db, rep, shop, `2025-05-14T1${i}:00:00Z`)),
    );
    const customersBefore = await count(server.db, 'customers');
    const answers = await Promise.all(
      tokens.flatMap((token, i) => [
        server.request('POST', `/api/visits/${visits[i]}/checkin`, { token, body: {} }),
        server.request('POST', '/api/customers', {
          token,
          body: { name: `Session Shop ${i}` },
          headers: { 'Idempotency-Key': randomUUID() },
        }),
      ]),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 201, 401, 401, 403, 403, 401, 401]);
    expect(answers[4].body).toEqual({ error: 'This account is not a Field Sales Representative.' });
    expect(answers[1].body).toMatchObject({ name: 'Session Shop 0' });
    expect(await count(server.db, 'customers')).toBe(customersBefore + 1);
    const checkedIn = await server.one(
      'SELECT COUNT(*) AS n FROM visits WHERE checked_in_at IS NOT NULL',
    );
    expect(checkedIn).toEqual({ n: 1 });
  });

  it.each([
    ['no token', null, 401],
    ['an ended token', 'ended', 401],
    ['an office token', 'office', 403],
    ['a live token', 'live', 400],
  ])('answers a malformed write with %s by %p', async (_, which, status) => {
    const tokens: Record<string, string> = {
      live: await server.login('rep', 'password'),
      ended: await server.login('rep', 'password'),
      office: await server.login('clerk', 'password'),
    };
    await server.request('POST', '/api/auth/logout', { token: tokens.ended });
    const token = which === null ? undefined : tokens[which];
    const answer = await server.request('POST', '/api/customers', { token, body: { name: '' } });
    expect(answer.status).toBe(status);
  });
});
