import fs from 'node:fs';

import { sql, type Kysely } from 'kysely';

import type { Engine } from './migrate';
import { migrate } from './migrate';
import { openPostgresPool, redactUrl } from './postgres';
import type { Database } from './schema';
import { startCheckpoints } from './checkpoints';
import { openReadOnly, openSqliteFile, sqliteKysely, type SqliteFile } from './sqlite';
import { reason, StartupError } from './startup_error';

export type { Engine };
export type Db = Kysely<Database>;

const engines = new WeakMap<object, Engine>();

/** Records the engine under a query layer made from one opened here (a transaction of it). */
export function sameEngine(made: Db, from: Db): void {
  engines.set(made, engineOf(from));
}

/** The engine under a query layer opened here (or a transaction of one). */
export function engineOf(db: Db): Engine {
  const engine = engines.get(db);
  if (!engine) throw new Error('not a database opened by db/engine');
  return engine;
}

export type OpenDatabase = {
  db: Db;
  engine: Engine;
  /** The SQLite file (":memory:" too), or null on PostgreSQL. */
  sqliteFile: string | null;
  /** Where the data is, for messages: the file, or the address without its password. */
  label: string;
  close(): Promise<void>;
};

export type Where = {
  /** postgresql://user@host:port/db; absent or null: the SQLite file. */
  url?: string | null;
  file: string;
  /** Connections to PostgreSQL. */
  poolSize?: number;
};

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** Opens, checks and migrates the database (SQLite unless a PostgreSQL address is given). */
export async function openDatabase(where: Where): Promise<OpenDatabase> {
  const { db, ...rest } = where.url
    ? await openPostgres(where.url, where.poolSize ?? 10)
    : openSqlite(where.file);
  try {
    await migrate(db, rest.engine);
  } catch (error) {
    await rest.close();
    throw new StartupError(`The database ${rest.label} cannot be used: ${reason(error)}`);
  }
  return { db, ...rest };
}

function openSqlite(file: string): OpenDatabase {
  const raw = openSqliteFile(file);
  const db = sqliteKysely(raw);
  engines.set(db, 'sqlite');
  if (file === ':memory:') {
    return { db, engine: 'sqlite', sqliteFile: file, label: file, close: () => db.destroy() };
  }
  // The commits of this connection (and of the write thread) leave the log's copying to a thread
  // of its own.
  raw.pragma('wal_autocheckpoint = 0');
  const checkpoints = startCheckpoints(file);
  const close = async () => {
    await checkpoints.close();
    await db.destroy();
  };
  return { db, engine: 'sqlite', sqliteFile: file, label: file, close };
}

async function openPostgres(url: string, poolSize: number): Promise<OpenDatabase> {
  const label = redactUrl(url);
  const { db } = openPostgresPool(url, poolSize);
  engines.set(db, 'postgres');
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw new StartupError(`The database ${label} cannot be opened: ${reason(error)}`);
  }
  return { db, engine: 'postgres', sqliteFile: null, label, close: () => db.destroy() };
}

/** A second query layer over a SQLite file another has opened, only to read (a read thread's). */
export function openSqliteReader(file: string): Db {
  const db = sqliteKysely(openReadOnly(file));
  engines.set(db, 'sqlite');
  return db;
}

/** A query layer of its own over `size` connections to PostgreSQL, only to read (a read thread's). */
export function openPostgresReader(url: string, size: number): Db {
  const { db } = openPostgresPool(url, size);
  engines.set(db, 'postgres');
  return db;
}

const direct = new WeakMap<object, SqliteFile>();

/**
 * The query layer of the SQLite write thread's group (db/write_worker), known as SQLite. Its
 * jobs run one after another, each within the group's transaction: the statements built once
 * (db/built_once) run on its connection directly, and a write transaction is the job's savepoint.
 */
export function asSqliteLayer(db: Db, connection: SqliteFile): Db {
  engines.set(db, 'sqlite');
  direct.set(db, connection);
  return db;
}

/** The connection under the write thread's query layer (asSqliteLayer), or undefined. */
export const directConnection = (db: Db): SqliteFile | undefined => direct.get(db);

const grouped = new WeakSet<object>();

/** A query layer over the connection of a group of writes (db/group_commit), on PostgreSQL. */
export function asGroupLayer(db: Db): Db {
  engines.set(db, 'postgres');
  grouped.add(db);
  return db;
}

/** True for a group's query layer: its writes are retried by the group, not one by one. */
export const inGroup = (db: Db) => grouped.has(db);

/** True when the database holds no account yet: the only time the demo company is seeded. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/**
 * Begins again with an empty database: the SQLite file (with its log) is removed; on PostgreSQL
 * every table of the connection's schema is dropped (the database and its owner stay).
 */
export async function resetDatabase(where: Where): Promise<void> {
  if (!where.url) {
    if (where.file === ':memory:') return;
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(where.file + suffix, { force: true });
    return;
  }
  const { db, close } = await openPostgres(where.url, 1);
  try {
    const { rows } = await sql<{ name: string }>`
      SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(db);
    for (const { name } of rows)
      await sql`DROP TABLE IF EXISTS ${sql.table(name)} CASCADE`.execute(db);
  } finally {
    await close();
  }
}
