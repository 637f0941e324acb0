import type { User } from './users';
import type { StoreContext } from './context';
import { stored } from './time';

/** Sessions: one row per bearer token handed out, kept only as the token's sha256. */

export function insertSession(
  ctx: StoreContext,
  userId: number,
  tokenHash: string,
  now: Date,
  expires: Date,
): void {
  ctx.db
    .prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?')
    .run(userId, stored(now));
  ctx.db
    .prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(userId, tokenHash, stored(now), stored(expires));
}

/** The account of a session that has not ended, or undefined. */
export function sessionUser(ctx: StoreContext, tokenHash: string): User | undefined {
  return ctx.db
    .prepare(
      `SELECT u.id, u.username, u.full_name, u.role, u.locale
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`,
    )
    .get(tokenHash, stored(ctx.now())) as User | undefined;
}

export function deleteSession(ctx: StoreContext, tokenHash: string): void {
  ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

export function deleteOtherSessions(ctx: StoreContext, userId: number, keepHash: string): void {
  ctx.db
    .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
    .run(userId, keepHash);
}
