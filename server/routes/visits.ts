import type { FastifyInstance } from 'fastify';

import { requireRep } from '../accounts/tokens';
import { bodyObject, optionalPosition, optionalText, pathId } from '../http/body';
import { badRequest } from '../http/errors';
import { recordedAt } from '../http/recorded_at';
import { VISIT_RANGES, type VisitRange } from '../store/visits';
import { listOptions, sendList } from '../http/answers';
import type { Context } from './context';
import { onceKey, sendWrite } from './idempotency';

export function visitRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/visits/mine', async (request, reply) => {
    const rep = await requireRep(ctx, request);
    const { range } = request.query as { range?: unknown };
    if (typeof range !== 'string' || range === '') {
      throw badRequest(`"range" is required: one of ${VISIT_RANGES.join(', ')}`);
    }
    if (!VISIT_RANGES.includes(range as VisitRange)) {
      throw badRequest(`Unknown range "${range}": use one of ${VISIT_RANGES.join(', ')}`);
    }
    return sendList(reply, await ctx.read('visits', rep.id, range, listOptions(request)));
  });

  app.post('/api/visits/:id/checkin', async (request, reply) => {
    const rep = await requireRep(ctx, request);
    const visitId = pathId((request.params as { id: string }).id, 'visit');
    const fields = bodyObject(request.body, true);
    const position = optionalPosition(fields, 'lat', 'lng');
    const at = recordedAt(ctx.settings, ctx.now(), request);
    const key = onceKey(request);
    const result = await ctx.write('checkIn', rep.id, visitId, position, at, key);
    return sendWrite(request, reply, rep.id, result);
  });

  app.post('/api/visits/:id/checkout', async (request, reply) => {
    const rep = await requireRep(ctx, request);
    const visitId = pathId((request.params as { id: string }).id, 'visit');
    const fields = bodyObject(request.body, true);
    const values = {
      position: optionalPosition(fields, 'lat', 'lng'),
      outcome: optionalText(fields, 'outcome', 500, 'lines'),
      notes: optionalText(fields, 'notes', 4000, 'lines'),
    };
    const recorded = recordedAt(ctx.settings, ctx.now(), request);
    const key = onceKey(request);
    const result = await ctx.write('checkOut', rep.id, visitId, values, recorded, key);
    return sendWrite(request, reply, rep.id, result);
  });
}
