import { createHash } from 'node:crypto';

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import type { Database } from './schema';

// Counts and sums come as 8-byte integers and numerics, which pg hands over as text (they may
// exceed a double); here they are well within one, and the queries read numbers on both engines.
const INT8 = 20;
const NUMERIC = 1700;
export const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

/** The address of a database without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgresql://(unreadable address)';
  }
}

export type PostgresPool = { db: Kysely<Database>; pool: pg.Pool };

// Planning a query costs PostgreSQL about as much as running it (2.5 ms of a dashboard's 5 ms,
// measured): each text of a query is prepared once per connection, under a name of its own, and
// then only bound and run, as the SQLite statements are compiled once. Only plain queries, and a
// bounded number per connection, so that a text built afresh each time cannot fill the server.
const PREPARED = /^\s*(select|insert|update|delete|with)\b/i;
const MAX_PREPARED_PER_CONNECTION = 500;
const names = new Map<string, string>();
const nameOf = (text: string) => {
  let name = names.get(text);
  if (!name) {
    name = `z${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    if (names.size < 10_000) names.set(text, name);
  }
  return name;
};

export type Client = pg.PoolClient & { zeltaPrepared?: Set<string> };

export function preparing(client: Client) {
  const prepared = (client.zeltaPrepared ??= new Set());
  return {
    query(text: string, values?: unknown[]) {
      if (!PREPARED.test(text)) return client.query(text, values);
      const name = nameOf(text);
      if (!prepared.has(name)) {
        if (prepared.size >= MAX_PREPARED_PER_CONNECTION) return client.query(text, values);
        prepared.add(name);
      }
      return client.query({ name, text, values });
    },
    release: (error?: Error | boolean) => client.release(error),
  };
}

/** A pool of connections to the database of `url` and the query layer over it. */
export function openPostgresPool(url: string, size: number): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: size, types });
  // An idle connection that the server drops (a restart) must not stop the process.
  pool.on('error', () => {});
  const preparingPool = {
    connect: async () => preparing((await pool.connect()) as Client),
    end: () => pool.end(),
  };
  const dialect = new PostgresDialect({ pool: preparingPool as unknown as pg.Pool });
  return { db: new Kysely<Database>({ dialect }), pool };
}
