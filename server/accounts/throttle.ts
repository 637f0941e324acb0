import { HttpError } from '../http/errors';
import type { StoreContext } from '../store/context';
import { failuresSince, type Scope } from '../store/sign_in_failures';
import { waitSeconds, windowStart, type Outcome } from '../store/sign_ins';
import type { Write } from '../store/writes';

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

/** How often an attempt waiting for its address looks again by itself (for other processes'). */
const LOOK_AGAIN_MS = 1000;

/** Seconds the user name has to wait before its next sign-in; 0 when none. */
export async function userWaitSeconds(ctx: StoreContext, username: string): Promise<number> {
  const { n, last } = await failuresSince(ctx, 'user', usernameKey(username), windowStart(ctx));
  return waitSeconds(ctx, n, last, ctx.settings.loginMaxFailures);
}

export const serverBusy = (retryAfterSeconds: number) =>
  new HttpError(503, 'The server is busy, please try again in a moment.', {
    'retry-after': String(retryAfterSeconds),
  });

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
  ctx: StoreContext & { write: Write },
  attempt: SignInAttempt,
  deadline: number,
): Promise<Attempt> {
  const userKey = usernameKey(attempt.username);
  const { address } = attempt;
  for (;;) {
    // The look and the count it allows are one write transaction: other processes count there too.
    const ids = await inTurn(address, () => ctx.write('admitSignIn', userKey, address));
    if (ids) {
      const settle = async (outcome: Outcome) => {
        await inTurn(address, () => ctx.write('settleSignIn', userKey, address, ids, outcome));
        wakeOne(address);
      };
      return {
        succeeded: () => settle('succeeded'),
        failed: () => settle('failed'),
        dropped: () => settle('dropped'),
      };
    }
    if (Date.now() >= deadline) throw serverBusy(1);
    await attemptEnded(address, deadline);
  }
}
