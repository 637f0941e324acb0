import type { StoreContext } from './context';
import { stored } from './time';

/** Failed sign-ins by normalised user name (known or not) and by client address. */

export type Scope = 'user' | 'address';

/** The failures of the key since `since`, and the latest of them. */
export function failuresSince(
  ctx: StoreContext,
  scope: Scope,
  key: string,
  since: Date,
): { n: number; last: string | null } {
  return ctx.db
    .prepare(
      `SELECT COUNT(*) AS n, MAX(failed_at) AS last FROM sign_in_failures
        WHERE scope = ? AND key = ? AND failed_at > ?`,
    )
    .get(scope, key, stored(since)) as { n: number; last: string | null };
}

/** Counts a failure, and forgets those from before `forgetBefore`. */
export function insertFailure(
  ctx: StoreContext,
  scope: Scope,
  key: string,
  now: Date,
  forgetBefore: Date,
): void {
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE failed_at <= ?').run(stored(forgetBefore));
  ctx.db
    .prepare('INSERT INTO sign_in_failures (scope, key, failed_at) VALUES (?, ?, ?)')
    .run(scope, key, stored(now));
}

export function deleteFailures(ctx: StoreContext, scope: Scope, key: string): void {
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE scope = ? AND key = ?').run(scope, key);
}
