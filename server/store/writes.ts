import { inGroup } from '../db/engine';
import { writeTransaction } from '../db/transaction';
import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import { insertCustomer, type NewCustomer } from './customers';
import { openSession } from './sessions';
import { admitAttempt, settleAttempt, type AttemptIds, type Outcome } from './sign_ins';
import type { Position } from './geo';
import { writeOnce, type WriteAnswer } from './idempotency';
import { checkIn, checkOut, type CheckOut } from './visits';

/**
 * The writes the app sends from its outbox, as the write thread runs them (db/write_thread): each
 * a function of the store's context and its arguments, with the request's Idempotency-Key when it
 * carried one.
 */

/** The request's Idempotency-Key and the fingerprint of its method, path and body. */
export type Once = { key: string; fingerprint: string } | null;

export type WriteResult = { answer: WriteAnswer; replayed: boolean };

/** A refusal of the write is its answer too (a retry of a refused write is refused alike). */
async function refusalAsAnswer(write: () => Promise<WriteAnswer>): Promise<WriteAnswer> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof HttpError && error.statusCode < 500) {
      return { status: error.statusCode, body: { error: error.message } };
    }
    throw error;
  }
}

async function once(
  ctx: StoreContext,
  userId: number,
  key: Once,
  write: (store: StoreContext) => Promise<WriteAnswer>,
): Promise<WriteResult> {
  if (key === null) {
    // In a group on PostgreSQL every write is a write transaction, the group's savepoint for it
    // (db/group_commit); SQLite's write thread gives each write a savepoint of its own.
    if (!inGroup(ctx.db)) return { answer: await write(ctx), replayed: false };
    const answer = await writeTransaction(ctx.db, (trx) => write({ ...ctx, db: trx }), {
      isolation: 'read committed',
    });
    return { answer, replayed: false };
  }
  return writeOnce(ctx, userId, key.key, key.fingerprint, (trx) =>
    refusalAsAnswer(() => write(trx)),
  );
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
    once(ctx, repId, key, async (store) => ({
      status: 200,
      body: await checkIn(store, repId, visitId, position, at),
    })),
  checkOut: (
    ctx: StoreContext,
    repId: number,
    visitId: number,
    values: CheckOut,
    recorded: Date,
    key: Once,
  ) =>
    once(ctx, repId, key, async (store) => ({
      status: 200,
      body: await checkOut(store, repId, visitId, values, recorded),
    })),
  addCustomer: (ctx: StoreContext, repId: number, values: NewCustomer, key: Once) =>
    once(ctx, repId, key, async (store) => ({
      status: 201,
      body: await insertCustomer(store, repId, values),
    })),
  // the sign-in limit's counts and the new session (store/sign_ins, store/sessions)
  admitSignIn: (ctx: StoreContext, userKey: string, address: string) =>
    admitAttempt(ctx, userKey, address),
  settleSignIn: (
    ctx: StoreContext,
    userKey: string,
    address: string,
    ids: AttemptIds,
    outcome: Outcome,
  ) => settleAttempt(ctx, userKey, address, ids, outcome),
  openSession: (ctx: StoreContext, userId: number, tokenHash: string, now: Date, expires: Date) =>
    openSession(ctx, userId, tokenHash, now, expires),
} as const;

/**
 * Writes that stay on the thread serving HTTP on PostgreSQL, whose commits do not block it: the
 * sign-in limit's transactions hold advisory locks, which in a group of other writes would be
 * held until the group's commit.
 */
export const MAIN_THREAD_ON_POSTGRES: ReadonlySet<WriteName> = new Set<WriteName>([
  'admitSignIn',
  'settleSignIn',
  'openSession',
]);

export type WriteName = keyof typeof WRITES;

/** The writes whose last argument is the request's Idempotency-Key, the first their account. */
const KEYED: ReadonlySet<string> = new Set<WriteName>(['checkIn', 'checkOut', 'addCustomer']);

/**
 * The Idempotency-Key a write carries, with its account, or null: two writes with one key are
 * not committed in one group (db/group_commit).
 */
export function keyOfWrite(name: string, args: unknown[]): string | null {
  if (!KEYED.has(name)) return null;
  const once = args[args.length - 1] as Once;
  return once ? `${String(args[0])} ${once.key}` : null;
}
type ArgsOf<F> = F extends (ctx: StoreContext, ...args: infer A) => unknown ? A : never;

/** Runs a write (on the write thread when there is one) and answers what it returned. */
export type Write = <N extends WriteName>(
  name: N,
  ...args: ArgsOf<(typeof WRITES)[N]>
) => ReturnType<(typeof WRITES)[N]>;
