import type { StoreContext } from './context';
import type { Locale } from './users';
import { stored } from './time';

/** A device token names the phone: whoever signs in on it last receives its notifications. */
export function upsertPushToken(
  ctx: StoreContext,
  userId: number,
  token: string,
  platform: string,
  locale: Locale | null,
): void {
  const now = stored(ctx.now());
  ctx.db
    .prepare(
      `INSERT INTO push_tokens (user_id, token, platform, locale, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET
         user_id = excluded.user_id, platform = excluded.platform,
         locale = excluded.locale, updated_at = excluded.updated_at`,
    )
    .run(userId, token, platform, locale, now, now);
}

/** Removes the account's token; false when it had no such token. */
export function deletePushToken(ctx: StoreContext, userId: number, token: string): boolean {
  return (
    ctx.db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(token, userId)
      .changes > 0
  );
}
