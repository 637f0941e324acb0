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

// One look-and-count at a time per address in this process: on PostgreSQL the address's advisory
// lock would make them wait for each other all the same, each holding a connection of the pool
// meanwhile (other processes' attempts still wait there).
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

// Attempts waiting for their address, first come first served. Each attempt of the address that
// ends here wakes the first of them to look again; only the first also looks again by itself
// every LOOK_AGAIN_MS (for other processes' attempts), and an attempt arriving while others wait
// joins them without a look of its own. So a queue costs no lookups while it waits: when every
// waiter looked each second, a shift of 200 behind one address kept the address's turns busy with
// lookups, and the checks' own counts and settlings waited behind them.
type Woken = 'woken' | 'look' | 'deadline';
type Waiter = { wake(why: Woken): void };
const waiting = new Map<string, Waiter[]>();

function wakeOne(address: string): void {
  waiting.get(address)?.[0]?.wake('woken');
}

/** Joins the address's queue (at its head for an attempt that was first already). */
function awaitTurn(address: string, deadline: number, atHead: boolean): Promise<Woken> {
  return new Promise((resolve) => {
    const queue = waiting.get(address) ?? [];
    waiting.set(address, queue);
    let timer: NodeJS.Timeout | undefined;
    const waiter: Waiter = {
      wake(why) {
        clearTimeout(timer);
        const at = queue.indexOf(waiter);
        if (at !== -1) queue.splice(at, 1);
        if (queue.length === 0 && waiting.get(address) === queue) waiting.delete(address);
        resolve(why);
      },
    };
    const tick = () => {
      if (Date.now() >= deadline) return waiter.wake('deadline');
      if (queue[0] === waiter) return waiter.wake('look');
      timer = setTimeout(tick, Math.max(0, Math.min(LOOK_AGAIN_MS, deadline - Date.now())));
    };
    timer = setTimeout(tick, Math.max(0, Math.min(LOOK_AGAIN_MS, deadline - Date.now())));
    if (atHead) queue.unshift(waiter);
    else queue.push(waiter);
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
  let woken = false;
  for (;;) {
    // A place in the queue is handed out of the turn wrapped, so that the next turn runs meanwhile.
    const turn = await inTurn(address, async () => {
      // Behind the attempts already waiting for the address: wait with them, without a look.
      if (!woken && waiting.has(address)) return { queued: awaitTurn(address, deadline, false) };
      // The look and the count it allows are one write transaction: other processes count there.
      const ids = await ctx.write('admitSignIn', userKey, address);
      if (ids) return { ids };
      if (Date.now() >= deadline) throw serverBusy(1);
      return { queued: awaitTurn(address, deadline, woken) };
    }).catch((error: unknown) => {
      // A woken attempt that ends here without being let in passes its turn on.
      if (woken) wakeOne(address);
      throw error;
    });
    if ('queued' in turn) {
      const why = await turn.queued;
      if (why === 'deadline') throw serverBusy(1);
      woken = true;
      continue;
    }
    const { ids } = turn;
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
}
