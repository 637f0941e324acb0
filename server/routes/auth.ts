import type { FastifyInstance } from 'fastify';

import {
  bearerToken,
  checkSignInLimit,
  clearSignInFailures,
  createSession,
  decoyHash,
  endOtherSessions,
  hashPassword,
  recordSignInFailure,
  requireUser,
  verifyPassword,
  type User,
} from '../auth';
import type { Context } from '../context';
import { badRequest, bodyObject, requiredText } from '../http';

export const LOCALES = ['en', 'ckb'] as const;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

type UserRow = User & { password_hash: string };

const publicUser = (user: User) => ({
  id: user.id,
  username: user.username,
  full_name: user.full_name,
  role: user.role,
  locale: user.locale,
});

/**
 * Checks a password of the account under the sign-in limit. The attempt is counted as a failure
 * before the (slow) check, so parallel guesses cannot slip past the limit; a success clears it.
 */
async function checkPassword(ctx: Context, username: string, password: string, hash?: string) {
  checkSignInLimit(ctx, username);
  recordSignInFailure(ctx, username);
  if (!hash) {
    // An unknown user name costs as much time as a wrong password.
    await verifyPassword(password, await decoyHash(ctx.settings.scryptCost));
    return false;
  }
  const ok = await verifyPassword(password, hash);
  if (ok) clearSignInFailures(ctx, username);
  return ok;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/login', async (request) => {
    const fields = bodyObject(request.body);
    const username = requiredText(fields, 'username', { max: 100, trim: true });
    const password = requiredText(fields, 'password', { max: MAX_PASSWORD_LENGTH });
    const user = ctx.db
      .prepare(
        'SELECT id, username, full_name, role, locale, password_hash FROM users WHERE username = ?',
      )
      .get(username) as UserRow | undefined;
    if (!(await checkPassword(ctx, username, password, user?.password_hash)) || !user) {
      throw badRequest('Wrong username or password');
    }
    const token = createSession(ctx, user.id);
    request.log.info({ userId: user.id, role: user.role }, 'signed in');
    return { token, user: publicUser(user) };
  });

  app.put('/api/auth/locale', async (request) => {
    const user = requireUser(ctx, request);
    const fields = bodyObject(request.body);
    if (!('locale' in fields)) throw badRequest('"locale" is required ("en", "ckb" or null)');
    const locale = fields.locale;
    if (locale !== null && !LOCALES.includes(locale as (typeof LOCALES)[number])) {
      throw badRequest('"locale" must be "en", "ckb" or null');
    }
    ctx.db.prepare('UPDATE users SET locale = ? WHERE id = ?').run(locale, user.id);
    return { locale };
  });

  app.post('/api/auth/change-password', async (request) => {
    const user = requireUser(ctx, request);
    const fields = bodyObject(request.body);
    const oldPassword = requiredText(fields, 'oldPassword', { max: MAX_PASSWORD_LENGTH });
    const newPassword = requiredText(fields, 'newPassword', { max: MAX_PASSWORD_LENGTH });
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      throw badRequest(`The new password must be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const { password_hash: hash } = ctx.db
      .prepare('SELECT password_hash FROM users WHERE id = ?')
      .get(user.id) as { password_hash: string };
    if (!(await checkPassword(ctx, user.username, oldPassword, hash))) {
      throw badRequest('The current password is not correct');
    }
    const newHash = await hashPassword(newPassword, ctx.settings.scryptCost);
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(newHash, user.id);
    // A changed password ends the account's other sessions; this one stays signed in.
    endOtherSessions(ctx.db, user.id, bearerToken(request) ?? '');
    request.log.info({ userId: user.id }, 'password changed');
    return { ok: true };
  });
}
