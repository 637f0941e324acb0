import type { FastifyInstance, FastifyRequest } from 'fastify';

import { PoolBusyError } from '../accounts/hash_pool';
import { decoyHash, hashPassword, verifyPassword } from '../accounts/passwords';
import {
  checkSignInLimit,
  clearSignInFailures,
  recordSignInFailure,
  usernameKey,
} from '../accounts/throttle';
import {
  bearerToken,
  createSession,
  endOtherSessions,
  endSession,
  requireUser,
} from '../accounts/tokens';
import { bodyObject, requiredText } from '../http/body';
import { badRequest, HttpError } from '../http/errors';
import {
  findUserByName,
  LOCALES,
  passwordHashOf,
  setLocale,
  setPasswordHash,
  type Locale,
  type User,
} from '../store/users';
import type { Context } from './context';

export const MIN_PASSWORD_LENGTH = 6;

/** The sign-in refusal of a deactivated account, in the account's language. */
export const INACTIVE_ACCOUNT_TEXTS = {
  en: 'This account is inactive. Ask the office to activate it again.',
  ckb: 'ئەم هەژمارە ناچالاکە. داوا لە نووسینگە بکە دووبارە چالاکی بکاتەوە.',
} as const;
export const inactiveAccountText = (locale: string | null) =>
  locale === 'ckb' ? INACTIVE_ACCOUNT_TEXTS.ckb : INACTIVE_ACCOUNT_TEXTS.en;
const MAX_PASSWORD_LENGTH = 1024;

const publicUser = (user: User) => ({
  id: user.id,
  username: user.username,
  full_name: user.full_name,
  role: user.role,
  locale: user.locale,
});

/**
 * Checks a password of the account under the sign-in limit. The attempt is counted as a failure
 * before the (slow) check, so parallel guesses cannot slip past the limit; a success takes it back.
 * Known and unknown user names cost one hash each, and both count toward the pool's limit.
 */
export async function checkPassword(
  ctx: Context,
  request: FastifyRequest,
  username: string,
  password: string,
  hash?: string,
) {
  // An unknown user name costs as much time as a wrong password. Taken first: from the limit
  // check to the hash joining the pool nothing may wait, or parallel attempts slip past both.
  const encoded = hash ?? (await decoyHash(ctx.settings.scryptCost));
  const attempt = { username, address: request.ip };
  checkSignInLimit(ctx, attempt);
  try {
    ctx.hashes.checkRoom();
  } catch (error) {
    if (!(error instanceof PoolBusyError)) throw error;
    request.log.warn({ pending: ctx.hashes.pending }, 'sign-in refused: too many password checks');
    throw new HttpError(503, 'The server is busy, please try again in a moment.', {
      'retry-after': String(error.retryAfterSeconds),
    });
  }
  recordSignInFailure(ctx, 'user', usernameKey(username));
  const ok = (await verifyPassword(password, encoded, ctx.hashes)) && hash !== undefined;
  if (ok) {
    clearSignInFailures(ctx, username);
  } else {
    // Counted once known: counted before, the sign-ins of many people behind one address that
    // arrive together would make each other wait. The user name's count and the cap on hashes in
    // flight bound what a burst of guesses can try before this count catches up.
    recordSignInFailure(ctx, 'address', request.ip);
  }
  return ok;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/login', async (request, reply) => {
    // The answer holds a bearer token: no cache may keep it (a refusal neither).
    reply.header('cache-control', 'no-store');
    const fields = bodyObject(request.body);
    const username = requiredText(fields, 'username', { max: 100, trim: true });
    const password = requiredText(fields, 'password', { max: MAX_PASSWORD_LENGTH });
    const user = findUserByName(ctx, username);
    if (!(await checkPassword(ctx, request, username, password, user?.password_hash)) || !user) {
      throw badRequest('Wrong username or password');
    }
    // Said only to the one who knows the password, in the language the account last chose.
    if (user.active !== 1) throw new HttpError(403, inactiveAccountText(user.locale));
    const token = createSession(ctx, user.id);
    request.log.info({ userId: user.id, role: user.role }, 'signed in');
    return { token, user: publicUser(user) };
  });

  // Sign-out: the calling token ends here, whatever the app keeps.
  app.post('/api/auth/logout', async (request) => {
    const user = requireUser(ctx, request);
    endSession(ctx, bearerToken(request) ?? '');
    request.log.info({ userId: user.id }, 'signed out');
    return { ok: true };
  });

  app.put('/api/auth/locale', async (request) => {
    const user = requireUser(ctx, request);
    const fields = bodyObject(request.body);
    if (!('locale' in fields)) throw badRequest('"locale" is required ("en", "ckb" or null)');
    const locale = fields.locale;
    if (locale !== null && !LOCALES.includes(locale as Locale)) {
      throw badRequest('"locale" must be "en", "ckb" or null');
    }
    setLocale(ctx, user.id, locale as Locale | null);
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
    const hash = passwordHashOf(ctx, user.id);
    if (!(await checkPassword(ctx, request, user.username, oldPassword, hash))) {
      throw badRequest('The current password is not correct');
    }
    const newHash = await hashPassword(newPassword, ctx.settings.scryptCost, ctx.hashes);
    setPasswordHash(ctx, user.id, newHash);
    // A changed password ends the account's other sessions; this one stays signed in.
    endOtherSessions(ctx, user.id, bearerToken(request) ?? '');
    request.log.info({ userId: user.id }, 'password changed');
    return { ok: true };
  });
}
