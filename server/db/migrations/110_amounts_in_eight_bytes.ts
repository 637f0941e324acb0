import type { Migration } from '../migrate';

// Amounts in dinars outgrow four bytes (2,147,483,647 IQD is a month's target of a large rep), and
// order numbers are the company's. SQLite's integers have eight bytes already; PostgreSQL's
// `integer` has four, so these columns become `bigint` there.
const COLUMNS: [table: string, column: string][] = [
  ['orders', 'order_no'],
  ['orders', 'total_iqd'],
  ['payments', 'amount_iqd'],
  ['returns', 'amount_iqd'],
  ['monthly_targets', 'target_iqd'],
];

export const migration: Migration = {
  name: 'amounts_in_eight_bytes',
  async up(db, { engine }) {
    if (engine !== 'postgres') return;
    for (const [table, column] of COLUMNS) {
      await db.schema
        .alterTable(table)
        .alterColumn(column, (col) => col.setDataType('bigint'))
        .execute();
    }
  },
};
