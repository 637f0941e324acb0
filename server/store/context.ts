import type { Db } from '../db/engine';
import type { Settings } from '../settings';

/**
 * What the store's queries need: the database (the query layer, or a transaction of it), the
 * settings and the clock (tests move it).
 */
export type StoreContext = { db: Db; settings: Settings; now: () => Date };
