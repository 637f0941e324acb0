import type { Kysely, Transaction } from 'kysely';

import { directConnection, engineOf, inGroup, sameEngine } from './engine';
import type { Database } from './schema';

/** PostgreSQL's codes for a transaction that lost a race and may simply run again. */
export const RETRYABLE = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected
const MAX_ATTEMPTS = 12;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type WriteOptions = {
  /**
   * PostgreSQL only. 'read committed' for a transaction that is safe by construction: whose
   * every decision is a conditional write (UPDATE ... WHERE status = ..., rows affected decide),
   * a unique key (INSERT ... ON CONFLICT) or a lock it takes itself. Under heavy concurrency
   * SERIALIZABLE's predicate locks fail innocent transactions too, and their retries cost time.
   */
  isolation?: 'serializable' | 'read committed';
};

/**
 * Runs `fn` as one write transaction and answers its result.
 *
 * SQLite: BEGIN IMMEDIATE, so the write lock is taken at the start (a plain BEGIN takes it at the
 * first write, and two such transactions that both read first deadlock into SQLITE_BUSY).
 * PostgreSQL: SERIALIZABLE, so the transaction behaves as if it ran alone; one that loses a race
 * (a serialization failure or a deadlock) is rolled back and run again, with a short random
 * wait. So `fn` may run more than once: it must do nothing outside the database that a second
 * run would repeat, and its reads decide its writes only within the transaction.
 * Not nested: `fn` is given the transaction to run every query of it on.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Transaction<Database>) => Promise<T>,
  options: WriteOptions = {},
): Promise<T> {
  const run = (trx: Transaction<Database>) => {
    sameEngine(trx, db);
    return fn(trx);
  };
  if (engineOf(db) === 'sqlite') {
    // on the write thread the job's savepoint is its transaction already (db/write_worker)
    if (directConnection(db)) return fn(db as Transaction<Database>);
    return db.transaction().execute(run);
  }
  const isolation = options.isolation ?? 'serializable';
  // in a group of writes (db/group_commit) a lost race undoes the group, which runs it again
  if (inGroup(db)) return db.transaction().setIsolationLevel(isolation).execute(run);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel(isolation).execute(run);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      await sleep(Math.random() * Math.min(50, 2 ** attempt));
    }
  }
}
