import type { StoreContext } from '../store/context';
import type { AnswerOptions } from './answer';
import { listCustomers } from '../store/customers';
import { dashboard } from '../store/dashboard';
import { listOfficeCustomers, type CustomerQuery } from '../store/office_customers';
import { listOrders } from '../store/orders';
import { listVisits, type VisitRange } from '../store/visits';

/**
 * The representative's lists, as the read threads run them: each a function of the database,
 * the settings, the clock and the signed-in representative (checked before, on the main thread).
 * The console's customers table is read here too: its searches are the heaviest reads the office
 * makes, and here they run beside each other instead of in turn on the main thread.
 */
export const READERS = {
  dashboard: (ctx: StoreContext, repId: number) => dashboard(ctx, repId),
  visits: (ctx: StoreContext, repId: number, range: string | null) =>
    listVisits(ctx, repId, range as VisitRange),
  customers: (ctx: StoreContext, repId: number) => listCustomers(ctx, repId),
  orders: (ctx: StoreContext, repId: number) => listOrders(ctx, repId),
  officeCustomers: (ctx: StoreContext, _userId: number, query: string | null) =>
    listOfficeCustomers(ctx, JSON.parse(query as string) as CustomerQuery),
} as const;

export type ReadName = keyof typeof READERS;

export type ReadJob = {
  name: ReadName;
  repId: number;
  arg: string | null;
  now: number;
  options: AnswerOptions;
};
