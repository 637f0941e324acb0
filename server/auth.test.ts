import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword, verifyPassword } from './accounts/passwords';
import { hashToken } from './accounts/tokens';
import { addUser, count, startTestServer, TEST_ENGINE, type TestServer } from './testing';

const REP_ENDPOINTS: { method: string; route: string; body?: unknown }[] = [
  { method: 'GET', route: '/api/rep/dashboard' },
  { method: 'GET', route: '/api/rep/orders/mine' },
  { method: 'GET', route: '/api/customers/mine' },
  { method: 'GET', route: '/api/customers/lookup?name=Azadi%20Supermarket' },
  { method: 'POST', route: '/api/customers', body: { name: 'Office Shop' } },
  { method: 'GET', route: '/api/visits/mine?range=today' },
  { method: 'POST', route: '/api/visits/3/checkin', body: {} },
  { method: 'POST', route: '/api/visits/2/checkout', body: {} },
];

describe('sign-in', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the token and the account', async () => {
    const answer = await server.request('POST', '/api/auth/login', {
      body: { username: 'rep1', password: 'rep1pass' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      token: expect.stringMatching(/^[\w-]{40,}$/),
      user: {
        id: server.seed?.users.rep1,
        username: 'rep1',
        full_name: 'ئاراس محەمەد',
        role: 'rep',
        locale: null,
      },
    });
    expect(Number.isInteger(answer.body.user.id)).toBe(true);
  });

  it('answers an office account with its role (the app refuses it)', async () => {
    const answer = await server.request('POST', '/api/auth/login', {
      body: { username: 'office', password: 'officepass' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ role: 'office', full_name: null });
  });

  it.each([
    ['a wrong password', { username: 'rep2', password: 'rep1pass' }, 'Wrong username or password'],
    ['an unknown user', { username: 'nobody', password: 'rep1pass' }, 'Wrong username or password'],
    ['no user name', { password: 'rep1pass' }, '"username" is required'],
    ['a blank user name', { username: '  ', password: 'x' }, '"username" must not be empty'],
    ['no password', { username: 'rep2' }, '"password" is required'],
    ['a numeric password', { username: 'rep2', password: 123456 }, '"password" must be a text'],
  ])('refuses %s with a 400, never a 401', async (_, body, error) => {
    const answer = await server.request('POST', '/api/auth/login', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it('keeps tokens only as sha256 and passwords only as salted scrypt hashes', async () => {
    const token = await server.login('rep2', 'rep2pass');
    const dump = JSON.stringify([
      await server.all('SELECT * FROM sessions'),
      await server.all('SELECT * FROM users'),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).toContain(hashToken(token));
    expect(dump).not.toContain('rep2pass');
    const [a, b] = [await hashPassword('same', 1024), await hashPassword('same', 1024)];
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$1024\$8\$3\$/);
    expect(await verifyPassword('same', b)).toBe(true);
    expect(await verifyPassword('Same', b)).toBe(false);
    // A hash made with the former parameters (p = 1) still verifies with its own.
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync('same', salt, 32, { N: 1024, r: 8, p: 1 });
    const older = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('same', older)).toBe(true);
    expect(await verifyPassword('Same', older)).toBe(false);
  });
});

describe('bearer tokens', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ env: { TOKEN_TTL_HOURS: '2' } });
    token = await server.login('rep1', 'rep1pass');
  });
  afterAll(() => server.close());

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic cmVwMTpyZXAxcGFzcw=='],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401', async (_, authorization) => {
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const answer = await server.request('GET', '/api/rep/dashboard', { headers });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('expires after the token lifetime', async () => {
    server.clock.advance(2 * 3600 * 1000 - 1000);
    expect((await server.request('GET', '/api/rep/dashboard', { token })).status).toBe(200);
    server.clock.advance(1000);
    const answer = await server.request('GET', '/api/rep/dashboard', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toMatch(/sign in again/);
  });
});

describe('sessions asked for by many requests at once', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers each request with its own account, and refuses the ended and unknown tokens', async () => {
    const rep1 = await server.login('rep1', 'rep1pass');
    const rep2 = await server.login('rep2', 'rep2pass');
    const ended = await server.login('rep1', 'rep1pass');
    expect((await server.request('POST', '/api/auth/logout', { token: ended })).status).toBe(200);
    const orders = (token: string) => server.request('GET', '/api/rep/orders/mine', { token });
    const alone = { rep1: (await orders(rep1)).text, rep2: (await orders(rep2)).text };
    expect(alone.rep1).not.toBe(alone.rep2);

    const tokens = [rep1, rep2, ended, 'unknown-token'];
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => orders(tokens[i % tokens.length])),
    );
    answers.forEach((answer, i) => {
      const expected = [
        [200, alone.rep1],
        [200, alone.rep2],
        [401, expect.any(String)],
        [401, expect.any(String)],
      ][i % tokens.length];
      expect([answer.status, answer.text]).toEqual(expected);
    });
  });
});

describe('roles', () => {
  let server: TestServer;
  let office: string;

  beforeAll(async () => {
    server = await startTestServer();
    office = await server.login('office', 'officepass');
  });
  afterAll(() => server.close());

  it.each(REP_ENDPOINTS)(
    'refuses an office account at $method $route with 403',
    async ({ method, route, body }) => {
      const answer = await server.request(method, route, { token: office, body });
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: 'This account is not a Field Sales Representative.' });
    },
  );

  it('changes nothing for a refused office account', async () => {
    const visit = await server.one('SELECT status FROM visits WHERE id = 3');
    expect(visit).toEqual({ status: 'scheduled' });
    expect(
      await server.one("SELECT COUNT(*) AS n FROM customers WHERE name = 'Office Shop'"),
    ).toEqual({ n: 0 });
  });

  it.each(REP_ENDPOINTS)(
    'refuses $method $route without a session with 401',
    async ({ method, route, body }) => {
      const answer = await server.request(method, route, { body });
      expect(answer.status).toBe(401);
    },
  );
});

// On a SQLite file the limit's counts are written on the write thread, its refusals carried back.
const limitDatabases = TEST_ENGINE === 'sqlite' ? ['in memory', 'in a file'] : ['the test engine'];

describe.each(limitDatabases)('the sign-in limit (database %s)', (where) => {
  let server: TestServer;
  let folder: string | null = null;

  beforeEach(async () => {
    const env: Record<string, string> = { LOGIN_ADDRESS_MAX_FAILURES: '100' };
    if (where === 'in a file') {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-limit-'));
      env.DATABASE = path.join(folder, 'zelta.sqlite');
    }
    server = await startTestServer({ env });
  });
  afterEach(async () => {
    await server.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const attempt = (username: string, password: string) =>
    server.request('POST', '/api/auth/login', { body: { username, password } });
  const waitOf = (answer: { headers: Headers }) => Number(answer.headers.get('retry-after'));

  it('makes a user name wait after five failures; the right password passes once the wait is over', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('rep1', `wrong${i}`)).status).toBe(400);
    const waiting = await attempt('rep1', 'rep1pass');
    expect(waiting.status).toBe(429);
    expect(waiting.body.error).toBe('Too many failed sign-ins. Try again in 2 seconds.');
    expect(waitOf(waiting)).toBe(2);
    // Other accounts, and the same name in other letter case, are counted apart / together.
    expect((await attempt('rep2', 'rep2pass')).status).toBe(200);
    expect((await attempt(' REP1 ', 'rep1pass')).status).toBe(429);

    server.clock.advance(2000);
    expect((await attempt('rep1', 'rep1pass')).status).toBe(200);
  });

  it('doubles the wait with each further failure, up to the cap, and never counts a refused attempt', async () => {
    for (let i = 0; i < 5; i++) await attempt('rep1', 'wrong');
    const waits: number[] = [];
    for (let round = 0; round < 9; round++) {
      const refused = await attempt('rep1', 'wrong');
      expect(refused.status).toBe(429);
      // Knocking during the wait does not make it longer.
      expect(waitOf(await attempt('rep1', 'rep1pass'))).toBe(waitOf(refused));
      waits.push(waitOf(refused));
      server.clock.advance(waitOf(refused) * 1000);
      expect((await attempt('rep1', 'wrong')).status).toBe(400);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300]);
    server.clock.advance(300 * 1000);
    expect((await attempt('rep1', 'rep1pass')).status).toBe(200);
  });

  it('starts counting again after a successful sign-in', async () => {
    for (let i = 0; i < 4; i++) await attempt('rep1', 'wrong');
    expect((await attempt('rep1', 'rep1pass')).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await attempt('rep1', 'wrong')).status).toBe(400);
    expect((await attempt('rep1', 'rep1pass')).status).toBe(200);
  });

  it('forgets failures older than the window', async () => {
    for (let i = 0; i < 5; i++) await attempt('rep1', 'wrong');
    server.clock.advance(15 * 60 * 1000 + 1000);
    for (let i = 0; i < 4; i++) expect((await attempt('rep1', 'wrong')).status).toBe(400);
  });

  it('cannot be outrun by parallel guesses', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt('rep2', `guess${i}`)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 400)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  it('limits unknown user names too', async () => {
    for (let i = 0; i < 5; i++) await attempt('ghost', 'x');
    expect((await attempt('ghost', 'x')).status).toBe(429);
  });
});

describe('the sign-in limit of a client address', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { LOGIN_ADDRESS_MAX_FAILURES: '3' } });
  });
  afterAll(() => server.close());

  const attempt = (username: string, password: string) =>
    server.request('POST', '/api/auth/login', { body: { username, password } });

  it('slows an address that sprays user names, and an own account does not reset it', async () => {
    for (const name of ['ghost1', 'ghost2', 'rep2'])
      expect((await attempt(name, 'x')).status).toBe(400);
    const sprayed = await attempt('ghost3', 'x');
    expect(sprayed.status).toBe(429);
    expect(sprayed.headers.get('retry-after')).toBe('2');
    // The wait holds for every name from that address, the right password included.
    expect((await attempt('rep1', 'rep1pass')).status).toBe(429);

    server.clock.advance(2000);
    expect((await attempt('rep1', 'rep1pass')).status).toBe(200);
    expect((await attempt('ghost4', 'x')).status).toBe(400);
    const again = await attempt('ghost5', 'x');
    expect(again.status).toBe(429);
    expect(again.headers.get('retry-after')).toBe('4');
  });
});

describe('sign-ins sent at once from one address', () => {
  let server: TestServer;

  beforeEach(async () => {
    // Only the address's limit (30 by default) binds here.
    server = await startTestServer({ env: { LOGIN_MAX_FAILURES: '1000' } });
  });
  afterEach(() => server.close());

  const attempt = (username: string, password: string) =>
    server.request('POST', '/api/auth/login', { body: { username, password } });
  const tally = (answers: { status: number }[]) =>
    answers.reduce<Record<number, number>>(
      (n, a) => ({ ...n, [a.status]: (n[a.status] ?? 0) + 1 }),
      {},
    );

  it('cannot outrun the address limit: of 50 guesses at once, 30 passwords are checked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => attempt(`ghost${i}`, 'guess')),
    );
    expect(tally(answers)).toEqual({ 400: 30, 429: 20 });
    expect((await attempt('rep1', 'rep1pass')).status).toBe(429);
  });

  it('lets 30 right passwords at once all in, also after failures from the address', async () => {
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => addUser(server, `shift${i}`, `pass${i}`)),
    );
    for (let i = 0; i < 5; i++) expect((await attempt(`ghost${i}`, 'guess')).status).toBe(400);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt(`shift${i}`, `pass${i}`)),
    );
    expect(tally(answers)).toEqual({ 200: 30 });
    // The successes took nothing from the address's allowance: 25 more failures are let in.
    const more = await Promise.all(
      Array.from({ length: 26 }, (_, i) => attempt(`ghost${i + 5}`, 'guess')),
    );
    expect(tally(more)).toEqual({ 400: 25, 429: 1 });
  });
});

describe('password checks in flight', () => {
  let server: TestServer;

  afterEach(() => server.close());

  const attempt = (username: string, password = 'wrong') =>
    server.request('POST', '/api/auth/login', { body: { username, password } });

  it('wait for a thread: a shift of 100 signing in at once from one address all get in', async () => {
    server = await startTestServer({ env: { LOGIN_HASH_THREADS: '2' } });
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => addUser(server, `shift${i}`, `pass${i}`)),
    );
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => attempt(`shift${i}`, `pass${i}`)),
    );
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.text])).toEqual([]);
  });

  it('that could not start within the queue timeout are answered 503 with Retry-After, counting nothing', async () => {
    // A cost high enough that the first check is still running when the others arrive.
    server = await startTestServer({
      seed: false,
      env: { SCRYPT_COST: '131072', LOGIN_HASH_THREADS: '1', LOGIN_QUEUE_TIMEOUT_MS: '300' },
    });
    expect((await attempt('ghost0')).status).toBe(400); // once the unknown names' hash is made
    const answers = await Promise.all(['ghost1', 'ghost2', 'ghost3'].map((name) => attempt(name)));
    expect(answers.map((a) => a.status).sort()).toEqual([400, 503, 503]);
    for (const answer of answers.filter((a) => a.status === 503)) {
      expect(answer.body).toEqual({ error: 'The server is busy, please try again in a moment.' });
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    // Two user names and their address twice: the refused ones left nothing.
    expect(await count(server.db, 'sign_in_failures')).toBe(4);
  });

  it('are capped in number: beyond LOGIN_MAX_PENDING_HASHES sign-in answers 503', async () => {
    // The production cost: a check lasts far longer than the four requests take to arrive.
    server = await startTestServer({
      seed: false,
      env: { SCRYPT_COST: '32768', LOGIN_HASH_THREADS: '1', LOGIN_MAX_PENDING_HASHES: '2' },
    });
    expect((await attempt('ghost0')).status).toBe(400);
    const answers = await Promise.all(
      ['ghost1', 'ghost2', 'ghost3', 'ghost4'].map((n) => attempt(n)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([400, 400, 503, 503]);
    expect((await attempt('ghost3')).status).toBe(400);
  });
});

describe('sign-out', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const logout = (token?: string) => server.request('POST', '/api/auth/logout', { token });
  const dashboard = (token: string) => server.request('GET', '/api/rep/dashboard', { token });

  it('ends the calling token and only that one', async () => {
    const phone = await server.login('rep1', 'rep1pass');
    const tablet = await server.login('rep1', 'rep1pass');
    const answer = await logout(phone);
    expect([answer.status, answer.body]).toEqual([200, { ok: true }]);
    expect((await dashboard(phone)).status).toBe(401);
    expect((await dashboard(tablet)).status).toBe(200);
    expect(
      await server.one('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', hashToken(phone)),
    ).toEqual({ n: 0 });
  });

  it('refuses an ended token, and a call without one, with 401', async () => {
    const token = await server.login('office', 'officepass');
    expect((await logout(token)).status).toBe(200);
    expect((await logout(token)).status).toBe(401);
    expect((await logout()).status).toBe(401);
  });
});

describe('change password', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const change = (token: string | undefined, body: unknown) =>
    server.request('POST', '/api/auth/change-password', { token, body });

  it('checks the current password and the minimum length', async () => {
    const token = await server.login('rep1', 'rep1pass');
    const cases: [unknown, number, RegExp][] = [
      [{ oldPassword: 'wrong', newPassword: 'abcdef' }, 400, /current password is not correct/],
      [{ oldPassword: 'rep1pass', newPassword: 'abcde' }, 400, /at least 6 characters/],
      [{ oldPassword: 'rep1pass' }, 400, /"newPassword" is required/],
      [{ newPassword: 'abcdef' }, 400, /"oldPassword" is required/],
      [{ oldPassword: 'rep1pass', newPassword: 123456 }, 400, /"newPassword" must be a text/],
    ];
    for (const [body, status, error] of cases) {
      const answer = await change(token, body);
      expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
    }
    expect(
      (await change(undefined, { oldPassword: 'rep1pass', newPassword: 'abcdef' })).status,
    ).toBe(401);
    // None of the refusals changed the password.
    expect(
      (
        await server.request('POST', '/api/auth/login', {
          body: { username: 'rep1', password: 'rep1pass' },
        })
      ).status,
    ).toBe(200);
  });

  it('changes it, keeps this session and ends the others', async () => {
    const other = await server.login('rep1', 'rep1pass');
    const token = await server.login('rep1', 'rep1pass');
    const answer = await change(token, { oldPassword: 'rep1pass', newPassword: '  six ' });
    expect(answer.status).toBe(200);

    expect((await server.request('GET', '/api/rep/dashboard', { token })).status).toBe(200);
    expect((await server.request('GET', '/api/rep/dashboard', { token: other })).status).toBe(401);
    const old = await server.request('POST', '/api/auth/login', {
      body: { username: 'rep1', password: 'rep1pass' },
    });
    expect(old.status).toBe(400);
    // Passwords are taken exactly as typed, spaces included.
    expect(await server.login('rep1', '  six ')).toEqual(expect.any(String));
  });
});

describe('locale', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login('rep1', 'rep1pass');
  });
  afterAll(() => server.close());

  const stored = async () =>
    (
      (await server.one("SELECT locale FROM users WHERE username = 'rep1'")) as {
        locale: string | null;
      }
    ).locale;

  it.each([['ckb'], ['en'], [null]])('stores %p for the account', async (locale) => {
    const answer = await server.request('PUT', '/api/auth/locale', { token, body: { locale } });
    expect(answer.status).toBe(200);
    expect(await stored()).toBe(locale);
  });

  it('is part of the account at the next sign-in', async () => {
    await server.request('PUT', '/api/auth/locale', { token, body: { locale: 'ckb' } });
    const answer = await server.request('POST', '/api/auth/login', {
      body: { username: 'rep1', password: 'rep1pass' },
    });
    expect(answer.body.user.locale).toBe('ckb');
  });

  it.each([[{ locale: 'fr' }], [{ locale: 'CKB' }], [{ locale: 1 }], [{}]])(
    'refuses %p and keeps the stored one',
    async (body) => {
      await server.request('PUT', '/api/auth/locale', { token, body: { locale: 'en' } });
      const answer = await server.request('PUT', '/api/auth/locale', { token, body });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(/"locale"/);
      expect(await stored()).toBe('en');
    },
  );

  it('works for office accounts and needs a session', async () => {
    const office = await server.login('office', 'officepass');
    expect(
      (await server.request('PUT', '/api/auth/locale', { token: office, body: { locale: 'en' } }))
        .status,
    ).toBe(200);
    expect(
      (await server.request('PUT', '/api/auth/locale', { body: { locale: 'en' } })).status,
    ).toBe(401);
    expect(await count(server.db, 'users')).toBe(4);
  });
});

describe('the client address behind a proxy (TRUST_PROXY)', () => {
  const failureAddress = async (env: Record<string, string>, forwarded?: string) => {
    const server = await startTestServer({ env });
    try {
      const answer = await server.request('POST', '/api/auth/login', {
        body: { username: 'rep1', password: 'wrong' },
        headers: forwarded ? { 'X-Forwarded-For': forwarded } : {},
      });
      expect(answer.status).toBe(400);
      const rows = await server.all("SELECT key FROM sign_in_failures WHERE scope = 'address'");
      return rows.map((row) => row.key);
    } finally {
      await server.close();
    }
  };

  it.each([
    ['off: the connection itself', {}, '203.0.113.9', ['127.0.0.1']],
    [
      'one hop: the address the proxy appended',
      { TRUST_PROXY: '1' },
      '6.6.6.6, 203.0.113.9',
      ['203.0.113.9'],
    ],
    ['two hops', { TRUST_PROXY: '2' }, '6.6.6.6, 203.0.113.9, 10.0.0.2', ['203.0.113.9']],
    [
      'the proxy by its address',
      { TRUST_PROXY: '127.0.0.1' },
      '6.6.6.6, 203.0.113.9',
      ['203.0.113.9'],
    ],
    [
      'a proxy that is not the one trusted',
      { TRUST_PROXY: '10.0.0.0/8' },
      '203.0.113.9',
      ['127.0.0.1'],
    ],
  ])('%s', async (_, env, forwarded, expected) => {
    expect(await failureAddress(env, forwarded)).toEqual(expected);
  });
});
