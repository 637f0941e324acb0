import { useMemo, useSyncExternalStore } from 'react';

import { outboxStorage, type OutboxStorage } from '@/platform/outbox_storage';
import { randomUuid } from '@/platform/random_id';
import type { AppState } from '@/state/app_state';
import { useAppStateRef } from '@/state/app_state_context';

import { Outbox, type FailedEntry, type OutboxDeps, type OutboxEntry } from './outbox';

// One outbox per session state, that is one for the whole run of the app.
const outboxes = new WeakMap<AppState, Outbox>();

/**
 * The outbox of `appState`, made on first use over the phone's outbox storage. Tests make theirs
 * first, over a storage of their own.
 */
export function outboxOf(
  appState: AppState,
  options: { storage?: OutboxStorage } & Partial<OutboxDeps> = {},
): Outbox {
  let outbox = outboxes.get(appState);
  if (!outbox) {
    outbox = new Outbox({
      api: appState.api,
      currentUserId: () => (appState.isLoggedIn ? appState.user?.id : undefined),
      newKey: randomUuid,
      ...options,
      storage: options.storage ?? outboxStorage,
    });
    outboxes.set(appState, outbox);
  }
  return outbox;
}

export function useOutbox(): Outbox {
  return outboxOf(useAppStateRef());
}

export type OutboxView = {
  /** The signed-in representative's entries waiting to be sent, oldest first. */
  pending: OutboxEntry[];
  /** Their refused entries, until dismissed. */
  failed: FailedEntry[];
};

/** The signed-in representative's outbox, redrawn at every change. */
export function useOutboxView(): OutboxView {
  const appState = useAppStateRef();
  const outbox = outboxOf(appState);
  const version = useSyncExternalStore(outbox.subscribe, () => outbox.version);
  const userId = appState.user?.id;
  return useMemo(
    () => ({ pending: outbox.pendingOf(userId), failed: outbox.failedOf(userId) }),
    // `version` changes with the entries.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [outbox, userId, version],
  );
}
