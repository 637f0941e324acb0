import type { StoreContext } from '../store/context';
import type { AnswerOptions } from './answer';
import { listCustomers } from '../store/customers';
import { dashboard } from '../store/dashboard';
import { listOrders } from '../store/orders';
import { listVisits, type VisitRange } from '../store/visits';

/**
 * The representative's lists, as the read threads run them: each a function of the database,
 * the settings, the clock and the signed-in representative (checked before, on the main thread).
 */
export const READERS = {
  dashboard: (ctx: StoreContext, repId: number) => dashboard(ctx, repId),
  visits: (ctx: StoreContext, repId: number, range: string | null) =>
    listVisits(ctx, repId, range as VisitRange),
  customers: (ctx: StoreContext, repId: number) => listCustomers(ctx, repId),
  orders: (ctx: StoreContext, repId: number) => listOrders(ctx, repId),
} as const;

export type ReadName = keyof typeof READERS;

export type ReadJob = {
  name: ReadName;
  repId: number;
  arg: string | null;
  now: number;
  options: AnswerOptions;
};
