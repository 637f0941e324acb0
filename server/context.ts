import type { Db } from './db';
import type { Settings } from './settings';

/** What every route needs: the database, the settings and the clock (tests move it). */
export type Context = {
  db: Db;
  settings: Settings;
  now: () => Date;
};
