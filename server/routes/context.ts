import type { HashPool } from '../accounts/hash_pool';
import type { Read } from '../read/pool';
import type { StoreContext } from '../store/context';

/**
 * What every route needs: the store's context (database, settings, clock), the password hashes'
 * threads, and the read threads that answer the representative's lists.
 */
export type Context = StoreContext & {
  hashes: HashPool;
  read: Read;
};
