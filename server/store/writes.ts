import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import { insertCustomer, type NewCustomer } from './customers';
import type { Position } from './geo';
import { writeOnce, type WriteAnswer } from './idempotency';
import { checkIn, checkOut, type CheckOut } from './visits';

/**
 * The writes the app sends from its outbox, as the write thread runs them (db/write_thread): each
 * a synchronous function of the store's context and its arguments, with the request's
 * Idempotency-Key when it carried one.
 */

/** The request's Idempotency-Key and the fingerprint of its method, path and body. */
export type Once = { key: string; fingerprint: string } | null;

export type WriteResult = { answer: WriteAnswer; replayed: boolean };

/** A refusal of the write is its answer too (a retry of a refused write is refused alike). */
function refusalAsAnswer(write: () => WriteAnswer): WriteAnswer {
  try {
    return write();
  } catch (error) {
    if (error instanceof HttpError && error.statusCode < 500) {
      return { status: error.statusCode, body: { error: error.message } };
    }
    throw error;
  }
}

function once(ctx: StoreContext, userId: number, key: Once, write: () => WriteAnswer): WriteResult {
  if (key === null) return { answer: write(), replayed: false };
  return writeOnce(ctx, userId, key.key, key.fingerprint, () => refusalAsAnswer(write));
}

export const WRITES = {
  checkIn: (
    ctx: StoreContext,
    repId: number,
    visitId: number,
    position: Position | null,
    at: Date,
    key: Once,
  ) =>
    once(ctx, repId, key, () => ({
      status: 200,
      body: checkIn(ctx, repId, visitId, position, at),
    })),
  checkOut: (
    ctx: StoreContext,
    repId: number,
    visitId: number,
    values: CheckOut,
    recorded: Date,
    key: Once,
  ) =>
    once(ctx, repId, key, () => ({
      status: 200,
      body: checkOut(ctx, repId, visitId, values, recorded),
    })),
  addCustomer: (ctx: StoreContext, repId: number, values: NewCustomer, key: Once) =>
    once(ctx, repId, key, () => ({ status: 201, body: insertCustomer(ctx, repId, values) })),
} as const;

export type WriteName = keyof typeof WRITES;
type ArgsOf<F> = F extends (ctx: StoreContext, ...args: infer A) => unknown ? A : never;

/** Runs a write (on the write thread when there is one) and answers what it returned. */
export type Write = <N extends WriteName>(
  name: N,
  ...args: ArgsOf<(typeof WRITES)[N]>
) => Promise<WriteResult>;
