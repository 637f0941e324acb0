import { sql, type ColumnDefinitionBuilder } from 'kysely';

import type { Migration } from '../migrate';

// The office console: accounts that can be deactivated and office accounts that also manage
// people, records that carry a version (a stale edit is refused), an append-only activity log and
// the console's own sessions (a cookie, ended after an idle time).
export const migration: Migration = {
  name: 'office',
  async up(db, { id, engine }) {
    type Build = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
    const columns: [string, Build][] = [
      [
        'active',
        (col) =>
          col
            .notNull()
            .defaultTo(1)
            .check(sql`active in (0, 1)`),
      ],
      [
        'is_admin',
        (col) =>
          col
            .notNull()
            .defaultTo(0)
            .check(sql`is_admin in (0, 1)`),
      ],
      ['version', (col) => col.notNull().defaultTo(1)],
    ];
    for (const [column, build] of columns) {
      await db.schema.alterTable('users').addColumn(column, 'integer', build).execute();
    }
    await db.schema.alterTable('users').addColumn('updated_at', 'text').execute();
    await db.schema.alterTable('users').addColumn('updated_by', 'integer').execute();

    await db.schema
      .alterTable('customers')
      .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('customers').addColumn('updated_at', 'text').execute();
    await db.schema.alterTable('customers').addColumn('updated_by', 'integer').execute();
    await db.schema.alterTable('customers').addColumn('decided_at', 'text').execute();
    await db.schema.alterTable('customers').addColumn('decided_by', 'integer').execute();
    await db.schema.alterTable('customers').addColumn('reject_reason', 'text').execute();
    // The console's table: filters in the name order, and the approval queue oldest first.
    for (const [name, columns] of [
      ['customers_by_name_id', ['name_key', 'id']],
      ['customers_by_status_name', ['status', 'name_key', 'id']],
      ['customers_by_rep_name', ['assigned_rep_id', 'name_key', 'id']],
      ['customers_by_type_name', ['business_type', 'name_key', 'id']],
      ['customers_by_created', ['created_at', 'id']],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on('customers')
        .columns([...columns])
        .execute();
    }

    // Every write made in the console, written in the same transaction as the write.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', id)
      .addColumn('at', 'text', (col) => col.notNull())
      .addColumn('actor_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('record_type', 'text', (col) => col.notNull())
      .addColumn('record_id', 'integer', (col) => col.notNull())
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    for (const [name, columns] of [
      ['audit_log_by_at', ['at', 'id']],
      ['audit_log_by_actor', ['actor_id', 'at', 'id']],
      ['audit_log_by_record', ['record_type', 'record_id', 'at', 'id']],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on('audit_log')
        .columns([...columns])
        .execute();
    }
    // No API changes or deletes an entry, and the database refuses it too.
    if (engine === 'sqlite') {
      for (const what of ['update', 'delete']) {
        await sql
          .raw(
            `create trigger audit_log_no_${what} before ${what} on audit_log
             begin select raise(abort, 'the activity log is append-only'); end`,
          )
          .execute(db);
      }
    } else {
      await sql
        .raw(
          `create function audit_log_append_only() returns trigger language plpgsql as $$
           begin raise exception 'the activity log is append-only'; end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger audit_log_append_only before update or delete on audit_log
           for each row execute function audit_log_append_only()`,
        )
        .execute(db);
    }

    await db.schema
      .createTable('office_sessions')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('last_seen_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('office_sessions_by_user')
      .on('office_sessions')
      .column('user_id')
      .execute();
  },
};
