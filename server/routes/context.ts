import type { FastifyReply } from 'fastify';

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

/** Sends a JSON text as it is (it was serialised, and encoded, where it was read). */
export const sendJson = (reply: FastifyReply, body: Buffer) =>
  reply.type('application/json; charset=utf-8').send(body);
