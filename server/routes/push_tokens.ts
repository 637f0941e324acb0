import type { FastifyInstance } from 'fastify';

import { requireUser } from '../auth';
import type { Context } from '../context';
import { badRequest, bodyObject, notFound, requiredText } from '../http';
import { stored } from '../time';
import { LOCALES } from './auth';

const PLATFORMS = ['android', 'ios', 'web'] as const;

export function pushTokenRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/push-tokens', async (request) => {
    const user = requireUser(ctx, request);
    const fields = bodyObject(request.body);
    const token = requiredText(fields, 'token', { max: 4096, trim: true });
    const platform = requiredText(fields, 'platform', { max: 20, trim: true });
    if (!PLATFORMS.includes(platform as (typeof PLATFORMS)[number])) {
      throw badRequest(`"platform" must be one of ${PLATFORMS.join(', ')}`);
    }
    const locale = fields.locale ?? null;
    if (locale !== null && !LOCALES.includes(locale as (typeof LOCALES)[number])) {
      throw badRequest('"locale" must be "en" or "ckb" when given');
    }
    const now = stored(ctx.now());
    // A device token names the phone: whoever signs in on it last receives its notifications.
    ctx.db
      .prepare(
        `INSERT INTO push_tokens (user_id, token, platform, locale, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET
           user_id = excluded.user_id, platform = excluded.platform,
           locale = excluded.locale, updated_at = excluded.updated_at`,
      )
      .run(user.id, token, platform, locale, now, now);
    return { registered: true, platform, locale };
  });

  app.delete('/api/push-tokens', async (request) => {
    const user = requireUser(ctx, request);
    const fields = bodyObject(request.body);
    const token = requiredText(fields, 'token', { max: 4096, trim: true });
    const result = ctx.db
      .prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?')
      .run(token, user.id);
    if (result.changes === 0) throw notFound('Push token not found');
    return { removed: true };
  });
}
