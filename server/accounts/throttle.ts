import { HttpError } from '../http/errors';
import type { StoreContext } from '../store/context';
import {
  deleteFailures,
  failuresSince,
  insertFailure,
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

export type { Scope };

export const usernameKey = (username: string) => username.trim().toLowerCase();

export type SignInAttempt = { username: string; address: string };

/** Seconds until the key may try again; 0 when it may now. */
function waitSeconds(ctx: StoreContext, scope: Scope, key: string, allowance: number): number {
  const { loginWindowMinutes, loginDelaySeconds, loginMaxDelaySeconds } = ctx.settings;
  const now = ctx.now().getTime();
  const windowStart = new Date(now - loginWindowMinutes * 60000);
  const { n, last } = failuresSince(ctx, scope, key, windowStart);
  if (n < allowance || last === null) return 0;
  const delay = Math.min(
    loginMaxDelaySeconds,
    loginDelaySeconds * 2 ** Math.min(n - allowance, 30),
  );
  const until = new Date(last).getTime() + delay * 1000;
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

/** Seconds the user name has to wait before its next sign-in; 0 when none. */
export function userWaitSeconds(ctx: StoreContext, username: string): number {
  return waitSeconds(ctx, 'user', usernameKey(username), ctx.settings.loginMaxFailures);
}

/** Refuses with 429 while the user name or the client address has to wait. */
export function checkSignInLimit(ctx: StoreContext, attempt: SignInAttempt): void {
  const seconds = Math.max(
    waitSeconds(ctx, 'user', usernameKey(attempt.username), ctx.settings.loginMaxFailures),
    waitSeconds(ctx, 'address', attempt.address, ctx.settings.loginAddressMaxFailures),
  );
  if (seconds === 0) return;
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  throw new HttpError(429, `Too many failed sign-ins. Try again in ${wait}.`, {
    'retry-after': String(seconds),
  });
}

/** Counts a failure of the user name or the address, and forgets those older than the window. */
export function recordSignInFailure(ctx: StoreContext, scope: Scope, key: string): void {
  const now = ctx.now();
  const windowStart = new Date(now.getTime() - ctx.settings.loginWindowMinutes * 60000);
  insertFailure(ctx, scope, key, now, windowStart);
}

export function clearSignInFailures(ctx: StoreContext, username: string): void {
  deleteFailures(ctx, 'user', usernameKey(username));
}
