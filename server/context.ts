import type { Db } from './db';
import type { HashPool } from './hash_pool';
import type { Settings } from './settings';

/** What every route needs: the database, the settings, the clock (tests move it), the hashes. */
export type Context = {
  db: Db;
  settings: Settings;
  now: () => Date;
  hashes: HashPool;
};
