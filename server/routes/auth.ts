import type { FastifyInstance, FastifyRequest } from 'fastify';

import { PoolBusyError } from '../accounts/hash_pool';
import { decoyHash, hashPassword, verifyPassword } from '../accounts/passwords';
import { beginAttempt, serverBusy } from '../accounts/throttle';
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
 * Checks a password of the account under the sign-in limit (accounts/throttle: the attempt is
 * counted before the check, so parallel guesses cannot slip past it). Known and unknown user names
 * cost one hash each. A check waits for a hash thread as long as it can start within
 * LOGIN_QUEUE_TIMEOUT_MS of its arrival, which stays under the app's own time limit; beyond that
 * it is answered 503 with Retry-After and counts nothing.
 */
export async function checkPassword(
  ctx: Context,
  request: FastifyRequest,
  username: string,
  password: string,
  hash?: string,
) {
  // An unknown user name costs as much time as a wrong password (its hash is made at start-up).
  const encoded = hash ?? (await decoyHash(ctx.settings.scryptCost));
  const deadline = Date.now() + ctx.settings.loginQueueTimeoutMs;
  const attempt = await beginAttempt(ctx, { username, address: request.ip }, deadline);
  let ok: boolean;
  try {
    ok = (await verifyPassword(password, encoded, ctx.hashes, deadline)) && hash !== undefined;
  } catch (error) {
    await attempt.dropped();
    if (!(error instanceof PoolBusyError)) throw error;
    request.log.warn({ pending: ctx.hashes.pending }, 'sign-in refused: too many password checks');
    throw serverBusy(error.retryAfterSeconds);
  }
  if (ok) await attempt.succeeded();
  else await attempt.failed();
  return ok;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth/login', async (request, reply) => {
    // The answer holds a bearer token: no cache may keep it (a refusal neither).
    reply.header('cache-control', 'no-store');
    const fields = bodyObject(request.body);
    const username = requiredText(fields, 'username', { max: 100, trim: true });
    const password = requiredText(fields, 'password', { max: MAX_PASSWORD_LENGTH, kind: 'secret' });
    const user = await findUserByName(ctx, username);
    if (!(await checkPassword(ctx, request, username, password, user?.password_hash)) || !user) {
      throw badRequest('Wrong username or password');
    }
    // Said only to the one who knows the password, in the language the account last chose.
    if (user.active !== 1) throw new HttpError(403, inactiveAccountText(user.locale));
    const token = await createSession(ctx, user.id);
    request.log.info({ userId: user.id, role: user.role }, 'signed in');
    return { token, user: publicUser(user) };
  });

  // Sign-out: the calling token ends here, whatever the app keeps.
  app.post('/api/auth/logout', async (request) => {
    const user = await requireUser(ctx, request);
    await endSession(ctx, bearerToken(request) ?? '');
    request.log.info({ userId: user.id }, 'signed out');
    return { ok: true };
  });

  app.put('/api/auth/locale', async (request) => {
    const user = await requireUser(ctx, request);
    const fields = bodyObject(request.body);
    if (!('locale' in fields)) throw badRequest('"locale" is required ("en", "ckb" or null)');
    const locale = fields.locale;
    if (locale !== null && !LOCALES.includes(locale as Locale)) {
      throw badRequest('"locale" must be "en", "ckb" or null');
    }
    await setLocale(ctx, user.id, locale as Locale | null);
    return { locale };
  });

  app.post('/api/auth/change-password', async (request) => {
    const user = await requireUser(ctx, request);
    const fields = bodyObject(request.body);
    const oldPassword = requiredText(fields, 'oldPassword', {
      max: MAX_PASSWORD_LENGTH,
      kind: 'secret',
    });
    const newPassword = requiredText(fields, 'newPassword', {
      max: MAX_PASSWORD_LENGTH,
      kind: 'secret',
    });
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      throw badRequest(`The new password must be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const hash = await passwordHashOf(ctx, user.id);
    if (!(await checkPassword(ctx, request, user.username, oldPassword, hash))) {
      throw badRequest('The current password is not correct');
    }
    const newHash = await hashPassword(newPassword, ctx.settings.scryptCost, ctx.hashes);
    await setPasswordHash(ctx, user.id, newHash);
    // A changed password ends the account's other sessions; this one stays signed in.
    await endOtherSessions(ctx, user.id, bearerToken(request) ?? '');
    request.log.info({ userId: user.id }, 'password changed');
    return { ok: true };
  });
}
