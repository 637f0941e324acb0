import type { FastifyInstance } from 'fastify';

import { endOfficeSession, startOfficeSession } from '../../accounts/office_sessions';
import { bodyObject } from '../../http/body';
import { HttpError, refusal } from '../../http/errors';
import { findUserByName, LOCALES, setLocale, type Locale } from '../../store/users';
import { checkPassword } from '../auth';
import { officeRole } from '../../store/office_sessions';
import type { Context } from '../context';
import { officeUser } from './guard';
import { officeText } from './input';

const MAX_PASSWORD_LENGTH = 1024;

/** Signing in and out of the console, and the language kept with the office user. */
export function officeSessionRoutes(scope: FastifyInstance, ctx: Context): void {
  // The company's time zone comes with the user: the console counts its days in it.
  const timeZone = ctx.settings.companyTimeZone;
  scope.get('/session', async (request) => ({ user: officeUser(request), time_zone: timeZone }));

  scope.post('/session', async (request, reply) => {
    const fields = bodyObject(request.body);
    const username = officeText(fields, 'username', { max: 100, required: true });
    const password = fields.password;
    if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH) {
      throw refusal(400, 'required', '"password" is required', { field: 'password' });
    }
    const user = await findUserByName(ctx, username);
    let ok: boolean;
    try {
      ok = await checkPassword(ctx, request, username, password, user?.password_hash);
    } catch (error) {
      // The app's sign-in limit, said in the console's words.
      if (error instanceof HttpError && error.statusCode === 429) {
        throw refusal(
          429,
          'rate_limited',
          error.message,
          { seconds: Number(error.headers['retry-after'] ?? 1) },
          {},
          error.headers,
        );
      }
      throw error;
    }
    if (!ok || !user) throw refusal(400, 'invalid_credentials', 'Wrong username or password');
    if (user.role === 'rep') {
      throw refusal(403, 'rep_account', 'Representatives sign in with the Field Sales app');
    }
    if (user.active !== 1) throw refusal(403, 'inactive_account', 'This account is inactive');
    await startOfficeSession(ctx, request, reply, user.id);
    request.log.info({ userId: user.id, role: user.role }, 'office signed in');
    return {
      user: {
        id: user.id,
        username: user.username,
        full_name: user.full_name,
        role: officeRole(user.is_admin),
        locale: user.locale,
      },
      time_zone: timeZone,
    };
  });

  scope.delete('/session', async (request, reply) => {
    const user = officeUser(request);
    await endOfficeSession(ctx, request, reply);
    request.log.info({ userId: user.id }, 'office signed out');
    return { ok: true };
  });

  scope.put('/session/locale', async (request) => {
    const user = officeUser(request);
    const fields = bodyObject(request.body);
    const locale = fields.locale;
    if (!LOCALES.includes(locale as Locale)) {
      throw refusal(400, 'invalid_value', '"locale" must be "en" or "ckb"', { field: 'locale' });
    }
    await setLocale(ctx, user.id, locale as Locale);
    return { locale };
  });
}
