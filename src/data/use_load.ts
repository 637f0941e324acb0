import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { ApiClient, JsonValue } from '@/api/api_client';
import { useL10n } from '@/l10n/app_localizations';
import { useAppStateRef } from '@/state/app_state_context';

import { onListRefresh } from './refresh_lists';
import { outboxOf } from './use_outbox';

export type LoadState<T> = {
  /** The last answer that loaded and decoded successfully (or `initial`); never cleared. */
  data: T;
  loading: boolean;
  /** Display text of the last failed load, translated when it happened; cleared when a load starts. */
  error: string | undefined;
  /** Starts a load; resolves when it has finished, successfully or not. Loads may overlap. */
  load: () => Promise<void>;
  /** A pull-to-refresh is under way: its indicator spins until its load has finished. */
  refreshing: boolean;
  /** The pull-to-refresh action: `load` with the refresh indicator. */
  refresh: () => Promise<void>;
};

/**
 * The load pattern the list screens share. `request` and `decode` are read at the moment a load
 * starts, so a screen may pass closures over its current state (the visits range). A decoder that
 * throws turns the answer into a failure, shown like any other. `refreshKey` names the list for
 * `refreshLists`: the load runs again when a write changes it.
 */
export function useLoad<T>(
  request: (api: ApiClient) => Promise<JsonValue>,
  decode: (answer: JsonValue) => T,
  initial: T,
  refreshKey?: readonly unknown[],
): LoadState<T> {
  const appState = useAppStateRef();
  const l10n = useL10n();
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  const latest = useRef({ request, decode, l10n });
  useLayoutEffect(() => {
    latest.current = { request, decode, l10n };
  });
  // Not useMountedRef: the compiler keeps these callbacks memoised only with a local ref.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const { request: send, decode: read } = latest.current;
    setLoading(true);
    setError(undefined);
    try {
      const answer = await send(appState.api);
      if (!mounted.current) return;
      setData(read(answer));
    } catch (failure) {
      if (!mounted.current) return;
      setError(latest.current.l10n.apiError(String(failure)));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [appState]);

  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    // A pull-to-refresh also sends what waits in the outbox; the list does not wait for it.
    void outboxOf(appState).flush({ force: true });
    await load();
    if (mounted.current) setRefreshing(false);
  }, [appState, load]);

  useEffect(() => {
    // The first load on mount; `loading` already starts true, so nothing cascades.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  // Compared by content: screens pass a new array at every render.
  const keyText = refreshKey === undefined ? undefined : JSON.stringify(refreshKey);
  useEffect(() => {
    if (keyText === undefined) return;
    return onListRefresh(JSON.parse(keyText) as unknown[], () => void load());
  }, [keyText, load]);

  return { data, loading, error, load, refreshing, refresh };
}
