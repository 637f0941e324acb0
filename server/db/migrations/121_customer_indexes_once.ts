import type { Migration } from '../migrate';

// Two of the customers' indexes held what two others hold already: (name_key) is the start of
// customers_search (name_key, id, search_key), and (assigned_rep_id, name_key) the start of
// customers_by_rep_name (assigned_rep_id, name_key, id). Every new customer wrote both twice
// over, and a group of writes then carried their pages to the log as well.
export const migration: Migration = {
  name: 'customer_indexes_once',
  async up(db) {
    await db.schema.dropIndex('customers_by_name').execute();
    await db.schema.dropIndex('customers_by_rep').execute();
  },
};
