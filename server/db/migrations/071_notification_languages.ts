import type { Migration } from '../migrate';

// A message the office types is written in both of the reps' languages; each phone gets the one
// its token was registered with.
export const migration: Migration = {
  name: 'notification_languages',
  async up(db) {
    await db.schema.alterTable('notifications').addColumn('title_ckb', 'text').execute();
    await db.schema.alterTable('notifications').addColumn('body_ckb', 'text').execute();
  },
};
