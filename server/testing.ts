import path from 'node:path';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { hashPassword } from './accounts/passwords';
import { openDatabase, type Db } from './db/sqlite';
import { buildServer, type LogStream } from './http/app';
import { seedDemo, type SeedResult } from './seed';
import { loadSettings, type Settings } from './settings';
import { nameKey } from './store/customers';
import type { Role } from './store/users';

/** Wednesday 14 May 2025, 12:00 in Baghdad. */
export const DEFAULT_TEST_NOW = new Date('2025-05-14T09:00:00Z');

export const TEST_ENV = {
  DATABASE: ':memory:',
  SCRYPT_COST: '1024',
  // A folder that does not exist, so that a local web build never changes what the tests see.
  WEB_DIR: path.join(__dirname, 'no-web-build-for-tests'),
  OFFICE_DIR: path.join(__dirname, 'no-office-build-for-tests'),
};

export type Answer = {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded JSON body, or undefined when the body is not JSON. */
  body: any;
};

export type RequestOptions = {
  token?: string;
  body?: unknown;
  /** Sent as it is (bytes too), instead of the JSON text of `body`. */
  rawBody?: string | Uint8Array;
  headers?: Record<string, string>;
};

export type TestServer = {
  url: string;
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  seed: SeedResult | null;
  clock: { now: Date; advance(ms: number): void };
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** Signs in and answers the bearer token (fails the test on a refusal). */
  login(username: string, password: string): Promise<string>;
  close(): Promise<void>;
};

export type TestServerOptions = {
  seed?: boolean;
  now?: Date;
  env?: Record<string, string>;
  log?: LogStream;
};

/** A real server on a loopback port with a fresh in-memory database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const settings = loadSettings({ ...TEST_ENV, ...options.env });
  const db = openDatabase(settings.databasePath);
  const clock = {
    now: options.now ?? DEFAULT_TEST_NOW,
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const seed = options.seed === false ? null : await seedDemo(db, settings, clock.now);
  const app = await buildServer({ settings, db, now: () => clock.now, log: options.log ?? false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const request = async (
    method: string,
    route: string,
    opts: RequestOptions = {},
  ): Promise<Answer> => {
    // Like the app: the JSON content type on every request, GET included.
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const body = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const response = await fetch(url + route, {
      method,
      headers,
      body: body as RequestInit['body'],
    });
    const text = await response.text();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    return { status: response.status, headers: response.headers, text, body: decoded };
  };

  return {
    url,
    app,
    db,
    settings,
    seed,
    clock,
    request,
    async login(username, password) {
      const answer = await request('POST', '/api/auth/login', { body: { username, password } });
      if (answer.status !== 200)
        throw new Error(`login ${username}: ${answer.status} ${answer.text}`);
      return answer.body.token as string;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}

// --- small fixtures written straight into the database ---

export async function addUser(
  server: TestServer,
  username: string,
  password: string,
  role: Role = 'rep',
): Promise<number> {
  const hash = await hashPassword(password, server.settings.scryptCost);
  return Number(
    server.db
      .prepare(
        `INSERT INTO users (username, full_name, role, password_hash, created_at)
         VALUES (?, NULL, ?, ?, ?)`,
      )
      .run(username, role, hash, server.clock.now.toISOString()).lastInsertRowid,
  );
}

export function addCustomer(
  db: Db,
  repId: number,
  name: string,
  fields: { status?: string; position?: [number, number] | null; phone?: string } = {},
): number {
  const position = fields.position === undefined ? [36.19, 44.01] : fields.position;
  return Number(
    db
      .prepare(
        `INSERT INTO customers (name, name_key, phone, latitude, longitude, status,
                                assigned_rep_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        name,
        nameKey(name),
        fields.phone ?? null,
        position?.[0] ?? null,
        position?.[1] ?? null,
        fields.status ?? 'active',
        repId,
        '2025-01-01T00:00:00.000Z',
      ).lastInsertRowid,
  );
}

export function addVisit(
  db: Db,
  repId: number,
  customerId: number,
  scheduledAt: string,
  status = 'scheduled',
  checkedInAt: string | null = null,
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO visits (rep_id, customer_id, scheduled_at, status, checked_in_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(repId, customerId, new Date(scheduledAt).toISOString(), status, checkedInAt)
      .lastInsertRowid,
  );
}

export function count(db: Db, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}
