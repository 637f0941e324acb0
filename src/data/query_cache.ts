import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { onlineManager, QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
} from '@tanstack/react-query-persist-client';

import type { CacheStorage } from '@/platform/cache_storage';
import type { NetworkWatch } from '@/platform/network';

/** The storage key of the kept answers; one representative's at a time. */
export const CACHE_KEY = 'query-cache';
/** Kept answers older than this are dropped at the next sign-in or start. */
export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The loads' cache. Every query function runs whatever the platform believes of the network
 * ("always"): a failed request, not a flag that can stick after a reload, is what shows the
 * offline note. Nothing is retried on its own and a window regaining focus loads nothing; the
 * network coming back reloads what is shown.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        networkMode: 'always',
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
        // A handful of keys, all of them kept for the session: sign-out empties the cache, and
        // nothing is collected before (which also leaves no day-long timers running).
        gcTime: Infinity,
      },
    },
  });
}

/** Lets the query layer hear of the network coming back (NetInfo on Android, browser events). */
export function watchNetwork(network: NetworkWatch): void {
  onlineManager.setEventListener((setOnline) => network.subscribe(setOnline));
}

/**
 * The kept answers belong to one representative: `begin` restores that representative's (a cache
 * saved for anyone else is dropped, by its buster) and keeps saving it; `end` stops saving,
 * empties the cache in memory and removes it from the device. A save still pending when the
 * session ended goes nowhere: each session writes through a gate that `end` closes.
 */
export class SessionQueryCache {
  readonly client: QueryClient;
  private owner: number | undefined;
  private ready: number | undefined;
  private closeSession: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: CacheStorage,
    client: QueryClient = createQueryClient(),
  ) {
    this.client = client;
  }

  /** The representative whose cache has been restored and is in use; undefined otherwise. */
  get readyFor(): number | undefined {
    return this.ready;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private setReady(userId: number | undefined): void {
    this.ready = userId;
    this.listeners.forEach((listener) => listener());
  }

  async begin(userId: number): Promise<void> {
    if (this.owner === userId) return;
    if (this.owner !== undefined) await this.end();
    this.owner = userId;
    let open = true;
    const storage = this.storage;
    const gated: CacheStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: async (key, value) => {
        if (open) await storage.setItem(key, value);
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const persister = createAsyncStoragePersister({ storage: gated, key: CACHE_KEY });
    const options = {
      queryClient: this.client,
      persister,
      buster: `user:${userId}`,
      maxAge: CACHE_MAX_AGE_MS,
    };
    // A cache that cannot be read is dropped by the restore itself; the loads start empty.
    await persistQueryClientRestore(options);
    if (this.owner !== userId) return;
    const unsubscribe = persistQueryClientSubscribe(options);
    this.closeSession = () => {
      open = false;
      unsubscribe();
    };
    this.setReady(userId);
  }

  /**
   * Stops saving and lets go of the answers in memory, without touching what the device keeps:
   * the provider going away with the app.
   */
  detach(): void {
    this.owner = undefined;
    this.closeSession?.();
    this.closeSession = undefined;
    this.client.clear();
    if (this.ready !== undefined) this.setReady(undefined);
  }

  /** Ends the representative's session: nothing of it stays in memory or on the device. */
  async end(): Promise<void> {
    this.owner = undefined;
    this.closeSession?.();
    this.closeSession = undefined;
    this.client.clear();
    if (this.ready !== undefined) this.setReady(undefined);
    try {
      await this.storage.removeItem(CACHE_KEY);
    } catch {
      // The next sign-in's buster still refuses it.
    }
  }
}
