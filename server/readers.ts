import type { ReadContext } from './context';
import { listCustomers } from './routes/customers';
import { dashboard, listOrders } from './routes/rep';
import { listVisits, type VisitRange } from './routes/visits';

/**
 * The representative's lists, as the read threads run them: each a function of the database,
 * the settings, the clock and the signed-in representative (checked before, on the main thread).
 */
export const READERS = {
  dashboard: (ctx: ReadContext, repId: number) => dashboard(ctx, repId),
  visits: (ctx: ReadContext, repId: number, range: string | null) =>
    listVisits(ctx, repId, range as VisitRange),
  customers: (ctx: ReadContext, repId: number) => listCustomers(ctx, repId),
  orders: (ctx: ReadContext, repId: number) => listOrders(ctx, repId),
} as const;

export type ReadName = keyof typeof READERS;

export type ReadJob = { name: ReadName; repId: number; arg: string | null; now: number };
