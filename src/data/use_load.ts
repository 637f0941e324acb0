import { useIsRestoring, useQuery, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { TransportError, type ApiClient, type JsonValue } from '@/api/api_client';
import { useL10n, type AppLocalizations } from '@/l10n/app_localizations';
import { useAppStateRef } from '@/state/app_state_context';

import { errorText } from './error_text';
import { outboxOf } from './use_outbox';

export type LoadState<T> = {
  /** Whether `data` is an answer of the back office, not the stand-in before the first one. */
  hasData: boolean;
  /** The last answer that loaded and decoded successfully (or `initial`); never cleared. */
  data: T;
  loading: boolean;
  /** Display text of the last failed load; unset while a load runs and while `offlineNote` is. */
  error: string | undefined;
  /** Starts a load; resolves when it has finished, successfully or not. Loads may overlap. */
  load: () => Promise<void>;
  /** A pull-to-refresh is under way: its indicator spins until its load has finished. */
  refreshing: boolean;
  /** The pull-to-refresh action: `load` with the refresh indicator. */
  refresh: () => Promise<void>;
  /** The last load could not reach the back end, and `data` is an earlier answer. */
  isOffline: boolean;
  /** When `data` arrived (milliseconds since the epoch); undefined before the first answer. */
  updatedAt: number | undefined;
  /** The note shown over `data` while `isOffline`: offline, last updated at HH:MM. */
  offlineNote: string | undefined;
};

/**
 * The load pattern the list screens share, on the query cache. Each `key` holds its own last
 * good answer, kept on the device for the signed-in representative: it is shown at once when a
 * screen opens (and when a screen switches back to a key) while the fresh answer loads. An answer
 * only ever lands under its own key, so the latest request wins: a slower answer for the range
 * the rep has left never shows under the range now chosen. A decoder that throws turns the
 * answer into a failure, shown like any other.
 *
 * `request` and `decode` belong to `key`: a screen passes closures over the state that makes
 * the key (the visits range).
 *
 * `loading` is true while there is nothing to show yet, and during a load the rep asked for
 * (retry, pull-to-refresh, the screen's own reloads), as before.
 */
export function useLoad<T>(
  key: QueryKey,
  request: (api: ApiClient) => Promise<JsonValue>,
  decode: (answer: JsonValue) => T,
  initial: T,
): LoadState<T> {
  const appState = useAppStateRef();
  const l10n = useL10n();
  const query = useQuery({
    queryKey: key,
    // The query keeps the function given with its own key, so a range reloaded later (by an
    // invalidation, by the network's return) sends its own request, not the one on screen.
    queryFn: async () => {
      const data = decode(await request(appState.api));
      // The back end answered: a session kept without its start-up probe can be confirmed now.
      appState.retryPendingProbe();
      return data;
    },
  });
  const isRestoring = useIsRestoring();

  // Not useMountedRef: the compiler keeps these callbacks memoised only with a local ref.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [asked, setAsked] = useState(0);
  const { refetch } = query;
  const load = useCallback(async () => {
    setAsked((count) => count + 1);
    try {
      // A load of the same key still running is dropped in favour of this one.
      await refetch({ cancelRefetch: true });
    } finally {
      if (mounted.current) setAsked((count) => count - 1);
    }
  }, [refetch]);

  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    // A pull-to-refresh also sends what waits in the outbox; the list does not wait for it.
    void outboxOf(appState).flush({ force: true });
    await load();
    if (mounted.current) setRefreshing(false);
  }, [appState, load]);

  const hasData = query.data !== undefined;
  const loading = asked > 0 || (!hasData && (isRestoring || query.fetchStatus === 'fetching'));
  const failure = loading ? null : query.error;
  const isOffline = hasData && failure instanceof TransportError;
  const updatedAt = hasData ? query.dataUpdatedAt : undefined;
  return {
    data: query.data ?? initial,
    hasData: query.data !== undefined,
    loading,
    error: failure && !isOffline ? errorText(failure, l10n) : undefined,
    load,
    refreshing,
    refresh,
    isOffline,
    updatedAt,
    offlineNote: isOffline ? offlineNote(l10n, updatedAt) : undefined,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "Offline. Last updated at 09:30." — with the day (English month names) when not today. */
export function offlineNote(
  l10n: AppLocalizations,
  updatedAt: number | undefined,
  now: Date = new Date(),
): string {
  if (updatedAt === undefined) return l10n.t('errorNoServer');
  const at = new Date(updatedAt);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay = at.toDateString() === now.toDateString();
  const shown = sameDay ? time : `${at.getDate()} ${MONTHS[at.getMonth()]} ${time}`;
  return l10n.text('offlineLastUpdated', { time: l10n.embedLtr(shown) });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
