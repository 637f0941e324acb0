import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { officeActivityRoutes } from './activity';
import { officeCustomerRoutes } from './customers';
import { installOfficeGuard } from './guard';
import { officeIntegrationKeyRoutes } from './integration_keys';
import { officeNotificationRoutes } from './notifications';
import { officePeopleRoutes } from './people';
import { officePlanningRoutes } from './planning';
import { officeSessionRoutes } from './session';
import { officeSettingsRoutes } from './settings';

export { officeUser, requireAdmin } from './guard';

/**
 * The office console's APIs, all under /api/office/. The guard runs before every one of them
 * (the console's origin for writes, a live office session but for signing in), so a module added
 * here gets both by being registered in this scope; a handler then takes its user with
 * `officeUser(request)`, or `requireAdmin(request)` for an administrator's API.
 */
export async function officeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(
    async (scope) => {
      installOfficeGuard(scope, ctx);
      officeSessionRoutes(scope, ctx);
      officeCustomerRoutes(scope, ctx);
      officePeopleRoutes(scope, ctx);
      officeActivityRoutes(scope, ctx);
      officeNotificationRoutes(scope, ctx);
      officePlanningRoutes(scope, ctx);
      officeIntegrationKeyRoutes(scope, ctx);
      officeSettingsRoutes(scope, ctx);
    },
    { prefix: '/api/office' },
  );
}
