import type { FastifyInstance } from 'fastify';

import { requireRep } from '../accounts/tokens';
import { sendJson, type Context } from './context';

export function repRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/rep/dashboard', async (request, reply) => {
    const rep = requireRep(ctx, request);
    return sendJson(reply, await ctx.read('dashboard', rep.id));
  });

  app.get('/api/rep/orders/mine', async (request, reply) => {
    const rep = requireRep(ctx, request);
    return sendJson(reply, await ctx.read('orders', rep.id));
  });
}
