import { inGroup } from '../db/engine';
import { writeTransaction } from '../db/transaction';
import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import { insertCustomer, type NewCustomer } from './customers';
import { openSession, sessionUserNow } from './sessions';
import { admitAttempt, settleAttempt, type AttemptIds, type Outcome } from './sign_ins';
import type { Position } from './geo';
import { writeOnce, type WriteAnswer } from './idempotency';
import { ROLES } from './users';
import { checkIn, checkOut, type CheckOut } from './visits';

/**
 * The writes the app sends from its outbox, as the write thread runs them (db/write_thread): each
 * a function of the store's context and its arguments, with the request's Idempotency-Key when it
 * carried one.
 */

/** The request's Idempotency-Key and the fingerprint of its method, path and body. */
export type Once = { key: string; fingerprint: string } | null;

/** The account that wrote it, with the answer. */
export type WriteResult = { answer: WriteAnswer; replayed: boolean; userId: number };

/**
 * Whose write it is: the representative's account, or on PostgreSQL the sha256 of the request's
 * bearer token, whose session is read in the write's own transaction (see routes/rep_write).
 */
export type Writer = number | { session: string };

export const SESSION_EXPIRED = 'Session expired or not valid, please sign in again';
export const NOT_A_REP = 'This account is not a Field Sales Representative.';

/**
 * The representative of a write. A session is read as it stands in the write's transaction, so
 * a sign-out committed before it, on any process, refuses the write.
 */
async function repOf(ctx: StoreContext, writer: Writer): Promise<number> {
  if (typeof writer === 'number') return writer;
  const user = await sessionUserNow(ctx, writer.session);
  if (!user) throw new HttpError(401, SESSION_EXPIRED);
  if (user.role !== ROLES.rep) throw new HttpError(403, NOT_A_REP);
  return user.id;
}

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
  writer: Writer,
  key: Once,
  write: (store: StoreContext, userId: number) => Promise<WriteAnswer>,
): Promise<WriteResult> {
  if (key === null) {
    // In a group on PostgreSQL every write is a write transaction, the group's savepoint for it
    // (db/group_commit); SQLite's write thread gives each write a savepoint of its own.
    if (!inGroup(ctx.db)) {
      const userId = await repOf(ctx, writer);
      return { answer: await write(ctx, userId), replayed: false, userId };
    }
    let userId = 0;
    const answer = await writeTransaction(
      ctx.db,
      async (trx) => {
        const store = { ...ctx, db: trx };
        userId = await repOf(store, writer);
        return write(store, userId);
      },
      { isolation: 'read committed' },
    );
    return { answer, replayed: false, userId };
  }
  // the session before the key: a write refused for it is not the key's answer
  const userId = await repOf(ctx, writer);
  const result = await writeOnce(ctx, userId, key.key, key.fingerprint, (trx) =>
    refusalAsAnswer(() => write(trx, userId)),
  );
  return { ...result, userId };
}

export const WRITES = {
  checkIn: (
    ctx: StoreContext,
    writer: Writer,
    visitId: number,
    position: Position | null,
    at: Date,
    key: Once,
  ) =>
    once(ctx, writer, key, async (store, repId) => ({
      status: 200,
      body: await checkIn(store, repId, visitId, position, at),
    })),
  checkOut: (
    ctx: StoreContext,
    writer: Writer,
    visitId: number,
    values: CheckOut,
    recorded: Date,
    key: Once,
  ) =>
    once(ctx, writer, key, async (store, repId) => ({
      status: 200,
      body: await checkOut(store, repId, visitId, values, recorded),
    })),
  addCustomer: (ctx: StoreContext, writer: Writer, values: NewCustomer, key: Once) =>
    once(ctx, writer, key, async (store, repId) => ({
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

/** The writes whose last argument is the request's Idempotency-Key, the first their writer. */
const KEYED: ReadonlySet<string> = new Set<WriteName>(['checkIn', 'checkOut', 'addCustomer']);

/**
 * The Idempotency-Key a write carries, or null: two writes with one key are not committed in one
 * group (db/group_commit). The key alone: a write may name its account by its session, and two
 * sessions of one account may send one key.
 */
export function keyOfWrite(name: string, args: unknown[]): string | null {
  if (!KEYED.has(name)) return null;
  const once = args[args.length - 1] as Once;
  return once ? once.key : null;
}
type ArgsOf<F> = F extends (ctx: StoreContext, ...args: infer A) => unknown ? A : never;

/** Runs a write (on the write thread when there is one) and answers what it returned. */
export type Write = <N extends WriteName>(
  name: N,
  ...args: ArgsOf<(typeof WRITES)[N]>
) => ReturnType<(typeof WRITES)[N]>;
