import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

export const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

type Migration = { version: number; name: string; sql: string };

/** The numbered migrations, "NNN_name.sql", in order. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return fs
    .readdirSync(dir)
    .map((file) => /^(\d{3})_([\w-]+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      version: Number(match[1]),
      name: match[2],
      sql: fs.readFileSync(path.join(dir, match[0]), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/** Applies the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): number[] {
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       version INTEGER PRIMARY KEY,
       name TEXT NOT NULL,
       applied_at TEXT NOT NULL
     )`,
  );
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const applied: number[] = [];
  for (const migration of migrations) {
    if (done.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        new Date().toISOString(),
      );
    })();
    applied.push(migration.version);
  }
  return applied;
}

/**
 * Statements are compiled once per SQL text and reused: the routes prepare their statements where
 * they run them, and compiling again on every request was a sizeable share of a read's cost. Each
 * is handed out in the default mode (rows as objects), whatever mode its last user chose.
 */
function reusePreparedStatements(db: Db): void {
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

/** A start-up failure that is expected and explained in one line (no stack trace). */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

// The driver's errors need not be instances of this realm's Error (jest runs tests in a realm of its
// own), so the message is read from any error-like object.
const reason = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as Error).message === 'string'
    ? (error as Error).message
    : String(error);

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

/** Opens (creating it and its folder if need be), checks and migrates the database. */
export function openDatabase(file: string): Db {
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
    migrate(db);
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

/** True when the database holds no account yet: the only time the demo company is seeded. */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}
