import path from 'node:path';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { sql } from 'kysely';

import { hashPassword } from './accounts/passwords';
import { openDatabase, type Db, type Engine, type OpenDatabase } from './db/engine';
import { createTestDatabase, type TestDatabase } from './db/test_cluster';
import { buildServer, type LogStream } from './http/app';
import type { NotificationOptions } from './notify/service';
import { seedDemo, type SeedResult } from './seed';
import { loadSettings, type Settings } from './settings';
import { nameKey, searchKey } from './store/customers';
import type { Role } from './store/users';
import type { CustomerStatus, VisitStatus } from './db/schema';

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

/**
 * The engine the server tests run on: SQLite unless the jest project for PostgreSQL (see
 * jest.config.js) set TEST_ENGINE; each test server then gets a database of its own on the
 * project's throwaway cluster.
 */
export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** `describe` for what holds on one engine only (a file's rights, a thread's own connection). */
export const describeOn = (engine: Engine) => (TEST_ENGINE === engine ? describe : describe.skip);

export type Row = Record<string, any>;

/** Runs SQL with "?" placeholders on either engine and answers its rows. */
export async function query(db: Db, text: string, ...params: unknown[]): Promise<Row[]> {
  const parts = text.split('?');
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  const { rows } = await sql<Row>(strings, ...params).execute(db);
  return rows;
}

export type TestServer = {
  url: string;
  app: FastifyInstance;
  db: Db;
  database: OpenDatabase;
  /** The rows of a query ("?" placeholders). */
  all(text: string, ...params: unknown[]): Promise<Row[]>;
  /** Its first row. */
  one(text: string, ...params: unknown[]): Promise<Row | undefined>;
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
  /** The notification sender's token source or the sender, replaced. */
  notifications?: NotificationOptions;
};

/** A fresh database of the test engine: in memory (SQLite) or a new one on the cluster. */
export async function openTestDatabase(
  env: Record<string, string> = {},
): Promise<{ database: OpenDatabase; settings: Settings; drop(): Promise<void> }> {
  let made: TestDatabase | null = null;
  if (TEST_ENGINE === 'postgres' && !env.DATABASE && !env.DATABASE_URL) {
    made = await createTestDatabase();
  }
  const settings = loadSettings({
    ...TEST_ENV,
    // the lists and the writes' groups on the main thread, as on SQLite in memory: the threads'
    // own tests start them
    ...(made
      ? { DATABASE_URL: made.url, DATABASE_POOL_SIZE: '4', READ_THREADS: '0', WRITE_THREAD: '0' }
      : {}),
    ...env,
  });
  const database = await openDatabase({
    url: settings.databaseUrl,
    file: settings.databasePath,
    poolSize: settings.databasePoolSize,
  });
  return {
    database,
    settings,
    async drop() {
      await database.close();
      await made?.drop();
    },
  };
}

/** A real server on a loopback port with a fresh database (in memory on SQLite). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { database, settings, drop } = await openTestDatabase(options.env);
  const { db } = database;
  const clock = {
    now: options.now ?? DEFAULT_TEST_NOW,
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const seed = options.seed === false ? null : await seedDemo(db, settings, clock.now);
  const app = await buildServer({
    settings,
    database,
    now: () => clock.now,
    log: options.log ?? false,
    notifications: options.notifications,
  });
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
    database,
    all: (text, ...params) => query(db, text, ...params),
    one: async (text, ...params) => (await query(db, text, ...params))[0],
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
      await drop();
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
  const row = await server.db
    .insertInto('users')
    .values({
      username,
      full_name: null,
      role,
      password_hash: hash,
      created_at: server.clock.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addCustomer(
  db: Db,
  repId: number,
  name: string,
  fields: { status?: CustomerStatus; position?: [number, number] | null; phone?: string } = {},
): Promise<number> {
  const position = fields.position === undefined ? [36.19, 44.01] : fields.position;
  const row = await db
    .insertInto('customers')
    .values({
      name,
      name_key: nameKey(name),
      search_key: searchKey({
        name,
        contact_person: null,
        phone: fields.phone ?? null,
        address: null,
      }),
      phone: fields.phone ?? null,
      latitude: position?.[0] ?? null,
      longitude: position?.[1] ?? null,
      status: fields.status ?? 'active',
      assigned_rep_id: repId,
      created_at: '2025-01-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addVisit(
  db: Db,
  repId: number,
  customerId: number,
  scheduledAt: string,
  status: VisitStatus | string = 'scheduled',
  checkedInAt: string | null = null,
): Promise<number> {
  const row = await db
    .insertInto('visits')
    .values({
      rep_id: repId,
      customer_id: customerId,
      scheduled_at: new Date(scheduledAt).toISOString(),
      status: status as VisitStatus,
      checked_in_at: checkedInAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function count(db: Db, table: string): Promise<number> {
  const [row] = await query(db, `SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row.n);
}

/** A browser of the office console: its cookie and its own origin on every request. */
export type OfficeConsole = {
  call(method: string, path: string, body?: unknown): ReturnType<TestServer['request']>;
};

export async function signInOffice(
  server: TestServer,
  username: string,
  password: string,
): Promise<OfficeConsole> {
  const answer = await server.request('POST', '/api/office/session', {
    body: { username, password },
    headers: { Origin: server.url },
  });
  if (answer.status !== 200) throw new Error(`office sign-in ${username}: ${answer.text}`);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  return {
    call: (method, path, body) =>
      server.request(method, `/api/office${path}`, {
        body,
        headers: { Origin: server.url, Cookie: cookie },
      }),
  };
}
