import type { VisitRange } from '@/api/visits';

/**
 * The keys of the loads kept by the query cache. A write invalidates the lists it changes: a
 * check-in or check-out the visits and the dashboard, a new customer the customers and the
 * dashboard.
 */
export const queryKeys = {
  dashboard: ['dashboard'] as const,
  /** Every visit range; `visits(range)` is one of them. */
  allVisits: ['visits'] as const,
  visits: (range: VisitRange) => ['visits', range] as const,
  customers: ['customers'] as const,
  orders: ['orders'] as const,
};
