import { sql } from 'kysely';

import type { Migration } from '../migrate';

// What the company's administrator sets from the console: one row, each value empty until it is
// set (the start-up setting holds until then), with a version so that a stale edit is refused.
export const migration: Migration = {
  name: 'company_settings',
  async up(db) {
    await db.schema
      .createTable('company_settings')
      .addColumn('id', 'integer', (col) =>
        col
          .primaryKey()
          .notNull()
          .check(sql`id = 1`),
      )
      .addColumn('check_in_warning_meters', 'integer', (col) =>
        col.check(sql`check_in_warning_meters > 0`),
      )
      .addColumn('office_idle_minutes', 'integer', (col) => col.check(sql`office_idle_minutes > 0`))
      .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('updated_at', 'text')
      .addColumn('updated_by', 'integer', (col) => col.references('users.id'))
      .execute();
    await db.insertInto('company_settings').values({ id: 1 }).execute();
  },
};
