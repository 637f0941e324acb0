import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import type { Database } from './schema';

// Counts and sums come as 8-byte integers and numerics, which pg hands over as text (they may
// exceed a double); here they are well within one, and the queries read numbers on both engines.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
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

/** A pool of connections to the database of `url` and the query layer over it. */
export function openPostgresPool(url: string, size: number): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: size, types });
  // An idle connection that the server drops (a restart) must not stop the process.
  pool.on('error', () => {});
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}
