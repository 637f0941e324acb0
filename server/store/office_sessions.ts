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

export function insertOfficeSession(
  ctx: StoreContext,
  userId: number,
  tokenHash: string,
  expires: Date,
): void {
  const now = stored(ctx.now());
  ctx.db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare(
      `INSERT INTO office_sessions (user_id, token_hash, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(userId, tokenHash, now, now, stored(expires));
}

/**
 * The office user of a session that has not ended: neither past its life nor idle since
 * `idleSince`, of an active office account. The session's last use moves to now (at most once a
 * minute, so a busy page does not write on every request).
 */
export function officeSessionUser(
  ctx: StoreContext,
  tokenHash: string,
  idleSince: Date,
): OfficeUser | undefined {
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT s.id AS session_id, s.last_seen_at, u.id, u.username, u.full_name, u.role, u.locale
         FROM office_sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ?
          AND u.active = 1 AND u.role IN ('office', 'admin')`,
    )
    .get(tokenHash, stored(now), stored(idleSince)) as
    (OfficeUser & { session_id: number; last_seen_at: string }) | undefined;
  if (!row) return undefined;
  if (now.getTime() - new Date(row.last_seen_at).getTime() > 60_000) {
    ctx.db
      .prepare('UPDATE office_sessions SET last_seen_at = ? WHERE id = ?')
      .run(stored(now), row.session_id);
  }
  return {
    id: row.id,
    username: row.username,
    full_name: row.full_name,
    role: row.role,
    locale: row.locale,
  };
}

export function deleteOfficeSession(ctx: StoreContext, tokenHash: string): void {
  ctx.db.prepare('DELETE FROM office_sessions WHERE token_hash = ?').run(tokenHash);
}

/** Ends every session of the account, the app's and the console's. */
export function deleteAllSessionsOf(ctx: StoreContext, userId: number): void {
  ctx.db.prepare('DELETE FROM office_sessions WHERE user_id = ?').run(userId);
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
