import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MISSING_WEB_BUILD } from './http/app';
import { count, startTestServer, type TestServer } from './testing';

describe('request conventions', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login('rep1', 'rep1pass');
  });
  afterAll(() => server.close());

  it('accepts a GET with the JSON content type and no body', async () => {
    const answer = await server.request('GET', '/api/rep/dashboard', { token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('accepts the charset parameter that the app adds to bodies', async () => {
    const answer = await server.request('POST', '/api/customers', {
      token,
      rawBody: JSON.stringify({ name: 'کۆگای هێمن' }),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.name).toBe('کۆگای هێمن');
  });

  // The codes (with their values) let the office console say a refusal in its user's language.
  const notObject = { code: 'not_object', values: {} };
  const bad: [
    string,
    { rawBody: string; headers?: Record<string, string> },
    number,
    RegExp,
    Record<string, unknown>,
  ][] = [
    [
      'malformed JSON',
      { rawBody: '{"name": "Shop", "password": "hunter22"' },
      400,
      /not valid JSON/,
      {},
    ],
    ['a JSON array', { rawBody: '[{"name": "Shop"}]' }, 400, /must be a JSON object/, notObject],
    ['a JSON text', { rawBody: '"Shop"' }, 400, /must be a JSON object/, notObject],
    ['JSON null', { rawBody: 'null' }, 400, /must be a JSON object/, notObject],
    ['an empty body', { rawBody: '' }, 400, /must be a JSON object/, notObject],
    [
      'prototype poisoning',
      { rawBody: '{"name": "Shop", "__proto__": {"x": 1}}' },
      400,
      /JSON/,
      {},
    ],
    [
      'a form body',
      { rawBody: 'name=Shop', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
      /must be JSON/,
      {},
    ],
    [
      'an oversized body',
      { rawBody: JSON.stringify({ name: 'Shop', notes: 'x'.repeat(70 * 1024) }) },
      413,
      /^The request body is too large \(at most 65536 bytes\)$/,
      { code: 'too_large', values: { max: 65536 } },
    ],
  ];

  it.each(bad)(
    'refuses %s with a clear error and stores nothing',
    async (_, init, status, text, coded) => {
      const before = await count(server.db, 'customers');
      const answer = await server.request('POST', '/api/customers', { token, ...init });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ error: expect.stringMatching(text), ...coded });
      // The parser's own message would quote the body back.
      expect(answer.text).not.toContain('hunter22');
      expect(await count(server.db, 'customers')).toBe(before);
    },
  );

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/rep/dashboard'],
    ['PATCH', '/api/customers'],
    ['POST', '/not-an-api-path'],
  ])('answers %s %s with a JSON 404', async (method, route) => {
    const body = method === 'GET' ? undefined : {};
    const answer = await server.request(method, route, { token, body });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('answers a clear text at / while the web build is missing, and sends no CORS headers', async () => {
    const answer = await server.request('GET', '/', {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(answer.status).toBe(404);
    expect(answer.text).toBe(MISSING_WEB_BUILD);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await server.request('OPTIONS', '/api/rep/dashboard', {
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the web build', () => {
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelta</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1);');
    server = await startTestServer({ env: { WEB_DIR: webDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each(['/', '/visits', '/some/deep/route?x=1'])('serves the app page at %s', async (route) => {
    const answer = await server.request('GET', route);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.text).toContain('<title>Zelta</title>');
  });

  it('serves the build files and keeps unknown API paths JSON', async () => {
    const file = await server.request('GET', '/_expo/app.js');
    expect(file.status).toBe(200);
    expect(file.text).toBe('console.log(1);');
    const api = await server.request('GET', '/api/unknown');
    expect(api.status).toBe(404);
    expect(api.body).toEqual({ error: expect.any(String) });
  });

  it('does not serve files from outside the build', async () => {
    const answer = await server.request('GET', '/..%2f..%2fetc%2fpasswd');
    expect(answer.text).not.toContain('root:');
  });
});

describe('development mode', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { ZELTA_DEV: '1' } });
  });
  afterAll(() => server.close());

  it('lets the Expo web dev server call the API', async () => {
    const origin = 'http://localhost:8081';
    const preflight = await server.request('OPTIONS', '/api/auth/login', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(
      /Authorization.*Idempotency-Key.*X-Recorded-At/,
    );
    const login = await server.request('POST', '/api/auth/login', {
      body: { username: 'rep1', password: 'rep1pass' },
      headers: { Origin: origin },
    });
    expect(login.status).toBe(200);
    expect(login.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('lets no other origin in', async () => {
    const answer = await server.request('GET', '/api/health', {
      headers: { Origin: 'https://evil.example' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('logs', () => {
  it('never hold a password or a token', async () => {
    const lines: string[] = [];
    const server = await startTestServer({ log: { write: (line) => void lines.push(line) } });
    try {
      const token = await server.login('rep1', 'rep1pass');
      await server.request('GET', '/api/rep/dashboard', { token });
      await server.request('POST', '/api/auth/login', {
        body: { username: 'rep1', password: 'guess-1' },
      });
      await server.request('POST', '/api/auth/login', {
        rawBody: '{"username": "rep1", "password": "guess-2"',
      });
      await server.request('POST', '/api/auth/change-password', {
        token,
        body: { oldPassword: 'rep1pass', newPassword: 'secret-new-1' },
      });
      const log = lines.join('');
      expect(log).toContain('/api/rep/dashboard');
      for (const secret of ['rep1pass', 'guess-1', 'guess-2', 'secret-new-1', token, 'Bearer']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
