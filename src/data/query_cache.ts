import {
  dehydrate,
  hydrate,
  onlineManager,
  QueryClient,
  type DehydratedState,
} from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';

import { unrefTimer } from '@/api/api_client';
import type { CacheStorage } from '@/platform/cache_storage';
import type { NetworkWatch } from '@/platform/network';

import { CACHE_KEY } from './cache_key';

export { CACHE_KEY };
/** A save follows the first answer that changed what the device holds by this much. */
const SAVE_DELAY_MS = 1000;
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
 * empties the cache in memory and removes it from the device. Each session writes through a gate
 * that `end` closes, so a save still pending when the session ended goes nowhere; and a restore
 * hydrates only while its own session is still the current one, so a slow read of one
 * representative's answers can never land in the next one's session.
 */
export class SessionQueryCache {
  readonly client: QueryClient;
  private owner: number | undefined;
  private ready: number | undefined;
  /** Counts sessions begun and ended: a restore that started in an earlier one is stale. */
  private generation = 0;
  private closeSession: (() => void) | undefined;
  private saveSession: (() => void) | undefined;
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
    const session = ++this.generation;
    const current = () => session === this.generation;
    let open = true;
    const storage = this.storage;
    const gated: CacheStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: async (key, value) => {
        if (open) await storage.setItem(key, value);
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const buster = `user:${userId}`;
    // What the device holds, by query: an answer that comes back equal to it (the query layer
    // then keeps the very object it had) is not written again.
    const saved = new Map<string, unknown>();
    const noteSaved = () => {
      for (const query of this.client.getQueryCache().getAll()) {
        saved.set(query.queryHash, query.state.data);
      }
    };
    // The kept answers are read once. Signed out (or another representative signed in) while the
    // device was read: the answers read are dropped, and what the device now holds belongs to
    // whoever came next. A cache that is unreadable, stale or another representative's is
    // removed; the loads start empty.
    const restore = async (key: string): Promise<boolean> => {
      const kept = await readKept(gated, key);
      if (!current()) return false;
      if (kept === undefined) return true;
      if (isUsable(kept, buster)) hydrate(this.client, kept.clientState);
      else await removeQuietly(gated, key);
      noteSaved();
      return current();
    };
    if (!(await restore(CACHE_KEY))) return;

    let pending: ReturnType<typeof setTimeout> | undefined;
    const save = () => {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
      const kept: PersistedClient = {
        buster,
        timestamp: Date.now(),
        clientState: keptAnswers(this.client),
      };
      gated.setItem(CACHE_KEY, JSON.stringify(kept)).catch(() => {
        // The next answer saves again.
      });
      noteSaved();
    };
    const unsubscribe = this.client.getQueryCache().subscribe((event) => {
      const { query } = event;
      const changed =
        event.type === 'removed'
          ? saved.has(query.queryHash)
          : event.type === 'updated' &&
            event.action.type === 'success' &&
            saved.get(query.queryHash) !== query.state.data;
      if (!changed || pending !== undefined) return;
      // Answers come in bunches: one save a second at most, after the first of them.
      pending = setTimeout(save, SAVE_DELAY_MS);
      unrefTimer(pending);
    });
    this.closeSession = () => {
      open = false;
      unsubscribe();
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    };
    // Past the delay: the app may be killed before the next save would run.
    this.saveSession = save;
    this.setReady(userId);
  }

  /**
   * Writes the kept answers now, when the app goes to the background or the page is hidden;
   * nothing while no session is in use.
   */
  saveNow(): void {
    this.saveSession?.();
  }

  private stop(): void {
    this.owner = undefined;
    this.generation++;
    this.closeSession?.();
    this.closeSession = undefined;
    this.saveSession = undefined;
    this.client.clear();
    if (this.ready !== undefined) this.setReady(undefined);
  }

  /**
   * Stops saving and lets go of the answers in memory, without touching what the device keeps:
   * the provider going away with the app.
   */
  detach(): void {
    this.stop();
  }

  /** Ends the representative's session: nothing of it stays in memory or on the device. */
  async end(): Promise<void> {
    this.stop();
    await removeQuietly(this.storage, CACHE_KEY);
  }
}

/**
 * Every load's last good answer. A load whose latest reload failed (the signal went while it
 * ran) still shows its earlier answer, so that answer is what the device keeps, as an answer: left
 * out, or kept with its failure, the list would be gone after the app is sent away offline.
 */
function keptAnswers(client: QueryClient): DehydratedState {
  const state = dehydrate(client, {
    shouldDehydrateQuery: (query) => query.state.data !== undefined,
  });
  return {
    ...state,
    queries: state.queries.map((query) =>
      query.state.status === 'error'
        ? { ...query, state: { ...query.state, status: 'success', error: null } }
        : query,
    ),
  };
}

/** A kept part: undefined when nothing is kept, null when what is kept cannot be read. */
async function readKept(
  storage: CacheStorage,
  key: string,
): Promise<PersistedClient | undefined | null> {
  try {
    const text = await storage.getItem(key);
    return text === null || text === undefined ? undefined : (JSON.parse(text) as PersistedClient);
  } catch {
    return null;
  }
}

function isUsable(kept: PersistedClient | null, buster: string): kept is PersistedClient {
  return (
    kept !== null &&
    kept.buster === buster &&
    Date.now() - (kept.timestamp ?? 0) <= CACHE_MAX_AGE_MS &&
    kept.clientState !== undefined
  );
}

async function removeQuietly(storage: CacheStorage, key: string): Promise<void> {
  try {
    await storage.removeItem(key);
  } catch {
    // The buster or the age still refuses it next time.
  }
}
