import type { StoreContext } from './context';
import { stored } from './time';
import type { User } from './users';

// Sessions: one row per bearer token handed out, kept only as the token's sha256. Every process
// reads them here, so a token works on each and a sign-out on one ends it on all.

export async function insertSession(
  ctx: StoreContext,
  userId: number,
  tokenHash: string,
  now: Date,
  expires: Date,
): Promise<void> {
  await ctx.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', stored(now))
    .execute();
  await ctx.db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      created_at: stored(now),
      expires_at: stored(expires),
    })
    .execute();
}

/** The account of a session that has not ended, or undefined. */
export function sessionUser(ctx: StoreContext, tokenHash: string) {
  return ctx.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.username', 'u.full_name', 'u.role', 'u.locale'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', stored(ctx.now()))
    .where('u.active', '=', 1)
    .executeTakeFirst() as Promise<User | undefined>;
}

/** Ends the session; false when there was none. */
export async function deleteSession(ctx: StoreContext, tokenHash: string): Promise<boolean> {
  const result = await ctx.db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function deleteOtherSessions(
  ctx: StoreContext,
  userId: number,
  keepHash: string,
): Promise<void> {
  await ctx.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepHash)
    .execute();
}
