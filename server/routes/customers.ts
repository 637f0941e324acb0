import type { FastifyInstance } from 'fastify';

import { requireRep } from '../accounts/tokens';
import { bodyObject, optionalPosition, optionalText, requiredText } from '../http/body';
import { badRequest } from '../http/errors';
import { lookupCustomer } from '../store/customers';
import { listOptions, sendList } from '../http/answers';
import type { Context } from './context';
import { onceKey, sendWrite } from './idempotency';

export function customerRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/customers/mine', async (request, reply) => {
    const rep = await requireRep(ctx, request);
    return sendList(reply, await ctx.read('customers', rep.id, null, listOptions(request)));
  });

  // A duplicate check before a submission, so it searches the whole company's customers.
  app.get('/api/customers/lookup', async (request) => {
    await requireRep(ctx, request);
    const { name } = request.query as { name?: unknown };
    if (typeof name !== 'string' || name.trim() === '') throw badRequest('"name" is required');
    if (name.length > 200) throw badRequest('"name" must be at most 200 characters');
    const match = await lookupCustomer(ctx, name);
    return match ? { matched: true, ...match } : { matched: false };
  });

  app.post('/api/customers', async (request, reply) => {
    const rep = await requireRep(ctx, request);
    const fields = bodyObject(request.body);
    const values = {
      name: requiredText(fields, 'name', { max: 200, trim: true }),
      business_type: optionalText(fields, 'business_type', 100),
      contact_person: optionalText(fields, 'contact_person', 200),
      phone: optionalText(fields, 'phone', 40),
      address: optionalText(fields, 'address', 500, 'lines'),
      notes: optionalText(fields, 'notes', 2000, 'lines'),
      position: optionalPosition(fields, 'latitude', 'longitude'),
    };
    const result = await ctx.write('addCustomer', rep.id, values, onceKey(request));
    if (result.answer.status === 201 && !result.replayed) {
      const customerId = (result.answer.body as { id: number }).id;
      request.log.info({ customerId, repId: rep.id }, 'customer submitted for approval');
    }
    return sendWrite(request, reply, rep.id, result);
  });
}
