import type { FastifyInstance } from 'fastify';

import { requireUser } from '../accounts/tokens';
import { bodyObject, requiredText } from '../http/body';
import { badRequest, notFound } from '../http/errors';
import { deletePushToken, upsertPushToken } from '../store/push_tokens';
import { LOCALES, type Locale } from '../store/users';
import type { Context } from './context';

const PLATFORMS = ['android', 'ios', 'web'] as const;

export function pushTokenRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/push-tokens', async (request) => {
    const user = await requireUser(ctx, request);
    const fields = bodyObject(request.body);
    const token = requiredText(fields, 'token', { max: 4096, trim: true });
    const platform = requiredText(fields, 'platform', { max: 20, trim: true });
    if (!PLATFORMS.includes(platform as (typeof PLATFORMS)[number])) {
      throw badRequest(`"platform" must be one of ${PLATFORMS.join(', ')}`);
    }
    const locale = fields.locale ?? null;
    if (locale !== null && !LOCALES.includes(locale as Locale)) {
      throw badRequest('"locale" must be "en" or "ckb" when given');
    }
    await upsertPushToken(ctx, user.id, token, platform, locale as Locale | null);
    return { registered: true, platform, locale };
  });

  app.delete('/api/push-tokens', async (request) => {
    const user = await requireUser(ctx, request);
    const fields = bodyObject(request.body);
    const token = requiredText(fields, 'token', { max: 4096, trim: true });
    if (!(await deletePushToken(ctx, user.id, token))) throw notFound('Push token not found');
    return { removed: true };
  });
}
