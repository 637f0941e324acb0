import path from 'node:path';

import { startWriteThread, WriteError } from '../db/write_thread';
import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import { WRITES, type Write, type WriteName, type WriteResult } from './writes';

export type Writes = { write: Write; ready: Promise<void>; close(): Promise<void> };

/**
 * The outbox's writes on the write thread (db/write_thread), committed in groups, for a SQLite
 * file. On PostgreSQL (whose pool runs them beside each other) and for a database in memory
 * (which no other connection can open) they run here.
 */
export function startWrites(ctx: StoreContext, sqliteFile: string | null): Writes {
  if (sqliteFile === null || sqliteFile === ':memory:') {
    const write: Write = (name, ...args) =>
      (WRITES[name] as (c: StoreContext, ...a: unknown[]) => Promise<WriteResult>)(ctx, ...args);
    return { write, ready: Promise.resolve(), close: async () => {} };
  }
  const thread = startWriteThread({
    file: sqliteFile,
    settings: ctx.settings,
    jobs: path.join(__dirname, `writes${path.extname(__filename)}`),
  });
  const write: Write = async (name: WriteName, ...args: unknown[]) => {
    try {
      return (await thread.run({ name, args, now: ctx.now().getTime() })) as WriteResult;
    } catch (error) {
      // A refusal made on the thread is the same refusal here.
      if (error instanceof WriteError && error.failure.statusCode !== undefined) {
        const { statusCode, message, headers } = error.failure;
        throw new HttpError(statusCode, message, headers);
      }
      throw error;
    }
  };
  return { write, ready: thread.ready, close: () => thread.close() };
}
