import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  SqliteDriver,
  CompiledQuery,
  type DatabaseConnection,
} from 'kysely';

import type { Database as Tables } from './schema';
import { reason, StartupError } from './startup_error';

/** A connection of better-sqlite3 (the Kysely instance wraps one). */
export type SqliteFile = Database.Database;
type Db = SqliteFile;

/**
 * Statements are compiled once per SQL text and reused: the routes prepare their statements where
 * they run them, and compiling again on every request was a sizeable share of a read's cost. Each
 * is handed out in the default mode (rows as objects), whatever mode its last user chose.
 */
export function reusePreparedStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      statement = compile(source);
      statements.set(source, statement);
    } else if (statement.reader) {
      statement.raw(false).pluck(false).expand(false);
    }
    return statement;
  }) as Db['prepare'];
}

/**
 * Refuses a database that cannot be written. SQLite opens a file it may not write read-only
 * without a word, and the server would then answer every write with 500.
 */
export function checkWritable(db: Db, file: string): void {
  try {
    db.transaction(() => {
      db.exec('CREATE TABLE zelta_write_check (x INTEGER)');
      // Rolls the table back: only the right to write was in question.
      throw new StartupError('rollback');
    })();
  } catch (error) {
    if (error instanceof StartupError && error.message === 'rollback') return;
    throw new StartupError(`The database ${file} cannot be written: ${reason(error)}`);
  }
}

/** Opens (creating it and its folder if need be) and checks the database file. */
export function openSqliteFile(file: string): Db {
  if (file !== ':memory:') {
    const folder = path.dirname(path.resolve(file));
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new StartupError(`The data folder ${folder} cannot be created: ${reason(error)}`);
    }
  }
  let db: Db | undefined;
  try {
    db = new Database(file);
    // Reading the schema is where a file that is not a database shows itself.
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  } catch (error) {
    db?.close();
    const readOnly = /^SQLITE_READONLY/.test((error as { code?: string }).code ?? '');
    const what = readOnly ? 'cannot be written' : 'cannot be opened';
    throw new StartupError(`The database ${file} ${what}: ${reason(error)}`);
  }
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    checkWritable(db, file);
    if (file !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // In WAL mode FULL syncs the log at every commit, so an answered write survives a power
      // loss, not only a crash of the process (NORMAL would only promise the latter).
      db.pragma('synchronous = FULL');
    }
    reusePreparedStatements(db);
  } catch (error) {
    db.close();
    if (error instanceof StartupError) throw error;
    throw new StartupError(`The database ${file} cannot be used: ${reason(error)}`);
  }
  return db;
}

/** A connection that only reads (a read thread's), to a database that another has opened. */
export function openReadOnly(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  reusePreparedStatements(db);
  return db;
}

// Kysely's driver begins a plain BEGIN, which takes the write lock only at the first write: two
// transactions that read first then both want to write end in SQLITE_BUSY. Every transaction
// here is a write transaction, so each takes the lock at its start.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly file: Db) {
    super({ database: file });
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.file });
  }
}

/** The query layer over an open file. */
export function sqliteKysely(file: Db): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(file) });
}
