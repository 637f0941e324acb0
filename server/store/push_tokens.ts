import type { StoreContext } from './context';
import { stored } from './time';
import type { Locale } from './users';

/** A device token names the phone: whoever signs in on it last receives its notifications. */
export async function upsertPushToken(
  ctx: StoreContext,
  userId: number,
  token: string,
  platform: string,
  locale: Locale | null,
): Promise<void> {
  const now = stored(ctx.now());
  await ctx.db
    .insertInto('push_tokens')
    .values({ user_id: userId, token, platform, locale, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        platform: eb.ref('excluded.platform'),
        locale: eb.ref('excluded.locale'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/** Removes the account's token; false when it had no such token. */
export async function deletePushToken(
  ctx: StoreContext,
  userId: number,
  token: string,
): Promise<boolean> {
  const result = await ctx.db
    .deleteFrom('push_tokens')
    .where('token', '=', token)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
