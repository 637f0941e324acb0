import type { FastifyReply } from 'fastify';

import type { Db } from './db';
import type { HashPool } from './hash_pool';
import type { Read } from './read_pool';
import type { Settings } from './settings';

/**
 * What every route needs: the database, the settings, the clock (tests move it), the password
 * hashes' threads, and the read threads that answer the representative's lists.
 */
export type Context = {
  db: Db;
  settings: Settings;
  now: () => Date;
  hashes: HashPool;
  read: Read;
};

/** Sends a JSON text as it is (it was serialised, and encoded, where it was read). */
export const sendJson = (reply: FastifyReply, body: Buffer) =>
  reply.type('application/json; charset=utf-8').send(body);

/** What the representative's lists read: no threads of their own (a read thread runs them). */
export type ReadContext = Pick<Context, 'db' | 'settings' | 'now'>;
