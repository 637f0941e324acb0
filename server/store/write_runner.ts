import path from 'node:path';

import { startWriteThread, WriteError } from '../db/write_thread';
import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import { WRITES, type Write, type WriteName, type WriteResult } from './writes';

export type Writes = { write: Write; close(): Promise<void> };

/**
 * The outbox's writes on the write thread (db/write_thread), committed in groups; inline, one
 * transaction each, for a database in memory (which no other connection can open).
 */
export function startWrites(ctx: StoreContext): Writes {
  if (ctx.db.memory) {
    const write: Write = async (name, ...args) =>
      ctx.db
        .transaction(() =>
          (WRITES[name] as (c: StoreContext, ...a: unknown[]) => WriteResult)(ctx, ...args),
        )
        .immediate();
    return { write, close: async () => {} };
  }
  const thread = startWriteThread({
    file: ctx.db.name,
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
  return { write, close: () => thread.close() };
}
