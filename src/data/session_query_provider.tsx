import { IsRestoringProvider, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { onAppHidden } from '@/platform/app_visibility';
import { cacheStorage, type CacheStorage } from '@/platform/cache_storage';
import { useAppState } from '@/state/app_state_context';

import { SessionQueryCache } from './query_cache';

/**
 * The query cache of the signed-in representative: restored from the device when a session
 * starts (the loads wait for it, so a kept answer is on screen at once), saved as answers come
 * in (at once when the app goes to the background or the page is hidden, where the throttled save
 * might never come), and emptied and removed from the device when the session ends.
 */
export function SessionQueryProvider({
  children,
  storage = cacheStorage,
}: {
  children: ReactNode;
  storage?: CacheStorage;
}) {
  const appState = useAppState();
  const userId = appState.isLoggedIn ? appState.user?.id : undefined;
  const { signOuts } = appState;
  const [cache] = useState(() => new SessionQueryCache(storage));
  const readyFor = useSyncExternalStore(cache.subscribe, () => cache.readyFor);

  useEffect(() => {
    if (userId !== undefined) void cache.begin(userId);
    // Every sign-out, also the one at start-up after a 401, takes the kept answers with it.
    else if (signOuts > 0) void cache.end();
  }, [cache, userId, signOuts]);
  useEffect(() => onAppHidden(() => cache.saveNow()), [cache]);
  useEffect(() => () => cache.detach(), [cache]);

  return (
    <QueryClientProvider client={cache.client}>
      <IsRestoringProvider value={userId !== undefined && readyFor !== userId}>
        {children}
      </IsRestoringProvider>
    </QueryClientProvider>
  );
}
