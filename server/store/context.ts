import type { Db } from '../db/sqlite';
import type { Settings } from '../settings';

/** What the store's queries need: the database, the settings and the clock (tests move it). */
export type StoreContext = { db: Db; settings: Settings; now: () => Date };
