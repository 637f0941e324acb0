import type { StoreContext } from './context';
import { stored } from './time';
import type { Locale } from './users';

/** The console's sessions: one row per cookie handed out, kept only as its value's sha256. */

export type OfficeRole = 'office' | 'admin';
export type OfficeUser = {
  id: number;
  username: string;
  full_name: string | null;
  role: OfficeRole;
  locale: Locale | null;
};

/** The console's role of an office account: "admin" when it also manages people. */
export const officeRole = (isAdmin: number): OfficeRole => (isAdmin === 1 ? 'admin' : 'office');

export async function insertOfficeSession(
  ctx: StoreContext,
  userId: number,
  tokenHash: string,
  expires: Date,
): Promise<void> {
  const now = stored(ctx.now());
  await ctx.db.deleteFrom('office_sessions').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('office_sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      created_at: now,
      last_seen_at: now,
      expires_at: stored(expires),
    })
    .execute();
}

/**
 * The office user of a session that has not ended: neither past its life nor idle since
 * `idleSince`, of an active office account. The session's last use moves to now (at most once a
 * minute, so a busy page does not write on every request).
 */
export async function officeSessionUser(
  ctx: StoreContext,
  tokenHash: string,
  idleSince: Date,
): Promise<OfficeUser | undefined> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('office_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as session_id',
      's.last_seen_at',
      'u.id',
      'u.username',
      'u.full_name',
      'u.is_admin',
      'u.locale',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', stored(now))
    .where('s.last_seen_at', '>', stored(idleSince))
    .where('u.active', '=', 1)
    .where('u.role', '=', 'office')
    .executeTakeFirst();
  if (!row) return undefined;
  if (now.getTime() - new Date(row.last_seen_at).getTime() > 60_000) {
    await ctx.db
      .updateTable('office_sessions')
      .set({ last_seen_at: stored(now) })
      .where('id', '=', row.session_id)
      .execute();
  }
  return {
    id: row.id,
    username: row.username,
    full_name: row.full_name,
    role: officeRole(row.is_admin),
    locale: row.locale,
  };
}

export async function deleteOfficeSession(ctx: StoreContext, tokenHash: string): Promise<void> {
  await ctx.db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the account, the app's and the console's. */
export async function deleteAllSessionsOf(ctx: StoreContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('office_sessions').where('user_id', '=', userId).execute();
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
