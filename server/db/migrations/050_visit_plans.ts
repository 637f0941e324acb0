import { sql } from 'kysely';

import type { Migration } from '../migrate';

// Repeating visit plans and the visits they make, the company's own customer codes, who set a
// monthly target, and the CSV files an import checked.
export const migration: Migration = {
  name: 'visit_plans',
  async up(db, { id }) {
    // A plan's visits are made a few weeks ahead, once per plan and company day ("plan_day"): the
    // unique index makes making them again, from any process, a no-op. A change to the rest of a
    // plan stops it ("stop_date") and starts a new one ("replaces_id").
    await db.schema
      .createTable('visit_plans')
      .addColumn('id', 'integer', id)
      .addColumn('rep_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id'))
      .addColumn('every_weeks', 'integer', (col) =>
        col.notNull().check(sql`every_weeks between 1 and 52`),
      )
      // ISO weekday digits in order, "14" for Monday and Thursday
      .addColumn('weekdays', 'text', (col) => col.notNull())
      // "HH:MM" on the company's wall clock; days are "YYYY-MM-DD" company days
      .addColumn('time_of_day', 'text', (col) => col.notNull())
      .addColumn('start_date', 'text', (col) => col.notNull())
      .addColumn('rhythm_from', 'text', (col) => col.notNull())
      .addColumn('stop_date', 'text')
      .addColumn('replaces_id', 'integer', (col) => col.references('visit_plans.id'))
      .addColumn('created_by', 'integer', (col) => col.references('users.id'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('visit_plans_by_rep')
      .on('visit_plans')
      .columns(['rep_id', 'customer_id'])
      .execute();
    await db.schema
      .createIndex('visit_plans_by_customer')
      .on('visit_plans')
      .column('customer_id')
      .execute();

    await db.schema
      .alterTable('visits')
      .addColumn('plan_id', 'integer', (col) => col.references('visit_plans.id'))
      .execute();
    await db.schema.alterTable('visits').addColumn('plan_day', 'text').execute();
    // the time a visit was planned for before the office moved it
    await db.schema.alterTable('visits').addColumn('moved_from', 'text').execute();
    await db.schema
      .createIndex('visits_by_plan_day')
      .unique()
      .on('visits')
      .columns(['plan_id', 'plan_day'])
      .execute();
    // the office's day board: every rep's visits of a day
    await db.schema.createIndex('visits_by_time').on('visits').column('scheduled_at').execute();

    // The company's own customer code, by which imports match customers.
    await db.schema.alterTable('customers').addColumn('code', 'text').execute();
    await db.schema
      .createIndex('customers_by_code')
      .unique()
      .on('customers')
      .column('code')
      .execute();

    // Who set a monthly target and when; past months stay as they were.
    await db.schema
      .alterTable('monthly_targets')
      .addColumn('set_by', 'integer', (col) => col.references('users.id'))
      .execute();
    await db.schema.alterTable('monthly_targets').addColumn('set_at', 'text').execute();

    // Files checked by a dry run, kept until committed so that the commit applies what was checked.
    await db.schema
      .createTable('import_files')
      .addColumn('id', 'integer', id)
      .addColumn('kind', 'text', (col) =>
        col.notNull().check(sql`kind in ('customers', 'visit_plans', 'targets')`),
      )
      .addColumn('file_name', 'text')
      .addColumn('file_text', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) =>
        col.notNull().check(sql`status in ('checked', 'committed')`),
      )
      .addColumn('rows_total', 'integer', (col) => col.notNull())
      .addColumn('created_rows', 'integer', (col) => col.notNull())
      .addColumn('updated_rows', 'integer', (col) => col.notNull())
      .addColumn('refused_rows', 'integer', (col) => col.notNull())
      .addColumn('created_by', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('committed_at', 'text')
      .execute();
  },
};
