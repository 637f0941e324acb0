import { sql } from 'kysely';

import type { StoreContext } from './context';

export const ROLES = { rep: 'rep', office: 'office' } as const;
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

export type UserWithHash = User & { password_hash: string; active: number; is_admin: number };

/** The account of a user name, compared without regard to (ASCII) case as the index is. */
export function findUserByName(ctx: StoreContext, username: string) {
  return ctx.db
    .selectFrom('users')
    .select([
      'id',
      'username',
      'full_name',
      'role',
      'locale',
      'password_hash',
      'active',
      'is_admin',
    ])
    .where(sql<string>`lower(username)`, '=', sql<string>`lower(${username})`)
    .executeTakeFirst() as Promise<UserWithHash | undefined>;
}

export async function passwordHashOf(ctx: StoreContext, userId: number): Promise<string> {
  const row = await ctx.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

export async function setLocale(ctx: StoreContext, userId: number, locale: Locale | null) {
  await ctx.db.updateTable('users').set({ locale }).where('id', '=', userId).execute();
}

export async function setPasswordHash(ctx: StoreContext, userId: number, hash: string) {
  await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}
