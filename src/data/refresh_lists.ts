import type { QueryClient } from '@tanstack/react-query';

import type { OutboxKind } from './outbox';
import { queryKeys } from './query_keys';

type Key = readonly unknown[];

/** The loads a write changes: a visit's lists or the customers, and the dashboard's figures. */
export function keysChangedBy(kind: OutboxKind): readonly Key[] {
  return kind === 'customer'
    ? [queryKeys.customers, queryKeys.dashboard]
    : [queryKeys.allVisits, queryKeys.dashboard];
}

/**
 * Reloads the lists under `keys`, whichever page shows them, also when the page that made the
 * write has gone.
 */
export function refreshLists(queryClient: QueryClient, keys: readonly Key[]): void {
  for (const key of keys) void queryClient.invalidateQueries({ queryKey: key });
}
