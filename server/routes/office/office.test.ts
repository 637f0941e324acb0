import Papa from 'papaparse';

import {
  addCustomer,
  count,
  startTestServer,
  type RequestOptions,
  type TestServer,
} from '../../testing';

/** A browser of the console: the cookie it was handed, and its own origin on every request. */
type Console = {
  call(
    method: string,
    path: string,
    body?: unknown,
    extra?: RequestOptions,
  ): ReturnType<TestServer['request']>;
  cookie: string;
};

async function signInConsole(
  server: TestServer,
  username: string,
  password: string,
): Promise<Console> {
  const answer = await server.request('POST', '/api/office/session', {
    body: { username, password },
    headers: { Origin: server.url },
  });
  if (answer.status !== 200) throw new Error(`office sign-in ${username}: ${answer.text}`);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  return {
    cookie,
    call: (method, path, body, extra = {}) =>
      server.request(method, `/api/office${path}`, {
        body,
        ...extra,
        headers: { Origin: server.url, Cookie: cookie, ...extra.headers },
      }),
  };
}

const submit = (server: TestServer, token: string, body: Record<string, unknown>) =>
  server.request('POST', '/api/customers', { token, body });

describe('office sessions', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ env: { OFFICE_IDLE_MINUTES: '30' } });
  });
  afterEach(() => server.close());

  it('hands out an HttpOnly, SameSite=Strict cookie that the server ends at sign-out', async () => {
    const answer = await server.request('POST', '/api/office/session', {
      body: { username: 'office', password: 'officepass' },
      headers: { Origin: server.url },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ username: 'office', role: 'office' });
    // The console counts its days in the company's zone, not the browser's.
    expect(answer.body.time_zone).toBe('Asia/Baghdad');
    expect(answer.text).not.toMatch(/token/i);
    const header = answer.headers.get('set-cookie') ?? '';
    expect(header).toMatch(
      /^office_session=[\w-]{40,}; Path=\/api\/office; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );

    const office = await signInConsole(server, 'office', 'officepass');
    const again = await office.call('GET', '/session');
    expect([again.status, again.body.time_zone]).toEqual([200, 'Asia/Baghdad']);
    expect((await office.call('DELETE', '/session')).status).toBe(200);
    const after = await office.call('GET', '/customers');
    expect(after.status).toBe(401);
    expect(after.body.code).toBe('session_expired');
  });

  it('ends a session left idle, and keeps one in use', async () => {
    const office = await signInConsole(server, 'office', 'officepass');
    server.clock.advance(20 * 60_000);
    expect((await office.call('GET', '/approvals')).status).toBe(200);
    server.clock.advance(20 * 60_000);
    expect((await office.call('GET', '/approvals')).status).toBe(200);
    server.clock.advance(31 * 60_000);
    expect((await office.call('GET', '/approvals')).status).toBe(401);
  });

  it.each([
    ['a representative', 'rep1', 'rep1pass', 403, 'rep_account'],
    ['a wrong password', 'office', 'wrong', 400, 'invalid_credentials'],
    ['an unknown user', 'nobody', 'whatever', 400, 'invalid_credentials'],
  ])(
    'turns away %s with a code the console can say',
    async (_what, username, password, status, code) => {
      const answer = await server.request('POST', '/api/office/session', {
        body: { username, password },
        headers: { Origin: server.url },
      });
      expect([answer.status, answer.body.code]).toEqual([status, code]);
      expect(answer.headers.get('set-cookie')).toBeNull();
    },
  );

  it('applies the sign-in limit of the app', async () => {
    let last;
    for (let i = 0; i < server.settings.loginMaxFailures + 1; i += 1) {
      last = await server.request('POST', '/api/office/session', {
        body: { username: 'office', password: 'wrong' },
        headers: { Origin: server.url },
      });
    }
    expect(last?.status).toBe(429);
    expect(last?.body).toMatchObject({
      code: 'rate_limited',
      values: { seconds: expect.any(Number) },
    });
    expect(last?.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('answers no console API for a bearer token, without a session or from another origin', async () => {
    const repToken = await server.login('rep1', 'rep1pass');
    const officeToken = await server.login('office', 'officepass');
    for (const token of [repToken, officeToken, undefined]) {
      const answer = await server.request('GET', '/api/office/customers', { token });
      expect(answer.status).toBe(401);
    }
    const office = await signInConsole(server, 'office', 'officepass');
    const customers = (await office.call('GET', '/customers')).body.rows;
    const target = customers[0];
    for (const origin of [
      undefined,
      'http://evil.example',
      server.url.replace('127.0.0.1', 'localhost'),
    ]) {
      const headers: Record<string, string> = { Cookie: office.cookie };
      if (origin) headers.Origin = origin;
      const answer = await server.request('PUT', `/api/office/customers/${target.id}`, {
        body: { version: target.version, name: 'Changed' },
        headers,
      });
      expect([answer.status, answer.body.code]).toEqual([403, 'bad_origin']);
    }
    expect((await office.call('GET', `/customers/${target.id}`)).body.name).toBe(target.name);
  });

  it('keeps administrators’ APIs from office users', async () => {
    const office = await signInConsole(server, 'office', 'officepass');
    const admin = await signInConsole(server, 'admin', 'adminpass');
    expect((await admin.call('GET', '/people')).status).toBe(200);
    for (const [method, path] of [
      ['GET', '/people'],
      ['POST', '/people'],
      ['POST', `/people/${server.seed?.users.rep1}/active`],
      ['POST', `/people/${server.seed?.users.rep1}/reset-password`],
    ]) {
      const answer = await office.call(method, path, method === 'GET' ? undefined : {});
      expect([method, path, answer.status, answer.body.code]).toEqual([
        method,
        path,
        403,
        'admin_only',
      ]);
    }
  });

  it('keeps the language with the office user', async () => {
    const office = await signInConsole(server, 'office', 'officepass');
    expect((await office.call('PUT', '/session/locale', { locale: 'ckb' })).status).toBe(200);
    const again = await signInConsole(server, 'office', 'officepass');
    expect((await again.call('GET', '/session')).body.user.locale).toBe('ckb');
  });
});

describe('approvals', () => {
  let server: TestServer;
  let rep1: string;
  let office: Console;
  let admin: Console;
  beforeEach(async () => {
    server = await startTestServer();
    rep1 = await server.login('rep1', 'rep1pass');
    office = await signInConsole(server, 'office', 'officepass');
    admin = await signInConsole(server, 'admin', 'adminpass');
  });
  afterEach(() => server.close());

  const pending = async (name: string) =>
    ((await office.call('GET', '/approvals')).body as { name: string }[]).find(
      (c) => c.name === name,
    ) as any;

  it('lists submissions oldest first with possible duplicates beside each', async () => {
    await submit(server, rep1, {
      name: 'Azadi Market Two',
      phone: '0750-412-3387',
      latitude: 36.2,
      longitude: 44.0,
    });
    server.clock.advance(60_000);
    await submit(server, rep1, { name: 'Brand New Shop', phone: '0770 000 1111' });
    const list = (await office.call('GET', '/approvals')).body as any[];
    const names = list.map((c) => c.name);
    expect(names.indexOf('Azadi Market Two')).toBeLessThan(names.indexOf('Brand New Shop'));
    const azadi = list.find((c) => c.name === 'Azadi Market Two');
    expect(azadi.created_by.username).toBe('rep1');
    expect(azadi).toMatchObject({ latitude: 36.2, longitude: 44.0, status: 'pending_approval' });
    expect(azadi.duplicates).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'Azadi Supermarket', reason: 'same_phone' }),
      ]),
    );
    expect(list.find((c) => c.name === 'Brand New Shop').duplicates).toEqual([]);
  });

  it('approves once: the rep sees it active, a second approval hears who approved it', async () => {
    await submit(server, rep1, { name: 'Corner Shop' });
    const item = await pending('Corner Shop');
    const logged = await count(server.db, 'audit_log');
    const first = await office.call('POST', `/customers/${item.id}/approve`, {
      version: item.version,
      rep_id: item.assigned_rep.id,
    });
    expect(first.status).toBe(200);
    expect(first.body.status).toBe('active');
    expect(await count(server.db, 'audit_log')).toBe(logged + 1);

    const second = await admin.call('POST', `/customers/${item.id}/approve`, {
      version: item.version,
      rep_id: item.assigned_rep.id,
    });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ code: 'already_approved', values: { by: 'office' } });
    expect(await count(server.db, 'audit_log')).toBe(logged + 1);

    const mine = (await server.request('GET', '/api/customers/mine', { token: rep1 }))
      .body as any[];
    expect(mine.find((c) => c.name === 'Corner Shop').status).toBe('active');
  });

  it('gives an approved customer to another representative, or rejects with a reason', async () => {
    await submit(server, rep1, { name: 'For Rep Two' });
    await submit(server, rep1, { name: 'Not A Shop' });
    const forRep2 = await pending('For Rep Two');
    const answer = await office.call('POST', `/customers/${forRep2.id}/approve`, {
      version: forRep2.version,
      rep_id: server.seed?.users.rep2,
    });
    expect(answer.body.assigned_rep.username).toBe('rep2');
    const office1 = await office.call('POST', `/customers/${forRep2.id}/approve`, {
      version: forRep2.version,
      rep_id: server.seed?.users.office,
    });
    expect(office1.status).toBe(409);

    const notShop = await pending('Not A Shop');
    const blank = await office.call('POST', `/customers/${notShop.id}/reject`, {
      version: notShop.version,
      reason: '  ',
    });
    expect([blank.status, blank.body.code, blank.body.values.field]).toEqual([
      400,
      'required',
      'reason',
    ]);
    const rejected = await office.call('POST', `/customers/${notShop.id}/reject`, {
      version: notShop.version,
      reason: 'A private house',
    });
    expect(rejected.body).toMatchObject({ status: 'rejected', reject_reason: 'A private house' });
  });

  it('merges a duplicate into the known customer, its visits following', async () => {
    await submit(server, rep1, { name: 'Azadi Again', phone: '0750 412 3387' });
    const item = await pending('Azadi Again');
    const known = item.duplicates[0];
    await server.all(
      `INSERT INTO visits (rep_id, customer_id, scheduled_at, status) VALUES (?, ?, ?, 'scheduled')`,
      server.seed?.users.rep1,
      item.id,
      '2025-05-15T09:00:00.000Z',
    );
    const answer = await office.call('POST', `/customers/${item.id}/merge`, {
      version: item.version,
      into_id: known.id,
    });
    expect(answer.status).toBe(200);
    expect(
      Number(
        (await server.one('SELECT COUNT(*) AS n FROM visits WHERE customer_id = ?', item.id))?.n,
      ),
    ).toBe(0);
    expect(
      Number((await server.one('SELECT COUNT(*) AS n FROM customers WHERE id = ?', item.id))?.n),
    ).toBe(0);
    const again = await admin.call('POST', `/customers/${item.id}/approve`, {
      version: item.version,
      rep_id: 1,
    });
    expect([again.status, again.body.code]).toEqual([409, 'already_merged']);
  });
});

describe('customers', () => {
  let server: TestServer;
  let office: Console;
  let admin: Console;
  beforeEach(async () => {
    server = await startTestServer();
    office = await signInConsole(server, 'office', 'officepass');
    admin = await signInConsole(server, 'admin', 'adminpass');
  });
  afterEach(() => server.close());

  it('searches, filters, sorts and pages in the back office', async () => {
    const all = (await office.call('GET', '/customers?size=100')).body;
    expect(all.total).toBe(await count(server.db, 'customers'));
    const names = all.rows.map((c: { name: string }) => c.name.toLowerCase());
    expect(names).toEqual([...names].sort());

    const search = (await office.call('GET', `/customers?q=${encodeURIComponent('HEMIN')}`)).body;
    expect(search.rows.map((c: { name: string }) => c.name)).toEqual(['Azadi Supermarket']);
    const kurdish = (await office.call('GET', `/customers?q=${encodeURIComponent('نیشتمان')}`))
      .body;
    expect(kurdish.total).toBe(1);
    const literal = (await office.call('GET', `/customers?q=${encodeURIComponent('%')}`)).body;
    expect(literal.total).toBe(0);

    const rep2 = server.seed?.users.rep2;
    const filtered = (await office.call('GET', `/customers?rep=${rep2}&status=active&size=25`))
      .body;
    expect(
      filtered.rows.every((c: any) => c.assigned_rep.id === rep2 && c.status === 'active'),
    ).toBe(true);

    const page1 = (await office.call('GET', '/customers?size=25&sort=created_at&dir=desc')).body
      .rows;
    const page2 = (await office.call('GET', '/customers?size=25&sort=created_at&dir=desc&page=2'))
      .body.rows;
    const ids = [...page1, ...page2].map((c: { id: number }) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each(['asc', 'desc'])(
    "pages in the representatives' order (%s), unassigned customers included",
    async (dir) => {
      const { rep1, rep2 } = server.seed!.users;
      for (let i = 0; i < 30; i += 1) {
        await addCustomer(server.db, i % 2 ? rep1 : rep2, `Extra ${String(i).padStart(2, '0')}`);
      }
      const [loose] = await server.all("SELECT id FROM customers WHERE name = 'Extra 07'");
      await server.all('UPDATE customers SET assigned_rep_id = NULL WHERE id = ?', loose.id);
      const everyone = (await office.call('GET', '/customers?size=100')).body.rows as any[];
      const repName = (c: any) =>
        c.assigned_rep ? (c.assigned_rep.full_name ?? c.assigned_rep.username) : '';
      const sign = dir === 'desc' ? -1 : 1;
      const expected = [...everyone]
        .sort(
          (a, b) =>
            sign * (repName(a) < repName(b) ? -1 : repName(a) > repName(b) ? 1 : 0) ||
            sign * ((a.assigned_rep?.id ?? 0) - (b.assigned_rep?.id ?? 0)) ||
            sign * (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1),
        )
        .map((c) => c.id);
      const pages: number[] = [];
      for (let page = 1; page <= Math.ceil(expected.length / 25); page += 1) {
        const answer = (
          await office.call('GET', `/customers?sort=rep&dir=${dir}&size=25&page=${page}`)
        ).body;
        expect(answer.total).toBe(expected.length);
        pages.push(...answer.rows.map((c: any) => c.id));
      }
      expect(pages).toEqual(expected);
      const active = (
        await office.call('GET', `/customers?sort=rep&dir=${dir}&status=active&size=100`)
      ).body;
      expect(active.rows.map((c: any) => c.id)).toEqual(
        expected.filter((id) => everyone.find((c) => c.id === id).status === 'active'),
      );
      expect(active.total).toBe(active.rows.length);
    },
  );

  it('finds a customer by contact, phone or address, as last written, never across two fields', async () => {
    const customer = (await office.call('GET', '/customers?q=Nali')).body.rows[0];
    const edit = await office.call('PUT', `/customers/${customer.id}`, {
      version: customer.version,
      name: 'Nali Pharmacy',
      contact_person: 'ÇAVAN Ali',
      phone: '0751 000 9999',
      address: 'Shaqlawa Road 7',
    });
    expect(edit.status).toBe(200);
    const found = async (q: string) =>
      ((await office.call('GET', `/customers?q=${encodeURIComponent(q)}`)).body.rows as any[]).map(
        (c) => c.id,
      );
    for (const q of ['çavan', 'ÇAVAN ALI', '000 9999', 'shaqlawa road', 'NALI PHARMACY']) {
      expect([q, await found(q)]).toEqual([q, [customer.id]]);
    }
    // A text spanning the end of one field and the start of the next is in no field.
    expect(await found('pharmacy çavan')).toEqual([]);
    expect(await found('7\nnali')).toEqual([]);
  });

  it('answers the table compressed when asked, and kept nowhere', async () => {
    const answer = await office.call('GET', '/customers?size=100', undefined, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body.rows.length).toBeGreaterThan(0);
  });

  it('refuses a stale edit with who changed it when and the current values', async () => {
    const customer = (await office.call('GET', '/customers?q=Nali')).body.rows[0];
    const edit = { version: customer.version, name: 'Nali Pharmacy', phone: '0770 000 0000' };
    expect((await admin.call('PUT', `/customers/${customer.id}`, edit)).status).toBe(200);
    const late = await office.call('PUT', `/customers/${customer.id}`, {
      ...edit,
      phone: '0770 111 1111',
    });
    expect(late.status).toBe(409);
    expect(late.body).toMatchObject({
      code: 'stale',
      values: { by: 'Shilan Ahmed', at: expect.any(String) },
      current: { phone: '0770 000 0000', version: customer.version + 1 },
    });
  });

  it.each([
    ['a blank name', { name: '   ' }, 'required', 'name'],
    ['a control character', { name: 'Shop\u0007' }, 'invalid_text', 'name'],
    ['a direction override', { name: 'Shop \u202Epots' }, 'invalid_text', 'name'],
    ['no visible character', { name: '\u200B\u200C' }, 'no_letter', 'name'],
    ['a name too long', { name: 'x'.repeat(201) }, 'too_long', 'name'],
    ['a phone too long', { name: 'Shop', phone: '1'.repeat(41) }, 'too_long', 'phone'],
    ['a number for a text', { name: 'Shop', address: 7 }, 'invalid_value', 'address'],
  ])('refuses %s, naming the field', async (_what, fields, code, field) => {
    const customer = (await office.call('GET', '/customers?q=Nali')).body.rows[0];
    const answer = await office.call('PUT', `/customers/${customer.id}`, {
      version: customer.version,
      ...fields,
    });
    expect([answer.status, answer.body.code, answer.body.values.field]).toEqual([400, code, field]);
  });

  it('stores names in NFC', async () => {
    const customer = (await office.call('GET', '/customers?q=Nali')).body.rows[0];
    const answer = await office.call('PUT', `/customers/${customer.id}`, {
      version: customer.version,
      name: 'Cafe\u0301 Nali',
    });
    expect(answer.body.name).toBe('Café Nali');
  });

  it('checks the ids in paths', async () => {
    for (const path of ['/customers/abc', '/customers/0', '/customers/999999', '/customers/1e3']) {
      const answer = await office.call('GET', path);
      expect([path, answer.status, answer.body.code]).toEqual([path, 404, 'not_found']);
    }
  });

  it('hands a rep’s customers to another in one action, each in the log', async () => {
    const rep1 = server.seed?.users.rep1 as number;
    const rep2 = server.seed?.users.rep2 as number;
    const before = (await office.call('GET', `/customers?rep=${rep1}&size=100`)).body.total;
    const logged = await count(server.db, 'audit_log');
    const answer = await office.call('POST', '/customers/reassign', {
      from_rep_id: rep1,
      to_rep_id: rep2,
    });
    expect(answer.body.count).toBe(before);
    expect((await office.call('GET', `/customers?rep=${rep1}`)).body.total).toBe(0);
    expect(await count(server.db, 'audit_log')).toBe(logged + before);
    const toOffice = await office.call('POST', '/customers/reassign', {
      from_rep_id: rep2,
      to_rep_id: server.seed?.users.office,
    });
    expect([toOffice.status, toOffice.body.code]).toEqual([400, 'not_rep']);
  });

  it('reassigns listed customers only at the versions they were seen at', async () => {
    const rows = (await office.call('GET', `/customers?rep=${server.seed?.users.rep1}&size=25`))
      .body.rows;
    const [a, b] = rows;
    await admin.call('PUT', `/customers/${b.id}`, { version: b.version, name: `${b.name} 2` });
    const answer = await office.call('POST', '/customers/reassign', {
      to_rep_id: server.seed?.users.rep2,
      customers: [a, b].map(({ id, version }) => ({ id, version })),
    });
    expect([answer.status, answer.body.code]).toEqual([409, 'stale']);
    // All or nothing: the first one did not move either.
    expect((await office.call('GET', `/customers/${a.id}`)).body.assigned_rep.id).toBe(
      server.seed?.users.rep1,
    );
  });
});

describe('people', () => {
  let server: TestServer;
  let admin: Console;
  beforeEach(async () => {
    server = await startTestServer();
    admin = await signInConsole(server, 'admin', 'adminpass');
  });
  afterEach(() => server.close());

  const rep1Person = async () =>
    ((await admin.call('GET', '/people')).body as any[]).find((p) => p.username === 'rep1');

  it('deactivating a rep ends their sessions and refuses the next sign-in as inactive', async () => {
    const token = await server.login('rep1', 'rep1pass');
    const person = await rep1Person();
    const answer = await admin.call('POST', `/people/${person.id}/active`, {
      version: person.version,
      active: false,
    });
    expect(answer.body.active).toBe(false);
    expect((await server.request('GET', '/api/rep/dashboard', { token })).status).toBe(401);
    const again = await server.request('POST', '/api/auth/login', {
      body: { username: 'rep1', password: 'rep1pass' },
    });
    expect(again.status).toBe(403);
    expect(again.body.error).toMatch(/inactive/);
    // The records stay.
    expect((await admin.call('GET', `/customers?rep=${person.id}`)).body.total).toBeGreaterThan(0);
  });

  it('says the inactive account in the language the rep chose', async () => {
    const token = await server.login('rep1', 'rep1pass');
    await server.request('PUT', '/api/auth/locale', { token, body: { locale: 'ckb' } });
    const person = await rep1Person();
    await admin.call('POST', `/people/${person.id}/active`, {
      version: person.version,
      active: false,
    });
    const again = await server.request('POST', '/api/auth/login', {
      body: { username: 'rep1', password: 'rep1pass' },
    });
    expect(again.body.error).toMatch(/[\u0600-\u06FF]/);
    const wrong = await server.request('POST', '/api/auth/login', {
      body: { username: 'rep1', password: 'nope' },
    });
    expect(wrong.body.error).toBe('Wrong username or password');
  });

  it('creates a person with a password made once, and resets it ending their sessions', async () => {
    const created = await admin.call('POST', '/people', {
      username: 'rep3',
      full_name: 'Rep Three',
      role: 'rep',
    });
    expect(created.status).toBe(200);
    expect(created.body.password).toMatch(/^[A-Za-z2-9]{12}$/);
    const token = await server.login('rep3', created.body.password);
    expect(JSON.stringify((await admin.call('GET', '/people')).body)).not.toContain(
      created.body.password,
    );

    const reset = await admin.call('POST', `/people/${created.body.person.id}/reset-password`, {
      password: 'typed-pass',
    });
    expect(reset.body.password).toBe('typed-pass');
    expect((await server.request('GET', '/api/rep/dashboard', { token })).status).toBe(401);
    await server.login('rep3', 'typed-pass');

    const taken = await admin.call('POST', '/people', {
      username: 'REP3',
      full_name: 'X',
      role: 'rep',
    });
    expect([taken.status, taken.body.code]).toEqual([409, 'username_taken']);
    const short = await admin.call('POST', '/people', {
      username: 'rep4',
      full_name: 'X',
      role: 'rep',
      password: '12345',
    });
    expect([short.status, short.body.code]).toEqual([400, 'password_short']);
    const log = JSON.stringify(await server.all('SELECT * FROM audit_log'));
    expect(log).not.toContain('typed-pass');
  });

  it('lifts a sign-in delay', async () => {
    for (let i = 0; i < server.settings.loginMaxFailures + 1; i += 1) {
      await server.request('POST', '/api/auth/login', {
        body: { username: 'rep1', password: 'wrong' },
      });
    }
    const person = await rep1Person();
    expect(person.sign_in_wait_seconds).toBeGreaterThan(0);
    const lifted = await admin.call('POST', `/people/${person.id}/lift-delay`);
    expect(lifted.body.sign_in_wait_seconds).toBe(0);
    await server.login('rep1', 'rep1pass');
  });

  it('refuses to deactivate oneself', async () => {
    const me = ((await admin.call('GET', '/people')).body as any[]).find(
      (p) => p.username === 'admin',
    );
    const answer = await admin.call('POST', `/people/${me.id}/active`, {
      version: me.version,
      active: false,
    });
    expect([answer.status, answer.body.code]).toEqual([400, 'self_deactivate']);
  });
});

describe('activity log', () => {
  let server: TestServer;
  let office: Console;
  beforeEach(async () => {
    server = await startTestServer();
    office = await signInConsole(server, 'office', 'officepass');
  });
  afterEach(() => server.close());

  it('records who changed what, before and after, filtered by person, record and day', async () => {
    const customer = (await office.call('GET', '/customers?q=Nali')).body.rows[0];
    await office.call('PUT', `/customers/${customer.id}`, {
      version: customer.version,
      name: 'Nali Pharmacy',
      phone: '1',
    });
    const entries = (
      await office.call('GET', `/activity?record_type=customer&record_id=${customer.id}`)
    ).body;
    expect(entries.total).toBe(1);
    expect(entries.rows[0]).toMatchObject({
      actor: { username: 'office' },
      action: 'customer_update',
      before: { phone: '0770 190 4421' },
      after: { phone: '1' },
    });
    expect(
      (await office.call('GET', `/activity?actor=${server.seed?.users.admin}`)).body.total,
    ).toBe(0);
    expect((await office.call('GET', '/activity?from=2025-05-15')).body.total).toBe(0);
    expect((await office.call('GET', '/activity?from=2025-05-14&to=2025-05-14')).body.total).toBe(
      1,
    );
  });

  it('cannot be changed or deleted, not even in the database', async () => {
    const customer = (await office.call('GET', '/customers?q=Nali')).body.rows[0];
    // The log must hold a row: an UPDATE or DELETE of no row fires no trigger at all.
    const edit = await office.call('PUT', `/customers/${customer.id}`, {
      version: customer.version,
      name: 'Nali',
    });
    expect(edit.status).toBe(200);
    // Matched by its message, not with toThrow: the SQLite driver's native part makes its errors
    // from the first test file that loaded it in this jest worker, whose Error is another realm's,
    // so `instanceof Error` (which toThrow asks) is false for them in every later file.
    const refused = { message: expect.stringMatching(/append-only/) };
    await expect(server.all("UPDATE audit_log SET action = 'x'")).rejects.toMatchObject(refused);
    await expect(server.all('DELETE FROM audit_log')).rejects.toMatchObject(refused);
    expect(await count(server.db, 'audit_log')).toBe(1);
  });

  it('names the people and customers it records by id, on the page and in the export', async () => {
    const { rep1, rep2 } = server.seed!.users;
    const customer = (await office.call('GET', '/customers?q=Nali')).body.rows[0];
    expect(customer.assigned_rep.id).toBe(rep1);
    const moved = await office.call('POST', '/customers/reassign', {
      to_rep_id: rep2,
      customers: [{ id: customer.id, version: customer.version }],
    });
    expect(moved.status).toBe(200);
    const [entry] = (await office.call('GET', '/activity?record_type=customer')).body.rows;
    expect(entry).toMatchObject({
      actor: { username: 'office' },
      record_name: customer.name,
      before: { assigned_rep_id: rep1 },
      after: { assigned_rep_id: rep2 },
      names: {
        before: { assigned_rep_id: 'ئاراس محەمەد' },
        after: { assigned_rep_id: 'Dana Karim' },
      },
    });
    const csv = (await office.call('GET', '/activity.csv')).text;
    const row = Papa.parse<string[]>(csv.replace(/^\uFEFF/, '').trim()).data[1];
    expect(row.slice(6)).toEqual([
      customer.name,
      JSON.stringify({ assigned_rep_id: `ئاراس محەمەد (#${rep1})` }),
      JSON.stringify({ assigned_rep_id: `Dana Karim (#${rep2})` }),
    ]);
  });

  it('keeps the name of a customer merged away', async () => {
    const queue = (await office.call('GET', '/approvals')).body as any[];
    const submitted = queue[0];
    const into = (await office.call('GET', '/customers?status=active')).body.rows[0];
    const merged = await office.call('POST', `/customers/${submitted.id}/merge`, {
      version: submitted.version,
      into_id: into.id,
    });
    expect(merged.status).toBe(200);
    const [entry] = (await office.call('GET', '/activity')).body.rows;
    expect(entry).toMatchObject({
      action: 'customer_merge',
      record_name: submitted.name,
      names: { after: { merged_into: into.name } },
    });
  });

  it('exports CSV with formulas made harmless and Kurdish kept', async () => {
    const customer = (await office.call('GET', '/customers?q=Nali')).body.rows[0];
    await office.call('PUT', `/customers/${customer.id}`, {
      version: customer.version,
      name: '=HYPERLINK("x") کڕیار',
    });
    const csv = await office.call('GET', '/activity.csv');
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(csv.headers.get('content-disposition')).toMatch(
      /attachment; filename="activity-2025-05-14.csv"/,
    );
    const lines = csv.text
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      'at,username,full_name,action,record_type,record_id,record_name,before,after',
    );
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('کڕیار');
    expect(lines[1]).not.toMatch(/,"?=HYPERLINK/);
  });
});
