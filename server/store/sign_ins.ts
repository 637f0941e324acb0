import { writeTransaction } from '../db/transaction';
import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import {
  attemptsSince,
  deleteFailures,
  dropAttempt,
  failAttempt,
  failuresSince,
  insertAttempt,
  lockSignInKeys,
} from './sign_in_failures';

// The sign-in limit's writes: the look at a user name's and an address's counts with the count of
// the attempt it allows, and the settling of an attempt once its password is checked. Each is one
// write transaction; on SQLite they run on the write thread (store/writes), so that their commits
// do not hold up the thread serving HTTP during a burst of sign-ins.

/** An attempt older than this that is still marked in flight counts as a failure. */
const IN_FLIGHT_MAX_MS = 2 * 60_000;

/** The counted attempt's rows, to settle it by. */
export type AttemptIds = { user: number; address: number };
export type Outcome = 'succeeded' | 'failed' | 'dropped';

export const windowStart = (ctx: StoreContext) =>
  new Date(ctx.now().getTime() - ctx.settings.loginWindowMinutes * 60000);

/** Seconds until a key with `n` counted attempts, the latest at `last`, may try; 0 for now. */
export function waitSeconds(
  ctx: StoreContext,
  n: number,
  last: string | null,
  allowance: number,
): number {
  const { loginDelaySeconds, loginMaxDelaySeconds } = ctx.settings;
  if (n < allowance || last === null) return 0;
  const delay = Math.min(
    loginMaxDelaySeconds,
    loginDelaySeconds * 2 ** Math.min(n - allowance, 30),
  );
  const now = ctx.now().getTime();
  const until = new Date(last).getTime() + delay * 1000;
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

export function tooMany(seconds: number): HttpError {
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return new HttpError(429, `Too many failed sign-ins. Try again in ${wait}.`, {
    'retry-after': String(seconds),
  });
}

/**
 * Counts an attempt of the user name (normalised) from the address and answers its rows; null
 * when the address's allowance is held by attempts still being checked (the caller waits for one
 * to end); a 429 while the user name or the address has to wait.
 */
export function admitAttempt(
  ctx: StoreContext,
  userKey: string,
  address: string,
): Promise<AttemptIds | null> {
  const { loginMaxFailures, loginAddressMaxFailures } = ctx.settings;
  return writeTransaction(
    ctx.db,
    async (trx) => {
      const store = { ...ctx, db: trx };
      // One look-and-count of an address, and of a user name, at a time on every process:
      // SQLite's write lock does it by itself, PostgreSQL by locks on both held to the commit.
      // Read committed then reads what the others committed.
      await lockSignInKeys(store, address, userKey);
      const since = windowStart(ctx);
      const inFlightSince = new Date(ctx.now().getTime() - IN_FLIGHT_MAX_MS);
      const user = await failuresSince(store, 'user', userKey, since);
      const userWait = waitSeconds(ctx, user.n, user.last, loginMaxFailures);
      if (userWait > 0) throw tooMany(userWait);
      const a = await attemptsSince(store, 'address', address, since, inFlightSince);
      const n = a.failures + a.inFlight;
      if (n >= loginAddressMaxFailures) {
        if (a.failures < loginAddressMaxFailures) return null;
        const addressWait = waitSeconds(ctx, n, a.last, loginAddressMaxFailures);
        if (addressWait > 0) throw tooMany(addressWait);
      }
      return {
        user: await insertAttempt(store, 'user', userKey, ctx.now(), since),
        address: await insertAttempt(store, 'address', address, ctx.now(), since),
      };
    },
    { isolation: 'read committed' },
  );
}

/**
 * What came of a counted attempt: a success clears the user name's failures and takes the
 * address's count back; a failure stays counted from now; a dropped attempt counts nothing.
 */
export function settleAttempt(
  ctx: StoreContext,
  userKey: string,
  address: string,
  ids: AttemptIds,
  outcome: Outcome,
): Promise<void> {
  return writeTransaction(
    ctx.db,
    async (trx) => {
      const store = { ...ctx, db: trx };
      await lockSignInKeys(store, address, userKey);
      if (outcome === 'succeeded') {
        await deleteFailures(store, 'user', userKey);
        await dropAttempt(store, ids.address);
      } else if (outcome === 'failed') {
        await failAttempt(store, ids.user, ctx.now());
        await failAttempt(store, ids.address, ctx.now());
      } else {
        await dropAttempt(store, ids.user);
        await dropAttempt(store, ids.address);
      }
    },
    { isolation: 'read committed' },
  );
}
