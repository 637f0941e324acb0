import type { Migration } from '../migrate';

// The company's own systems: their keys, and the company's own ids of the orders, payments and
// returns they send (customers already carry the company's code).
export const migration: Migration = {
  name: 'integration',
  async up(db, { id }) {
    // A key is shown once; only its sha256 is kept, with its first characters ("prefix") by which
    // a request's key is found and an administrator tells keys apart.
    await db.schema
      .createTable('integration_keys')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('prefix', 'text', (col) => col.notNull())
      .addColumn('key_hash', 'text', (col) => col.notNull().unique())
      .addColumn('created_by', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('revoked_by', 'integer', (col) => col.references('users.id'))
      .addColumn('revoked_at', 'text')
      .addColumn('last_used_at', 'text')
      .execute();
    await db.schema
      .createIndex('integration_keys_by_prefix')
      .on('integration_keys')
      .column('prefix')
      .execute();

    // "updated_at": when the company's system last changed the record (a resend changes nothing).
    for (const table of ['orders', 'payments', 'returns']) {
      await db.schema.alterTable(table).addColumn('external_id', 'text').execute();
      await db.schema.alterTable(table).addColumn('updated_at', 'text').execute();
      await db.schema
        .createIndex(`${table}_by_external_id`)
        .unique()
        .on(table)
        .column('external_id')
        .execute();
    }
  },
};
