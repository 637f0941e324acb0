import type { Migration } from '../migrate';

export const migration: Migration = {
  name: 'sign_in_attempts_in_flight',
  async up(db) {
    // A sign-in attempt is counted before its password is checked, so that attempts sent together
    // cannot pass a limit before their failures are known: "in_flight" marks those still being
    // checked. A failure clears the mark; a success removes its address's row.
    await db.schema
      .alterTable('sign_in_failures')
      .addColumn('in_flight', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },
};
