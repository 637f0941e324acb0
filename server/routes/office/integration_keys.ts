import type { FastifyInstance } from 'fastify';

import { bodyObject } from '../../http/body';
import {
  createIntegrationKey,
  listIntegrationKeys,
  revokeIntegrationKey,
} from '../../store/integration_keys';
import type { Context } from '../context';
import { requireAdmin } from './guard';
import { officePathId, officeText } from './input';

/** The company's systems' keys for the integration API: an administrator's APIs only. */
export function officeIntegrationKeyRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.get('/integration-keys', async (request) => {
    requireAdmin(request);
    return listIntegrationKeys(ctx);
  });

  // The answer is the only time the key itself is seen.
  scope.post('/integration-keys', async (request, reply) => {
    const admin = requireAdmin(request);
    const name = officeText(bodyObject(request.body), 'name', { max: 100, required: true });
    const made = await createIntegrationKey(ctx, admin.id, name);
    return reply.code(201).send(made);
  });

  scope.post('/integration-keys/:id/revoke', async (request) => {
    const admin = requireAdmin(request);
    return revokeIntegrationKey(ctx, admin.id, officePathId((request.params as { id: string }).id));
  });
}
