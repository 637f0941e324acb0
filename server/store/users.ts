import type { StoreContext } from './context';

export const ROLES = { rep: 'rep', office: 'office', admin: 'admin' } as const;
export type Role = (typeof ROLES)[keyof typeof ROLES];

export const LOCALES = ['en', 'ckb'] as const;
export type Locale = (typeof LOCALES)[number];

export type User = {
  id: number;
  username: string;
  full_name: string | null;
  role: Role;
  locale: string | null;
};

export type UserWithHash = User & { password_hash: string; active: number };

export function findUserByName(ctx: StoreContext, username: string): UserWithHash | undefined {
  return ctx.db
    .prepare(
      `SELECT id, username, full_name, role, locale, password_hash, active
         FROM users WHERE username = ?`,
    )
    .get(username) as UserWithHash | undefined;
}

export function passwordHashOf(ctx: StoreContext, userId: number): string {
  return (
    ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as {
      password_hash: string;
    }
  ).password_hash;
}

export function setLocale(ctx: StoreContext, userId: number, locale: Locale | null): void {
  ctx.db.prepare('UPDATE users SET locale = ? WHERE id = ?').run(locale, userId);
}

export function setPasswordHash(ctx: StoreContext, userId: number, hash: string): void {
  ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}
