import type { HashPool } from '../accounts/hash_pool';
import type { Read } from '../read/pool';
import type { StoreContext } from '../store/context';
import type { Write } from '../store/writes';

/**
 * What every route needs: the store's context (database, settings, clock), the password hashes'
 * threads, the read threads that answer the representative's lists, and the write thread that
 * runs the outbox's writes.
 */
export type Context = StoreContext & {
  hashes: HashPool;
  read: Read;
  write: Write;
};
