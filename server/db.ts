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

/** A start-up failure that is expected and explained in one line (no stack trace). */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    migrate(db);
  } catch (error) {
    db.close();
    if (error instanceof StartupError) throw error;
    throw new StartupError(`The database ${file} cannot be used: ${reason(error)}`);
  }
  return db;
}

/** True when the database holds no account yet: the only time the demo company is seeded. */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}
