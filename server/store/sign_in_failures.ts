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

/**
 * The key's attempts since `since`: failures, attempts still being checked (those begun after
 * `inFlightSince`; older ones count as failures, their process may have died), and the latest
 * moment of either.
 */
export function attemptsSince(
  ctx: StoreContext,
  scope: Scope,
  key: string,
  since: Date,
  inFlightSince: Date,
): { failures: number; inFlight: number; last: string | null } {
  const { n, inFlight, last } = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n, MAX(failed_at) AS last,
              COALESCE(SUM(in_flight = 1 AND failed_at > ?), 0) AS inFlight
         FROM sign_in_failures
        WHERE scope = ? AND key = ? AND failed_at > ?`,
    )
    .get(stored(inFlightSince), scope, key, stored(since)) as {
    n: number;
    inFlight: number;
    last: string | null;
  };
  return { failures: n - inFlight, inFlight, last };
}

/** Counts an attempt about to be checked (a failure until resolved), forgetting old ones. */
export function insertAttempt(
  ctx: StoreContext,
  scope: Scope,
  key: string,
  now: Date,
  forgetBefore: Date,
): number {
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE failed_at <= ?').run(stored(forgetBefore));
  return Number(
    ctx.db
      .prepare(
        'INSERT INTO sign_in_failures (scope, key, failed_at, in_flight) VALUES (?, ?, ?, 1)',
      )
      .run(scope, key, stored(now)).lastInsertRowid,
  );
}

/** The attempt failed: a failure from `now` on. */
export function failAttempt(ctx: StoreContext, id: number, now: Date): void {
  ctx.db
    .prepare('UPDATE sign_in_failures SET in_flight = 0, failed_at = ? WHERE id = ?')
    .run(stored(now), id);
}

/** The attempt is not counted after all (it succeeded, or it was never checked). */
export function dropAttempt(ctx: StoreContext, id: number): void {
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE id = ?').run(id);
}

/** Runs `fn` as one write transaction, so that a look and the write it decides go together. */
export function inOneTransaction<T>(ctx: StoreContext, fn: () => T): T {
  return ctx.db.transaction(fn).immediate();
}
