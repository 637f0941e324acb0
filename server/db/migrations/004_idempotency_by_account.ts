import type { Migration } from '../migrate';

// Each account keeps a bounded number of Idempotency-Keys: the oldest beyond the cap are dropped,
// read along this index.
export const migration: Migration = {
  name: 'idempotency_by_account',
  async up(db) {
    await db.schema
      .createIndex('idempotency_keys_by_account')
      .on('idempotency_keys')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};
