import net from 'node:net';

import { gzipSync } from 'node:zlib';

import { addCustomer, addVisit, count, startTestServer, type TestServer } from './testing';

/** Sends raw bytes on a fresh connection; answers all that came back until the server closed. */
function rawExchange(
  server: TestServer,
  chunks: (string | Buffer)[],
  timeoutMs = 5000,
): Promise<{ text: string; ms: number; closed: boolean }> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, ms: Date.now() - started, closed: false });
    }, timeoutMs);
    socket.on('data', (data) => (text += data.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ms: Date.now() - started, closed: true });
    });
    for (const chunk of chunks) socket.write(chunk);
  });
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const jsonOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('request bodies are UTF-8 JSON, exactly', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login('rep1', 'rep1pass');
  });
  afterAll(() => server.close());

  const nameBytes = (bytes: number[]) =>
    Buffer.concat([Buffer.from('{"name": "Shop '), Buffer.from(bytes), Buffer.from('"}')]);

  const refused: [string, string | Buffer, string, RegExp][] = [
    ['a stray continuation byte', nameBytes([0x80]), 'utf-8', /not valid UTF-8/],
    ['a Latin-1 "é"', nameBytes([0xe9]), 'utf-8', /not valid UTF-8/],
    ['a truncated sequence', nameBytes([0xd8]), 'utf-8', /not valid UTF-8/],
    ['an overlong "/"', nameBytes([0xc0, 0xaf]), 'utf-8', /not valid UTF-8/],
    ['a surrogate encoded in bytes', nameBytes([0xed, 0xa0, 0x80]), 'utf-8', /not valid UTF-8/],
    ['invalid bytes without a charset', nameBytes([0xff]), '', /not valid UTF-8/],
    ['a lone high surrogate escape', '{"name": "Shop \\ud83d"}', 'utf-8', /unpaired surrogate/],
    ['a lone low surrogate escape', '{"name": "\\ude00 Shop"}', 'utf-8', /unpaired surrogate/],
    ['surrogates in the wrong order', '{"name": "\\ude00\\ud83d"}', '', /unpaired surrogate/],
    ['a lone surrogate in a member name', '{"name": "S", "\\ud800": 1}', '', /unpaired/],
    ['a lone surrogate deep inside', '{"name": "S", "x": [[{"y": "\\udfff"}]]}', '', /unpaired/],
    ['a body declared ISO-8859-1', '{"name": "Shop"}', 'iso-8859-1', /must be UTF-8/],
    ['a body declared UTF-16', '{"name": "Shop"}', 'utf-16', /must be UTF-8/],
    ['a body declared US-ASCII', '{"name": "Shop"}', 'us-ascii', /must be UTF-8/],
    ['a body declared in an unknown charset', '{"name": "Shop"}', 'x-klingon', /must be UTF-8/],
  ];

  it.each(refused)(
    'refuses %s with a JSON 400 and stores nothing',
    async (_, rawBody, charset, error) => {
      const before = await count(server.db, 'customers');
      const answer = await server.request('POST', '/api/customers', {
        token,
        rawBody,
        headers: {
          'Content-Type': charset ? `application/json; charset=${charset}` : 'application/json',
        },
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.stringMatching(error) });
      expect(await count(server.db, 'customers')).toBe(before);
    },
  );

  it.each([
    ['a paired surrogate escape', '{"name": "Shop \\ud83d\\ude00"}', 'utf-8', 'Shop 😀'],
    ['the same character in bytes', '{"name": "Shop 😀"}', 'UTF-8', 'Shop 😀'],
    ['a quoted charset', '{"name": "کۆگا"}', '"utf-8"', 'کۆگا'],
    ['the charset spelled utf8', '{"name": "Zêd"}', 'utf8', 'Zêd'],
  ])('accepts %s and stores what was sent', async (_, rawBody, charset, name) => {
    const answer = await server.request('POST', '/api/customers', {
      token,
      rawBody,
      headers: { 'Content-Type': `application/json; charset=${charset}` },
    });
    expect(answer.status).toBe(201);
    const row = await server.one('SELECT name FROM customers WHERE id = ?', answer.body.id);
    expect(row).toEqual({ name });
    expect(answer.body.name).toBe(name);
  });

  it('refuses a sign-in whose password bytes are not UTF-8 without counting it', async () => {
    const before = await count(server.db, 'sign_in_failures');
    const answer = await server.request('POST', '/api/auth/login', {
      rawBody: Buffer.concat([
        Buffer.from('{"username": "rep1", "password": "rep1pass'),
        Buffer.from([0xff]),
        Buffer.from('"}'),
      ]),
    });
    expect([answer.status, answer.body.error]).toEqual([
      400,
      'The request body is not valid UTF-8',
    ]);
    expect(await count(server.db, 'sign_in_failures')).toBe(before);
  });
});

describe('texts others will read', () => {
  let server: TestServer;
  let token: string;
  let visitIds: number[];

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login('rep1', 'rep1pass');
    const rep = server.seed!.users.rep1;
    const shop = await addCustomer(server.db, rep, 'Text Shop');
    visitIds = [];
    for (let i = 0; i < 3; i++) {
      visitIds.push(await addVisit(server.db, rep, shop, '2025-05-14T10:00:00Z', 'in_progress'));
    }
  });
  afterAll(() => server.close());

  const submit = (body: Record<string, unknown>) =>
    server.request('POST', '/api/customers', { token, body: { name: 'Shop', ...body } });

  it.each([
    [
      'a NUL in a name',
      { name: 'Shop\u0000' },
      /"name" must not contain control characters \(found U\+0000\)/,
    ],
    ['a line break in a name', { name: 'Shop\nTwo' }, /"name" must not contain control characters/],
    ['an escape in a phone', { phone: '0750\u001b[31m' }, /"phone" must not contain control/],
    [
      'a C1 control in notes',
      { notes: 'paid\u0085' },
      /"notes" must not contain control characters other than line breaks/,
    ],
    [
      'a right-to-left override',
      { name: 'Shop \u202egnp.exe' },
      /"name" must not contain bidirectional override or embedding characters \(found U\+202E\)/,
    ],
    [
      'a left-to-right embedding',
      { contact_person: '\u202aAram' },
      /"contact_person" must not contain bidirectional/,
    ],
    [
      'an isolate never closed',
      { name: 'Shop \u2067شار' },
      /"name" has a bidirectional isolate \(U\+2066-U\+2068\) that is not closed/,
    ],
    [
      'an isolate end without its start',
      { address: 'Erbil\u2069' },
      /"address" has a bidirectional isolate end/,
    ],
    [
      'a blank braille pattern and a soft hyphen',
      { name: '\u2800\u00ad' },
      /"name" must contain a visible character/,
    ],
    [
      'only zero-width characters',
      { name: '\u200b\u200d\u2060' },
      /"name" must contain a visible character/,
    ],
    ['a Hangul filler', { name: '\u3164' }, /"name" must contain a visible character/],
  ])('refuses %s with 400 and stores nothing', async (_, body, error) => {
    const before = await count(server.db, 'customers');
    const answer = await submit(body);
    expect([answer.status, answer.body]).toEqual([400, { error: expect.stringMatching(error) }]);
    expect(await count(server.db, 'customers')).toBe(before);
  });

  it.each([
    ['a closed isolate', { name: 'Shop \u2067شار\u2069 2' }, 'name', 'Shop \u2067شار\u2069 2'],
    [
      'a Kurdish name with a zero-width non-joiner',
      { name: 'نان\u200cخانە' },
      'name',
      'نان\u200cخانە',
    ],
    [
      'line breaks and tabs in notes',
      { notes: 'one\n\ttwo\r\nthree' },
      'notes',
      'one\n\ttwo\r\nthree',
    ],
    ['a decomposed accent, stored composed', { name: 'Cafe\u0301' }, 'name', 'Caf\u00e9'],
    [
      'a decomposed Kurdish letter, stored composed',
      { address: '\u06d5\u0654' },
      'address',
      '\u06c0',
    ],
  ])('stores %s', async (_, body, column, stored) => {
    const answer = await submit(body);
    expect(answer.status).toBe(201);
    const row = await server.one(
      `SELECT ${column} AS v FROM customers WHERE id = ?`,
      answer.body.id,
    );
    expect(row!.v).toBe(stored);
  });

  it('holds a check-out to the same rules, and lets line breaks into its texts', async () => {
    const checkOut = (id: number, body: unknown) =>
      server.request('POST', `/api/visits/${id}/checkout`, { token, body });
    expect((await checkOut(visitIds[0], { outcome: 'Order \u202etaken' })).status).toBe(400);
    expect((await checkOut(visitIds[1], { notes: '\u0007' })).status).toBe(400);
    const done = await checkOut(visitIds[2], { outcome: 'Order taken', notes: 'a\nb' });
    expect([done.status, done.body.visit.notes]).toEqual([200, 'a\nb']);
    const rows = await server.all(
      'SELECT status FROM visits WHERE id IN (?, ?) ORDER BY id',
      visitIds[0],
      visitIds[1],
    );
    expect(rows).toEqual([{ status: 'in_progress' }, { status: 'in_progress' }]);
  });

  it('takes passwords as they are sent', async () => {
    const answer = await server.request('POST', '/api/auth/login', {
      body: { username: 'rep1', password: 'rep1pass\u202e' },
    });
    expect([answer.status, answer.body.error]).toEqual([400, 'Wrong username or password']);
  });
});

describe('encoded request bodies', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login('rep1', 'rep1pass');
  });
  afterAll(() => server.close());

  it.each([
    ['gzip, with a gzip body', 'gzip', gzipSync('{"name": "Zipped"}')],
    ['gzip, with a plain body', 'gzip', Buffer.from('{"name": "Zipped"}')],
    ['br', 'br', Buffer.from('{"name": "Zipped"}')],
    ['deflate after identity', 'identity, deflate', Buffer.from('{"name": "Zipped"}')],
  ])('refuses Content-Encoding %s with 415 and stores nothing', async (_, encoding, rawBody) => {
    const before = await count(server.db, 'customers');
    const answer = await server.request('POST', '/api/customers', {
      token,
      rawBody,
      headers: { 'Content-Encoding': encoding },
    });
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({
      error: 'The request body must not be compressed or encoded (Content-Encoding: identity)',
    });
    expect(await count(server.db, 'customers')).toBe(before);
  });

  it('takes a body labelled identity as it is', async () => {
    const answer = await server.request('POST', '/api/customers', {
      token,
      body: { name: 'Plain' },
      headers: { 'Content-Encoding': 'identity' },
    });
    expect(answer.status).toBe(201);
  });
});

describe('what Node itself would answer', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      env: { REQUEST_TIMEOUT_MS: '400', HEADERS_TIMEOUT_MS: '300', KEEP_ALIVE_TIMEOUT_MS: '300' },
    });
  });
  afterAll(() => server.close());

  const cases: [string, string[], number, RegExp][] = [
    [
      'an expectation other than 100-continue',
      ['GET /api/health HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\n\r\n'],
      417,
      /100-continue/,
    ],
    [
      'CONNECT',
      ['CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
      405,
      /CONNECT/,
    ],
    ['a request line that is not HTTP', ['HELLO THERE\r\n\r\n'], 400, /Malformed request/],
    [
      'both Content-Length and chunked',
      [
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n' +
          'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      ],
      400,
      /Malformed request/,
    ],
    [
      'oversized headers',
      [`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20000)}\r\n\r\n`],
      431,
      /too large/,
    ],
    [
      'headers that never end',
      ['GET /api/health HTTP/1.1\r\nHost: x\r\n'],
      408,
      /too long to arrive/,
    ],
    [
      'a body that never ends',
      [
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"username": "rep1"',
      ],
      408,
      /too long to arrive/,
    ],
  ];

  it.each(cases)('answers %s with a JSON error and closes', async (_, chunks, status, error) => {
    const answer = await rawExchange(server, chunks);
    expect(answer.closed).toBe(true);
    expect(statusOf(answer.text)).toBe(status);
    expect(answer.text).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(answer.text).toMatch(/x-content-type-options: nosniff/i);
    expect(jsonOf(answer.text)).toEqual({ error: expect.stringMatching(error) });
  });

  it('frees a stalled request within about its time limit', async () => {
    const answer = await rawExchange(server, [
      'POST /api/customers HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 50\r\n\r\n{',
    ]);
    expect(statusOf(answer.text)).toBe(408);
    // The limit (400 ms) plus Node's check interval (300 ms here), with room for a slow machine.
    expect(answer.ms).toBeLessThan(2500);
  });

  it('starts with limits longer than those Node has by default', async () => {
    const patient = await startTestServer({
      env: { REQUEST_TIMEOUT_MS: '900000', HEADERS_TIMEOUT_MS: '600000' },
    });
    try {
      expect((await patient.request('GET', '/api/health')).status).toBe(200);
      expect(patient.app.server.headersTimeout).toBe(600000);
      expect(patient.app.server.requestTimeout).toBe(900000);
    } finally {
      await patient.close();
    }
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const answer = await rawExchange(server, ['GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(statusOf(answer.text)).toBe(200);
    expect(answer.closed).toBe(true);
    expect(answer.ms).toBeLessThan(2500);
  });
});

describe('answer headers', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['GET', '/api/health', undefined, 200],
    ['GET', '/api/rep/dashboard', undefined, 401],
    ['GET', '/api/nothing-here', undefined, 404],
    ['POST', '/api/customers', '{"broken', 400],
    ['GET', '/api/visits/%zz/checkin', undefined, 400],
    ['GET', '/', undefined, 404],
  ])('%s %s (%#) says nosniff', async (method, route, rawBody, status) => {
    const answer = await server.request(method, route, { rawBody });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps sign-in answers out of every cache, refusals included', async () => {
    for (const password of ['rep1pass', 'wrong']) {
      const answer = await server.request('POST', '/api/auth/login', {
        body: { username: 'rep1', password },
      });
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
  });
});
