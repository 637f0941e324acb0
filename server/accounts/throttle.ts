import { writeTransaction } from '../db/transaction';
import { HttpError } from '../http/errors';
import type { StoreContext } from '../store/context';
import {
  attemptsSince,
  deleteFailures,
  dropAttempt,
  failAttempt,
  failuresSince,
  insertAttempt,
  lockSignInKey,
  type Scope,
} from '../store/sign_in_failures';

// The sign-in limit.
//
// Failures are counted per user name and per client address within a sliding window. Up to the
// allowance they cost nothing; beyond it each further attempt must wait, from the last failure, a
// delay that doubles with every failure (up to a cap). An attempt during the wait is refused with
// 429 without checking the password and without counting; once the wait is over the right
// password signs in and clears the user name's failures. So strangers can make a representative
// wait (at most the cap, from their last guess) but not lock the account for a whole window, and a
// sprayer of many user names is slowed by its address. What a scripted guesser can still do is
// try again each time a wait ends, taking that moment before the representative does.
//
// An attempt is counted before its password is checked, on both its user name and its address:
// guesses sent together cannot pass the limit before their failures are known. A success takes
// its count back. Many people behind one address (a shift starting) sign in together: when the
// address's allowance is taken by attempts still being checked, rather than by failures, the next
// one waits for them to end (until its deadline) instead of being refused.

export type { Scope };

export const usernameKey = (username: string) => username.trim().toLowerCase();

export type SignInAttempt = { username: string; address: string };

/** An attempt let in to be checked: what came of it settles its counts. */
export type Attempt = {
  /** The right password: the user name's failures are cleared, the address's count taken back. */
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The password was never checked (the check was refused): nothing is counted. */
  dropped(): Promise<void>;
};

/** An attempt older than this that is still marked in flight counts as a failure. */
const IN_FLIGHT_MAX_MS = 2 * 60_000;
/** How often an attempt waiting for its address looks again by itself (for other processes'). */
const LOOK_AGAIN_MS = 1000;

/** Seconds until a key with `n` counted attempts, the latest at `last`, may try; 0 for now. */
function waitSeconds(ctx: StoreContext, n: number, last: string | null, allowance: number): number {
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

/** Seconds the user name has to wait before its next sign-in; 0 when none. */
export async function userWaitSeconds(ctx: StoreContext, username: string): Promise<number> {
  const { n, last } = await failuresSince(ctx, 'user', usernameKey(username), windowStart(ctx));
  return waitSeconds(ctx, n, last, ctx.settings.loginMaxFailures);
}

function tooMany(seconds: number): HttpError {
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return new HttpError(429, `Too many failed sign-ins. Try again in ${wait}.`, {
    'retry-after': String(seconds),
  });
}

export const serverBusy = (retryAfterSeconds: number) =>
  new HttpError(503, 'The server is busy, please try again in a moment.', {
    'retry-after': String(retryAfterSeconds),
  });

const windowStart = (ctx: StoreContext) =>
  new Date(ctx.now().getTime() - ctx.settings.loginWindowMinutes * 60000);

// One look-and-count at a time per address in this process: on PostgreSQL, whose transactions
// here are serializable, attempts of one address counted together would mostly fail each other
// and run again (other processes' still may, and are run again).
const turns = new Map<string, Promise<unknown>>();

function inTurn<T>(address: string, fn: () => Promise<T>): Promise<T> {
  const before = turns.get(address) ?? Promise.resolve();
  const mine = before.then(fn, fn);
  const settled = mine.catch(() => {});
  turns.set(address, settled);
  void settled.then(() => {
    if (turns.get(address) === settled) turns.delete(address);
  });
  return mine;
}

// Attempts waiting for their address, first come first served: each attempt of the address that
// ends here wakes the first of them to look again.
const waiting = new Map<string, (() => void)[]>();

function wakeOne(address: string): void {
  const queue = waiting.get(address);
  queue?.shift()?.();
  if (queue?.length === 0) waiting.delete(address);
}

function attemptEnded(address: string, deadline: number): Promise<void> {
  return new Promise((resolve) => {
    const queue = waiting.get(address) ?? [];
    waiting.set(address, queue);
    const done = () => {
      clearTimeout(timer);
      const at = queue.indexOf(done);
      if (at !== -1) queue.splice(at, 1);
      if (queue.length === 0 && waiting.get(address) === queue) waiting.delete(address);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, Math.min(LOOK_AGAIN_MS, deadline - Date.now())));
    queue.push(done);
  });
}

/**
 * Counts the attempt and lets it be checked, or refuses it: 429 while its user name or address
 * has to wait; 503 when the address's allowance is still held by attempts being checked at
 * `deadline` (ms since the epoch).
 */
export async function beginAttempt(
  ctx: StoreContext,
  attempt: SignInAttempt,
  deadline: number,
): Promise<Attempt> {
  const userKey = usernameKey(attempt.username);
  const { address } = attempt;
  const { loginMaxFailures, loginAddressMaxFailures } = ctx.settings;
  for (;;) {
    // The look and the count it allows are one transaction: other processes count here too.
    const ids = await inTurn(address, () =>
      writeTransaction(
        ctx.db,
        async (trx) => {
          const store = { ...ctx, db: trx };
          // One look-and-count of an address, and of a user name, at a time on every process:
          // SQLite's write lock does it by itself, PostgreSQL by locks on both held to the commit
          // (always the address first). Read committed then reads what the others committed.
          await lockSignInKey(store, `address:${address}`);
          await lockSignInKey(store, `user:${userKey}`);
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
      ),
    );
    if (ids) {
      const settle = async (fn: (store: StoreContext) => Promise<void>) => {
        await inTurn(address, () =>
          writeTransaction(
            ctx.db,
            async (trx) => {
              const store = { ...ctx, db: trx };
              await lockSignInKey(store, `address:${address}`);
              await lockSignInKey(store, `user:${userKey}`);
              await fn(store);
            },
            { isolation: 'read committed' },
          ),
        );
        wakeOne(address);
      };
      return {
        succeeded: () =>
          settle(async (store) => {
            await deleteFailures(store, 'user', userKey);
            await dropAttempt(store, ids.address);
          }),
        failed: () =>
          settle(async (store) => {
            await failAttempt(store, ids.user, ctx.now());
            await failAttempt(store, ids.address, ctx.now());
          }),
        dropped: () =>
          settle(async (store) => {
            await dropAttempt(store, ids.user);
            await dropAttempt(store, ids.address);
          }),
      };
    }
    if (Date.now() >= deadline) throw serverBusy(1);
    await attemptEnded(address, deadline);
  }
}
