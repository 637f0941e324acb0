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
 * Within a write transaction: waits for any other attempt of the key to commit (PostgreSQL, a
 * transaction-scoped advisory lock; SQLite's write transaction already runs alone).
 */
export async function lockSignInKey(ctx: StoreContext, key: string): Promise<void> {
  if (engineOf(ctx.db) !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtext(${`sign-in:${key}`}))`.execute(ctx.db);
}
