import { sql } from 'kysely';

import type { Migration } from '../migrate';

export const migration: Migration = {
  name: 'idempotency_and_sign_in_failures',
  async up(db, { id }) {
    // The answer to each write sent with an Idempotency-Key, per account, so that a retried write
    // answers the same and writes nothing more. "fingerprint" is sha256 of method, path and body.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('idempotency_key', 'text', (col) => col.notNull())
      .addColumn('fingerprint', 'text', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idempotency_key'])
      .execute();
    await db.schema
      .createIndex('idempotency_keys_by_age')
      .on('idempotency_keys')
      .column('created_at')
      .execute();

    // Failed sign-ins by normalised user name (known or not) and by client address.
    await db.schema.dropTable('login_failures').execute();
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('id', 'integer', id)
      .addColumn('scope', 'text', (col) => col.notNull().check(sql`scope in ('user', 'address')`))
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('failed_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_failures_by_key')
      .on('sign_in_failures')
      .columns(['scope', 'key', 'failed_at'])
      .execute();
    await db.schema
      .createIndex('sign_in_failures_by_age')
      .on('sign_in_failures')
      .column('failed_at')
      .execute();
  },
};
