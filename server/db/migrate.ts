import fs from 'node:fs';
import path from 'node:path';

import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** What a migration is told about the engine, with the column types that differ between them. */
export type MigrationTools = {
  engine: Engine;
  /** An integer key the database numbers (SQLite's rowid; an identity column on PostgreSQL). */
  id: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** An 8-byte floating-point column ("real" is 4 bytes on PostgreSQL). */
  float: ColumnDataType;
};

/**
 * One migration, for both engines: db/migrations/NNN_name.ts exporting `migration`. It runs in a
 * transaction of its own (both engines change their schema transactionally) and once.
 */
export type Migration = {
  name: string;
  up(db: Kysely<any>, tools: MigrationTools): Promise<void>;
};

export type NumberedMigration = Migration & { version: number };

export const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

/** The numbered migrations of the folder, in order. */
export function readMigrations(dir: string = MIGRATIONS_DIR): NumberedMigration[] {
  return fs
    .readdirSync(dir)
    .map((file) => /^(\d{3})_[\w-]+\.(ts|js)$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null && !match[0].endsWith('.d.ts'))
    .map((match) => {
      // The folder is the list: a migration is added by adding its file.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { migration } = require(path.join(dir, match[0])) as { migration: Migration };
      return { ...migration, version: Number(match[1]) };
    })
    .sort((a, b) => a.version - b.version);
}

export function migrationTools(engine: Engine): MigrationTools {
  return {
    engine,
    id:
      engine === 'sqlite'
        ? (col) => col.primaryKey()
        : (col) => col.primaryKey().generatedByDefaultAsIdentity(),
    float: engine === 'sqlite' ? 'real' : 'double precision',
  };
}

/**
 * Applies the migrations the database has not seen yet, each in its own transaction, and answers
 * their numbers. The record of what was applied, schema_migrations, is the one the SQL migrations
 * of earlier versions kept, so a database made by them carries on where it stood.
 */
export async function migrate(
  db: Kysely<Database>,
  engine: Engine,
  migrations: NumberedMigration[] = readMigrations(),
): Promise<number[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('applied_at', 'text', (col) => col.notNull())
    .execute();
  const tools = migrationTools(engine);
  const applied: number[] = [];
  for (const migration of migrations) {
    const done = await db.transaction().execute(async (trx) => {
      // Taken inside the transaction: two processes starting at once apply each migration once.
      if (engine === 'postgres') {
        await sql`lock table schema_migrations in exclusive mode`.execute(trx);
      }
      const found = await trx
        .selectFrom('schema_migrations')
        .select('version')
        .where('version', '=', migration.version)
        .executeTakeFirst();
      if (found) return false;
      await migration.up(trx, tools);
      await trx
        .insertInto('schema_migrations')
        .values({
          version: migration.version,
          name: migration.name,
          applied_at: new Date().toISOString(),
        })
        .execute();
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}
