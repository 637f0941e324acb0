import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { OpenDatabase } from './db/engine';
import { seedDemo } from './seed';
import { addVisit, openTestDatabase, query, TEST_ENGINE, TEST_ENV } from './testing';

// Two back-office processes on one database, as behind a load balancer: real child processes
// started as `npm run server` starts one, on the engine of the run (a SQLite file shared by both,
// or a PostgreSQL database). What they must agree on lives in the database.

const ROOT = path.resolve(__dirname, '..');

type Process = { url: string; child: ChildProcess };

function startProcess(env: Record<string, string>): Promise<Process> {
  return new Promise((resolve, reject) => {
    // node itself with tsx's loader: the tsx command would run the server in a child of its own,
    // which a kill of the command leaves running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 30000);
    const read = (data: Buffer) => {
      out += data.toString();
      const match = /Zelta back office: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

type Answer = { status: number; body: any };

async function call(
  base: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(base + route, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: await response.json() };
}

describe(`two processes on one ${TEST_ENGINE} database`, () => {
  let database: OpenDatabase;
  let drop: () => Promise<void>;
  let dir: string;
  let a: Process;
  let b: Process;
  let rep1: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-two-'));
    const file = path.join(dir, 'zelta.sqlite');
    const opened = await openTestDatabase(TEST_ENGINE === 'sqlite' ? { DATABASE: file } : {});
    database = opened.database;
    drop = opened.drop;
    const { users } = await seedDemo(database.db, opened.settings, new Date());
    rep1 = users.rep1;
    const env = {
      ...TEST_ENV,
      ...(opened.settings.databaseUrl
        ? { DATABASE_URL: opened.settings.databaseUrl }
        : { DATABASE: file }),
      HOST: '127.0.0.1',
      PORT: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      READ_THREADS: '1',
      LOGIN_MAX_FAILURES: '3',
      LOGIN_DELAY_SECONDS: '600',
    };
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 60000);

  afterAll(async () => {
    await Promise.all(
      [a, b].map(
        (p) =>
          p &&
          new Promise((resolve) => {
            p.child.once('exit', resolve);
            p.child.kill('SIGKILL');
          }),
      ),
    );
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const login = async (on: Process, password = 'rep1pass') =>
    call(on.url, 'POST', '/api/auth/login', { body: { username: 'rep1', password } });
  const tokenOn = async (on: Process) => (await login(on)).body.token as string;

  it('write one row for a key sent to both at once', async () => {
    const token = await tokenOn(a);
    const keys = Array.from({ length: 20 }, () => randomUUID());
    const pairs = await Promise.all(
      keys.map((key, i) =>
        Promise.all(
          [a, b].map((on) =>
            call(on.url, 'POST', '/api/customers', {
              token,
              body: { name: `Twice ${i}` },
              headers: { 'Idempotency-Key': key },
            }),
          ),
        ),
      ),
    );
    for (const [first, second] of pairs) {
      expect([first.status, second.status]).toEqual([201, 201]);
      expect(second.body).toEqual(first.body);
    }
    const rows = await query(
      database.db,
      "SELECT name, COUNT(*) AS n FROM customers WHERE name LIKE 'Twice %' GROUP BY name",
    );
    expect(rows).toHaveLength(20);
    expect(rows.every((row) => Number(row.n) === 1)).toBe(true);
    const stored = await query(
      database.db,
      `SELECT COUNT(*) AS n FROM idempotency_keys WHERE idempotency_key IN (${keys.map(() => '?').join(', ')})`,
      ...keys,
    );
    expect(Number(stored[0].n)).toBe(20);
  });

  it('let exactly one of two check-ins of a visit sent at once win, without a key', async () => {
    const token = await tokenOn(a);
    const today = new Date().toISOString();
    const [{ id: shop }] = await query(database.db, 'SELECT id FROM customers ORDER BY id LIMIT 1');
    const visits: number[] = [];
    // Before the check-in became one conditional write, about one pair in twelve both won.
    for (let i = 0; i < 100; i++) visits.push(await addVisit(database.db, rep1, shop, today));
    const pairs = await Promise.all(
      visits.map((id) =>
        Promise.all(
          [a, b].map((on, i) =>
            call(on.url, 'POST', `/api/visits/${id}/checkin`, {
              token,
              body: { lat: [36.19, 36.25][i], lng: 44.01 },
            }),
          ),
        ),
      ),
    );
    for (const [index, pair] of pairs.entries()) {
      const statuses = pair.map((answer) => answer.status).sort();
      expect([visits[index], statuses]).toEqual([visits[index], [200, 409]]);
      const winner = pair.find((answer) => answer.status === 200)!;
      const loser = pair.find((answer) => answer.status === 409)!;
      expect(loser.body).toEqual({ error: 'This visit is already checked in' });
      // the visit keeps the answered check-in, not the refused one
      const [row] = await query(
        database.db,
        'SELECT checked_in_at, check_in_lat FROM visits WHERE id = ?',
        visits[index],
      );
      expect(row.check_in_lat).toBe(winner === pair[0] ? 36.19 : 36.25);
    }
  });

  it('take a token from one on the other, and end it on both with a sign-out on one', async () => {
    const token = await tokenOn(a);
    expect((await call(b.url, 'GET', '/api/rep/dashboard', { token })).status).toBe(200);
    expect((await call(b.url, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    for (const on of [a, b]) {
      expect((await call(on.url, 'GET', '/api/rep/dashboard', { token })).status).toBe(401);
    }
  });

  it('refuse every write of a token signed out on the other at once, a key already answered too', async () => {
    const token = await tokenOn(a);
    const [{ id: shop }] = await query(database.db, 'SELECT id FROM customers ORDER BY id LIMIT 1');
    const visit = await addVisit(database.db, rep1, shop, new Date().toISOString());
    const key = randomUUID();
    const keyed = { 'Idempotency-Key': key };
    const body = { name: 'Before sign-out' };
    expect(
      (await call(a.url, 'POST', '/api/customers', { token, body, headers: keyed })).status,
    ).toBe(201);
    expect((await call(b.url, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    const writes = [
      { route: '/api/customers', body, headers: keyed },
      { route: '/api/customers', body: { name: 'After sign-out' } },
      { route: `/api/visits/${visit}/checkin`, body: {} },
      {
        route: `/api/visits/${visit}/checkout`,
        body: {},
        headers: { 'Idempotency-Key': randomUUID() },
      },
    ];
    const answers = await Promise.all(
      writes.map(({ route, body, headers }) =>
        call(a.url, 'POST', route, { token, body, headers }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([401, 401, 401, 401]);
    const [row] = await query(database.db, 'SELECT status FROM visits WHERE id = ?', visit);
    expect(row.status).toBe('scheduled');
    const after = await query(
      database.db,
      "SELECT id FROM customers WHERE name = 'After sign-out'",
    );
    expect(after).toHaveLength(0);
  });

  it('count the failed sign-ins of both toward one limit', async () => {
    // LOGIN_MAX_FAILURES is 3: two on one process and one on the other use it up
    for (const on of [a, b, a]) expect((await login(on, 'wrong')).status).toBe(400);
    for (const on of [b, a]) {
      const answer = await login(on);
      expect(answer.status).toBe(429);
      expect(answer.body.error).toMatch(/^Too many failed sign-ins/);
    }
    await query(database.db, "DELETE FROM sign_in_failures WHERE scope = 'user'");
  });
});
