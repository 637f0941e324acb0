import type { QueryClient } from '@tanstack/react-query';

import type { Visit } from '@/api/visits';

import type { OutboxEntry, OutboxKind } from './outbox';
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
 * write has gone. A list's first load still under way may have been answered before the write,
 * and the query cache would join it (it restarts a running load only once the list has an
 * answer): such a load is dropped and sent again.
 */
export function refreshLists(queryClient: QueryClient, keys: readonly Key[]): void {
  for (const key of keys) {
    for (const query of queryClient.getQueryCache().findAll({ queryKey: key })) {
      if (query.state.fetchStatus === 'fetching' && query.state.data === undefined) {
        void query.cancel({ silent: true });
      }
    }
    void queryClient.invalidateQueries({ queryKey: key });
  }
}

/**
 * Puts the state the back office answered on the visit in every kept visits list (in progress
 * after a check-in, completed after a check-out), so the row shows it, and its sheet offers the
 * next action, also when the reload that follows cannot reach the back office; the next answer
 * that loads replaces it. The lists keep the time of their own last answer.
 */
export function showAnswered(queryClient: QueryClient, entry: OutboxEntry): void {
  if (entry.kind === 'customer' || entry.visitId === undefined) return;
  const status = entry.kind === 'checkin' ? 'in_progress' : 'completed';
  for (const query of queryClient.getQueryCache().findAll({ queryKey: queryKeys.allVisits })) {
    const visits = query.state.data as readonly Visit[] | undefined;
    if (!visits?.some((visit) => visit.id === entry.visitId)) continue;
    queryClient.setQueryData(
      query.queryKey,
      visits.map((visit) => (visit.id === entry.visitId ? { ...visit, status } : visit)),
      { updatedAt: query.state.dataUpdatedAt },
    );
  }
}
