import path from 'node:path';

import type { OpenDatabase } from '../db/engine';
import { startGroupCommit } from '../db/group_commit';
import { startWriteThread, WriteError, type WriteJob } from '../db/write_thread';
import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import {
  keyOfWrite,
  MAIN_THREAD_ON_POSTGRES,
  WRITES,
  type Write,
  type WriteName,
} from './writes';

export type Writes = { write: Write; ready: Promise<void>; close(): Promise<void> };

type Run = (c: StoreContext, ...a: unknown[]) => Promise<unknown>;

/**
 * The outbox's writes, committed in groups on the write thread (db/write_thread): for a SQLite
 * file on its connection, on PostgreSQL on connections of its own (db/group_commit; on this
 * thread with WRITE_THREAD=0). For a database in memory (which no other connection can open)
 * they run here, each on its own.
 */
export function startWrites(ctx: StoreContext, database: OpenDatabase): Writes {
  const { sqliteFile, engine } = database;
  const url = engine === 'postgres' ? ctx.settings.databaseUrl : null;
  const lanes = ctx.settings.databaseWriteConnections;
  const here = (name: WriteName, ...args: unknown[]) => (WRITES[name] as Run)(ctx, ...args);
  if (url && !ctx.settings.writeThread) {
    const groups = startGroupCommit(url, lanes);
    const write = ((name: WriteName, ...args: unknown[]) =>
      MAIN_THREAD_ON_POSTGRES.has(name)
        ? here(name, ...args)
        : groups.run(
            (db) => (WRITES[name] as Run)({ ...ctx, db }, ...args),
            keyOfWrite(name, args),
          )) as Write;
    return { write, ready: Promise.resolve(), close: () => groups.close() };
  }
  if (!url && (sqliteFile === null || sqliteFile === ':memory:')) {
    return { write: here as Write, ready: Promise.resolve(), close: async () => {} };
  }
  // SQLite has one writer; PostgreSQL takes the writes of several threads at once, each thread
  // committing on its share of the write connections (one thread's work on the queries, their
  // messages and the socket calls was what held PostgreSQL's writes back).
  const count = url ? ctx.settings.databaseWriteThreads : 1;
  const threads = Array.from({ length: count }, (_, i) =>
    startWriteThread({
      where: url
        ? { url, lanes: Math.floor(lanes / count) + (i < lanes % count ? 1 : 0) || 1 }
        : { file: sqliteFile! },
      settings: ctx.settings,
      jobs: path.join(__dirname, `writes${path.extname(__filename)}`),
    }),
  );
  let next = 0;
  const thread = {
    run: (job: WriteJob) => threads[next++ % count].run(job),
    ready: Promise.all(threads.map((t) => t.ready)).then(() => {}),
    close: () => Promise.all(threads.map((t) => t.close())).then(() => {}),
  };
  const onThread = async (name: WriteName, ...args: unknown[]) => {
    if (url && MAIN_THREAD_ON_POSTGRES.has(name)) return here(name, ...args);
    try {
      return await thread.run({ name, args, now: ctx.now().getTime() });
    } catch (error) {
      // A refusal made on the thread is the same refusal here.
      if (error instanceof WriteError && error.failure.statusCode !== undefined) {
        const { statusCode, message, headers } = error.failure;
        throw new HttpError(statusCode, message, headers);
      }
      throw error;
    }
  };
  return { write: onThread as Write, ready: thread.ready, close: () => thread.close() };
}
