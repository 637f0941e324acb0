import type { FastifyInstance } from 'fastify';

import { listOptions, sendList } from '../../http/answers';
import { bodyObject } from '../../http/body';
import { refusal } from '../../http/errors';
import {
  approveCustomer,
  businessTypes,
  findCustomer,
  mergeCustomer,
  pendingApprovals,
  REASSIGN_MAX,
  reassignCustomers,
  rejectCustomer,
  setCustomerStatus,
  updateCustomer,
  type CustomerQuery,
  type CustomerStatus,
} from '../../store/office_customers';
import { listReps } from '../../store/people';
import type { Context } from '../context';
import { officeUser } from './guard';
import { CUSTOMER_LIMITS, officeChoice, officeInteger, officePathId, officeText } from './input';

const STATUSES: readonly CustomerStatus[] = ['active', 'pending_approval', 'rejected', 'inactive'];
const SORTS: readonly CustomerQuery['sort'][] = [
  'name',
  'business_type',
  'status',
  'rep',
  'created_at',
];
const PAGE_SIZES = [25, 50, 100];
const APPROVALS_LIMIT = 200;

type Query = Record<string, string | undefined>;

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export function readCustomerQuery(query: Query): CustomerQuery {
  const size = PAGE_SIZES.includes(Number(query.size)) ? Number(query.size) : 50;
  const page = Math.min(positive(query.page, 1), 100_000);
  const q = (query.q ?? '').normalize('NFC').trim().slice(0, 200);
  return {
    q,
    repId: query.rep ? positive(query.rep, -1) : null,
    status: STATUSES.includes(query.status as CustomerStatus)
      ? (query.status as CustomerStatus)
      : null,
    businessType: query.business_type ? query.business_type.slice(0, 100) : null,
    sort: SORTS.includes(query.sort as CustomerQuery['sort'])
      ? (query.sort as CustomerQuery['sort'])
      : 'name',
    dir: query.dir === 'desc' ? 'desc' : 'asc',
    offset: (page - 1) * size,
    limit: size,
  };
}

/** The approval queue and the customers table, with their writes. */
export function officeCustomerRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.get('/approvals', async () => pendingApprovals(ctx, APPROVALS_LIMIT));

  scope.get('/reps', async () => listReps(ctx));

  scope.get('/business-types', async () => businessTypes(ctx));

  scope.get('/customers', async (request, reply) => {
    const query = JSON.stringify(readCustomerQuery(request.query as Query));
    const answer = await ctx.read(
      'officeCustomers',
      officeUser(request).id,
      query,
      listOptions(request),
    );
    // Like every console answer: kept nowhere, an office computer may be shared.
    return sendList(reply, answer, 'no-store');
  });

  scope.get('/customers/:id', async (request) => {
    const id = officePathId((request.params as { id: string }).id);
    const customer = await findCustomer(ctx, id);
    if (!customer) throw refusal(404, 'not_found', 'No such customer');
    return customer;
  });

  scope.post('/customers/:id/approve', async (request) => {
    const user = officeUser(request);
    const id = officePathId((request.params as { id: string }).id);
    const fields = bodyObject(request.body);
    const version = officeInteger(fields, 'version');
    const repId = officeInteger(fields, 'rep_id');
    return await approveCustomer(ctx, user.id, id, version, repId);
  });

  scope.post('/customers/:id/reject', async (request) => {
    const user = officeUser(request);
    const id = officePathId((request.params as { id: string }).id);
    const fields = bodyObject(request.body);
    const version = officeInteger(fields, 'version');
    const reason = officeText(fields, 'reason', { max: 500, required: true, multiline: true });
    return await rejectCustomer(ctx, user.id, id, version, reason);
  });

  scope.post('/customers/:id/merge', async (request) => {
    const user = officeUser(request);
    const id = officePathId((request.params as { id: string }).id);
    const fields = bodyObject(request.body);
    const version = officeInteger(fields, 'version');
    const intoId = officeInteger(fields, 'into_id');
    return await mergeCustomer(ctx, user.id, id, version, intoId);
  });

  scope.put('/customers/:id', async (request) => {
    const user = officeUser(request);
    const id = officePathId((request.params as { id: string }).id);
    const fields = bodyObject(request.body);
    const version = officeInteger(fields, 'version');
    const values = {
      name: officeText(fields, 'name', { max: CUSTOMER_LIMITS.name, required: true }),
      business_type: officeText(fields, 'business_type', { max: CUSTOMER_LIMITS.business_type }),
      contact_person: officeText(fields, 'contact_person', { max: CUSTOMER_LIMITS.contact_person }),
      phone: officeText(fields, 'phone', { max: CUSTOMER_LIMITS.phone }),
      address: officeText(fields, 'address', { max: CUSTOMER_LIMITS.address, multiline: true }),
      notes: officeText(fields, 'notes', { max: CUSTOMER_LIMITS.notes, multiline: true }),
    };
    return await updateCustomer(ctx, user.id, id, version, values);
  });

  scope.post('/customers/:id/status', async (request) => {
    const user = officeUser(request);
    const id = officePathId((request.params as { id: string }).id);
    const fields = bodyObject(request.body);
    const version = officeInteger(fields, 'version');
    const status = officeChoice(fields, 'status', ['active', 'inactive'] as const);
    return await setCustomerStatus(ctx, user.id, id, version, status);
  });

  scope.post('/customers/reassign', async (request) => {
    const user = officeUser(request);
    const fields = bodyObject(request.body);
    const toRepId = officeInteger(fields, 'to_rep_id');
    let which: Parameters<typeof reassignCustomers>[3];
    if (fields.from_rep_id !== undefined) {
      which = { fromRepId: officeInteger(fields, 'from_rep_id') };
    } else {
      const list = fields.customers;
      if (!Array.isArray(list) || list.length === 0) {
        throw refusal(400, 'required', '"customers" is required', { field: 'customers' });
      }
      if (list.length > REASSIGN_MAX) {
        throw refusal(400, 'too_many', `At most ${REASSIGN_MAX} customers`, { max: REASSIGN_MAX });
      }
      which = {
        customers: list.map((item) => {
          const entry = bodyObject(item);
          return { id: officeInteger(entry, 'id'), version: officeInteger(entry, 'version') };
        }),
      };
    }
    return reassignCustomers(ctx, user.id, toRepId, which);
  });
}
