import { sql } from 'kysely';

import { engineOf } from '../db/engine';
import type { StoreContext } from './context';
import { stored } from './time';

/**
 * Failed sign-ins by normalised user name (known or not) and by client address, in the database,
 * so that every process counts toward one limit.
 */

export type Scope = 'user' | 'address';

/** The failures of the key since `since`, and the latest of them. */
export async function failuresSince(
  ctx: StoreContext,
  scope: Scope,
  key: string,
  since: Date,
): Promise<{ n: number; last: string | null }> {
  const row = await ctx.db
    .selectFrom('sign_in_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('failed_at').as('last')])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failed_at', '>', stored(since))
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), last: row.last ?? null };
}

/** Counts a failure, and forgets those from before `forgetBefore`. */
export async function insertFailure(
  ctx: StoreContext,
  scope: Scope,
  key: string,
  now: Date,
  forgetBefore: Date,
): Promise<void> {
  await ctx.db
    .deleteFrom('sign_in_failures')
    .where('failed_at', '<=', stored(forgetBefore))
    .execute();
  await ctx.db
    .insertInto('sign_in_failures')
    .values({ scope, key, failed_at: stored(now) })
    .execute();
}

export async function deleteFailures(ctx: StoreContext, scope: Scope, key: string): Promise<void> {
  await ctx.db
    .deleteFrom('sign_in_failures')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .execute();
}

/**
 * The key's attempts since `since`: failures, attempts still being checked (those begun after
 * `inFlightSince`; older ones count as failures, their process may have died), and the latest
 * moment of either.
 */
export async function attemptsSince(
  ctx: StoreContext,
  scope: Scope,
  key: string,
  since: Date,
  inFlightSince: Date,
): Promise<{ failures: number; inFlight: number; last: string | null }> {
  const row = await ctx.db
    .selectFrom('sign_in_failures')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.max('failed_at').as('last'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('in_flight', '=', 1), eb('failed_at', '>', stored(inFlightSince))]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('inFlight'),
    ])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failed_at', '>', stored(since))
    .executeTakeFirstOrThrow();
  const n = Number(row.n);
  const inFlight = Number(row.inFlight ?? 0);
  return { failures: n - inFlight, inFlight, last: row.last ?? null };
}

/** Counts an attempt about to be checked (a failure until resolved), forgetting old ones. */
export async function insertAttempt(
  ctx: StoreContext,
  scope: Scope,
  key: string,
  now: Date,
  forgetBefore: Date,
): Promise<number> {
  await ctx.db
    .deleteFrom('sign_in_failures')
    .where('failed_at', '<=', stored(forgetBefore))
    .execute();
  const { id } = await ctx.db
    .insertInto('sign_in_failures')
    .values({ scope, key, failed_at: stored(now), in_flight: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

/** The attempt failed: a failure from `now` on. */
export async function failAttempt(ctx: StoreContext, id: number, now: Date): Promise<void> {
  await ctx.db
    .updateTable('sign_in_failures')
    .set({ in_flight: 0, failed_at: stored(now) })
    .where('id', '=', id)
    .execute();
}

/** The attempt is not counted after all (it succeeded, or it was never checked). */
export async function dropAttempt(ctx: StoreContext, id: number): Promise<void> {
  await ctx.db.deleteFrom('sign_in_failures').where('id', '=', id).execute();
}

/**
 * Within a write transaction: waits for any other attempt of the address or of the user name to
 * commit (PostgreSQL, transaction-scoped advisory locks, always the address first so that two
 * attempts never wait for each other; SQLite's write transaction already runs alone).
 */
export async function lockSignInKeys(
  ctx: StoreContext,
  address: string,
  userKey: string,
): Promise<void> {
  if (engineOf(ctx.db) !== 'postgres') return;
  for (const key of [`address:${address}`, `user:${userKey}`]) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${`sign-in:${key}`}))`.execute(ctx.db);
  }
}
