import { sql } from 'kysely';

import type { Migration } from '../migrate';

// Notifications to the reps' phones. A notification is one message as it was made (by an event
// or by the office); a delivery is that message to one phone, and the deliveries are the queue
// that every back-office process sends from. Rows are kept as the record of who got what.
export const migration: Migration = {
  name: 'notifications',
  async up(db, { id }) {
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'integer', id)
      .addColumn('kind', 'text', (col) =>
        col
          .notNull()
          .check(
            sql`kind in ('manual', 'customer_approved', 'customer_rejected', 'visit_planned', 'visit_moved', 'visit_cancelled')`,
          ),
      )
      // What the office typed; an automatic one has its texts per language on its deliveries.
      .addColumn('title', 'text')
      .addColumn('body', 'text')
      .addColumn('created_by', 'integer', (col) => col.references('users.id'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    await db.schema
      .createTable('notification_deliveries')
      .addColumn('id', 'integer', id)
      .addColumn('notification_id', 'integer', (col) =>
        col.notNull().references('notifications.id'),
      )
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
      // What an automatic message is about ("customer:12"): one a minute per rep and subject.
      .addColumn('subject', 'text')
      // Kept as it was sent to, also after the token is deleted.
      .addColumn('token', 'text', (col) => col.notNull())
      .addColumn('locale', 'text')
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      // A JSON object of texts, or null.
      .addColumn('data', 'text')
      .addColumn('status', 'text', (col) =>
        col
          .notNull()
          .check(sql`status in ('queued', 'sending', 'sent', 'failed', 'token_gone', 'skipped')`),
      )
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('due_at', 'text', (col) => col.notNull())
      // The process that holds a delivery being sent, and until when; a lapsed hold is taken over.
      .addColumn('claimed_by', 'text')
      .addColumn('lease_until', 'text')
      .addColumn('last_error', 'text')
      .addColumn('message_name', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('finished_at', 'text')
      .execute();
    await db.schema
      .createIndex('notification_deliveries_due')
      .on('notification_deliveries')
      .columns(['status', 'due_at'])
      .execute();
    await db.schema
      .createIndex('notification_deliveries_by_notification')
      .on('notification_deliveries')
      .column('notification_id')
      .execute();
    await db.schema
      .createIndex('notification_deliveries_by_subject')
      .on('notification_deliveries')
      .columns(['user_id', 'subject'])
      .execute();
  },
};
