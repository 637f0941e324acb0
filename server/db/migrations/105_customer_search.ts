import type { Migration } from '../migrate';

// The console's search looks through a customer's name, contact, phone and address; one column
// holding them in their compared form lets it read one text a row instead of lower-casing four.
// The index holds it beside the name order, so a search's page and its count read the index
// alone, never the rows.
type Searched = {
  name: string;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
};

// The key as the application wrote it when this migration was made (store/customers.ts).
const searchKey = (row: Searched) =>
  [row.name, row.contact_person, row.phone, row.address]
    .map((text) => (text ?? '').normalize('NFC').trim().toLowerCase())
    .join('\n');

export const migration: Migration = {
  name: 'customer_search',
  async up(db) {
    await db.schema
      .alterTable('customers')
      .addColumn('search_key', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    const rows = await db
      .selectFrom('customers')
      .select(['id', 'name', 'contact_person', 'phone', 'address'])
      .execute();
    for (const row of rows) {
      await db
        .updateTable('customers')
        .set({ search_key: searchKey(row) })
        .where('id', '=', row.id)
        .execute();
    }
    await db.schema.dropIndex('customers_by_name_id').execute();
    await db.schema
      .createIndex('customers_search')
      .on('customers')
      .columns(['name_key', 'id', 'search_key'])
      .execute();
  },
};
