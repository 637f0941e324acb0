import type { FastifyInstance } from 'fastify';

import { requireRep } from '../accounts/tokens';
import { bodyObject, optionalPosition, optionalText, pathId } from '../http/body';
import { badRequest } from '../http/errors';
import { recordedAt } from '../http/recorded_at';
import { checkIn, checkOut, VISIT_RANGES, type VisitRange } from '../store/visits';
import { sendJson, type Context } from './context';
import { idempotentWrite } from './idempotency';

export function visitRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/visits/mine', async (request, reply) => {
    const rep = requireRep(ctx, request);
    const { range } = request.query as { range?: unknown };
    if (typeof range !== 'string' || range === '') {
      throw badRequest(`"range" is required: one of ${VISIT_RANGES.join(', ')}`);
    }
    if (!VISIT_RANGES.includes(range as VisitRange)) {
      throw badRequest(`Unknown range "${range}": use one of ${VISIT_RANGES.join(', ')}`);
    }
    return sendJson(reply, await ctx.read('visits', rep.id, range));
  });

  app.post('/api/visits/:id/checkin', async (request, reply) => {
    const rep = requireRep(ctx, request);
    const visitId = pathId((request.params as { id: string }).id, 'visit');
    const fields = bodyObject(request.body, true);
    const position = optionalPosition(fields, 'lat', 'lng');
    const at = recordedAt(ctx.settings, ctx.now(), request);
    return idempotentWrite(ctx, request, reply, rep.id, () => ({
      status: 200,
      body: checkIn(ctx, rep.id, visitId, position, at),
    }));
  });

  app.post('/api/visits/:id/checkout', async (request, reply) => {
    const rep = requireRep(ctx, request);
    const visitId = pathId((request.params as { id: string }).id, 'visit');
    const fields = bodyObject(request.body, true);
    const values = {
      position: optionalPosition(fields, 'lat', 'lng'),
      outcome: optionalText(fields, 'outcome', 500),
      notes: optionalText(fields, 'notes', 4000),
    };
    const recorded = recordedAt(ctx.settings, ctx.now(), request);
    return idempotentWrite(ctx, request, reply, rep.id, () => ({
      status: 200,
      body: checkOut(ctx, rep.id, visitId, values, recorded),
    }));
  });
}
