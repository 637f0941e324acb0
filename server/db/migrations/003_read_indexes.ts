import { sql } from 'kysely';

import type { Migration } from '../migrate';

// Indexes for the representative's lists, so that each is read in its own order and stops at its
// limit. A scheduled visit whose day has passed is missed without being rewritten: the lists
// derive it from (status, scheduled_at).
export const migration: Migration = {
  name: 'read_indexes',
  async up(db) {
    // today's visits in progress, the missed, cancelled and scheduled ones, newest or oldest first
    await db.schema
      .createIndex('visits_by_rep_status')
      .on('visits')
      .columns(['rep_id', 'status', 'scheduled_at'])
      .execute();
    // the completed ones, by the time they were finished
    await db.schema
      .createIndex('visits_completed')
      .on('visits')
      .expression(sql`rep_id, coalesce(checked_out_at, scheduled_at)`)
      .where(sql.ref('status'), '=', 'completed')
      .execute();
    // the dashboard's activity feed: visits checked in, by their latest check-in or check-out
    await db.schema
      .createIndex('visits_activity')
      .on('visits')
      .expression(sql`rep_id, coalesce(checked_out_at, checked_in_at)`)
      .where(sql.ref('checked_in_at'), 'is not', null)
      .execute();
    // a representative's customers (assigned or submitted by them) in the order they are listed
    await db.schema.dropIndex('customers_by_rep').execute();
    await db.schema.dropIndex('customers_by_creator').execute();
    await db.schema
      .createIndex('customers_by_rep')
      .on('customers')
      .columns(['assigned_rep_id', 'name_key'])
      .execute();
    await db.schema
      .createIndex('customers_by_creator')
      .on('customers')
      .columns(['created_by', 'name_key'])
      .execute();
  },
};
