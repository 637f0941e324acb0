import type { FastifyInstance } from 'fastify';

import { requireRep } from '../accounts/tokens';
import { listOptions, sendList } from '../http/answers';
import type { Context } from './context';

export function repRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/rep/dashboard', async (request, reply) => {
    const rep = await requireRep(ctx, request);
    return sendList(reply, await ctx.read('dashboard', rep.id, null, listOptions(request)));
  });

  app.get('/api/rep/orders/mine', async (request, reply) => {
    const rep = await requireRep(ctx, request);
    return sendList(reply, await ctx.read('orders', rep.id, null, listOptions(request)));
  });
}
