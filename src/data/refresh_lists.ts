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

const listeners = new Set<(key: Key) => void>();

/**
 * Reloads the lists under `keys`, whichever page shows them, also when the page that made the
 * write has gone. Loads kept by the query cache are invalidated; loads of `useLoad` listen here.
 */
export function refreshLists(queryClient: QueryClient, keys: readonly Key[]): void {
  for (const key of keys) {
    void queryClient.invalidateQueries({ queryKey: key });
    listeners.forEach((listener) => listener(key));
  }
}

/** Calls `reload` whenever `refreshLists` names `key` or a key it starts with. */
export function onListRefresh(key: Key, reload: () => void): () => void {
  const listener = (refreshed: Key) => {
    if (refreshed.every((part, index) => key[index] === part)) reload();
  };
  listeners.add(listener);
  return () => listeners.delete(listener);
}
