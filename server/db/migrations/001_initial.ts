import { sql } from 'kysely';

import type { Migration } from '../migrate';

// Times are UTC instants in ISO 8601 text (toISOString), so text order is time order.
// Amounts are whole Iraqi dinars.
export const migration: Migration = {
  name: 'initial',
  async up(db, { id, float, engine }) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', id)
      // Compared without regard to case (ASCII on SQLite, as its NOCASE; a lower() index on
      // PostgreSQL, below).
      .addColumn('username', 'text', (col) =>
        engine === 'sqlite'
          ? col
              .notNull()
              .unique()
              .modifyEnd(sql`collate nocase`)
          : col.notNull(),
      )
      .addColumn('full_name', 'text')
      .addColumn('role', 'text', (col) => col.notNull().check(sql`role in ('rep', 'office')`))
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('locale', 'text', (col) => col.check(sql`locale in ('en', 'ckb')`))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    if (engine === 'postgres') {
      await db.schema
        .createIndex('users_by_username')
        .on('users')
        .unique()
        .expression(sql`lower(username)`)
        .execute();
    }

    // Only the sha256 of a bearer token is kept.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();

    // Failed sign-ins by normalised user name, known or not (replaced by 002).
    await db.schema
      .createTable('login_failures')
      .addColumn('id', 'integer', id)
      .addColumn('username_key', 'text', (col) => col.notNull())
      .addColumn('failed_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('login_failures_by_name')
      .on('login_failures')
      .columns(['username_key', 'failed_at'])
      .execute();

    await db.schema
      .createTable('customers')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (col) => col.notNull())
      // trimmed and lower-cased by the application (Unicode-aware, unlike SQLite's lower())
      .addColumn('name_key', 'text', (col) => col.notNull())
      .addColumn('business_type', 'text')
      .addColumn('contact_person', 'text')
      .addColumn('phone', 'text')
      .addColumn('address', 'text')
      .addColumn('notes', 'text')
      .addColumn('latitude', float, (col) => col.check(sql`latitude between -90 and 90`))
      .addColumn('longitude', float, (col) => col.check(sql`longitude between -180 and 180`))
      .addColumn('status', 'text', (col) =>
        col.notNull().check(sql`status in ('active', 'pending_approval', 'rejected', 'inactive')`),
      )
      .addColumn('assigned_rep_id', 'integer', (col) => col.references('users.id'))
      .addColumn('created_by', 'integer', (col) => col.references('users.id'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addCheckConstraint('customers_position', sql`(latitude is null) = (longitude is null)`)
      .execute();
    await db.schema
      .createIndex('customers_by_rep')
      .on('customers')
      .column('assigned_rep_id')
      .execute();
    await db.schema
      .createIndex('customers_by_creator')
      .on('customers')
      .column('created_by')
      .execute();
    await db.schema.createIndex('customers_by_name').on('customers').column('name_key').execute();

    await db.schema
      .createTable('visits')
      .addColumn('id', 'integer', id)
      .addColumn('rep_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id'))
      .addColumn('scheduled_at', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) =>
        col
          .notNull()
          .check(sql`status in ('scheduled', 'in_progress', 'completed', 'missed', 'cancelled')`),
      )
      .addColumn('checked_in_at', 'text')
      .addColumn('check_in_lat', float)
      .addColumn('check_in_lng', float)
      .addColumn('check_in_distance_m', float)
      .addColumn('checked_out_at', 'text')
      .addColumn('check_out_lat', float)
      .addColumn('check_out_lng', float)
      .addColumn('outcome', 'text')
      .addColumn('notes', 'text')
      .execute();
    await db.schema
      .createIndex('visits_by_rep')
      .on('visits')
      .columns(['rep_id', 'scheduled_at'])
      .execute();

    // "status" is the office's decision; "stage" is set once the warehouse has the order.
    await db.schema
      .createTable('orders')
      .addColumn('id', 'integer', id)
      .addColumn('order_no', 'integer', (col) => col.notNull().unique())
      .addColumn('rep_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id'))
      .addColumn('status', 'text', (col) =>
        col.notNull().check(sql`status in ('pending', 'approved', 'rejected')`),
      )
      .addColumn('stage', 'text', (col) =>
        col.check(sql`stage in ('awaiting_prep', 'processing', 'ready', 'delivered')`),
      )
      .addColumn('cancelled', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`cancelled in (0, 1)`),
      )
      .addColumn('total_iqd', 'integer', (col) => col.notNull().check(sql`total_iqd >= 0`))
      .addColumn('submitted_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('orders_by_rep')
      .on('orders')
      .columns(['rep_id', 'submitted_at'])
      .execute();

    await db.schema
      .createTable('payments')
      .addColumn('id', 'integer', id)
      .addColumn('rep_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id'))
      .addColumn('amount_iqd', 'integer', (col) => col.notNull().check(sql`amount_iqd > 0`))
      .addColumn('received_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('payments_by_rep')
      .on('payments')
      .columns(['rep_id', 'received_at'])
      .execute();

    await db.schema
      .createTable('returns')
      .addColumn('id', 'integer', id)
      .addColumn('rep_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id'))
      .addColumn('order_id', 'integer', (col) => col.references('orders.id'))
      .addColumn('amount_iqd', 'integer', (col) => col.notNull().check(sql`amount_iqd >= 0`))
      .addColumn('reason', 'text')
      .addColumn('status', 'text', (col) =>
        col.notNull().check(sql`status in ('pending', 'approved', 'rejected')`),
      )
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('returns_by_rep')
      .on('returns')
      .columns(['rep_id', 'created_at'])
      .execute();

    // month is "YYYY-MM" in the company's time zone
    await db.schema
      .createTable('monthly_targets')
      .addColumn('id', 'integer', id)
      .addColumn('rep_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('month', 'text', (col) => col.notNull())
      .addColumn('target_iqd', 'integer', (col) => col.notNull().check(sql`target_iqd > 0`))
      .addUniqueConstraint('monthly_targets_by_rep', ['rep_id', 'month'])
      .execute();

    await db.schema
      .createTable('push_tokens')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('token', 'text', (col) => col.notNull().unique())
      .addColumn('platform', 'text', (col) => col.notNull())
      .addColumn('locale', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('push_tokens_by_user')
      .on('push_tokens')
      .column('user_id')
      .execute();
  },
};
