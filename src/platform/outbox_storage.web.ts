import type { OutboxStorage } from './outbox_storage';
import { webKeySpace } from './web_storage';

export type { OutboxStorage } from './outbox_storage';

// Its own key space in localStorage, so clearing the preferences never touches it.
const PREFIX = 'zelta.outbox.';
const KEY = 'entries';
const space = webKeySpace(PREFIX);

type LockManager = { request<T>(name: string, run: () => Promise<T>): Promise<T> };

/**
 * Every tab of the app shares this one stored outbox. The Web Locks API lets one tab at a time
 * read, change and write it, so no tab writes over another's entry; the storage event tells the
 * other tabs what was written. A browser without Web Locks has only the one tab that matters.
 */
export const outboxStorage: OutboxStorage = {
  read: () => space.get(KEY),
  write: (text) => space.set(KEY, text),
  exclusive: <T>(section: () => Promise<T>): Promise<T> => {
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    return locks ? locks.request(PREFIX + KEY, section) : section();
  },
  subscribe: (listener) => {
    if (typeof window === 'undefined') return () => {};
    const heard = (event: StorageEvent) => {
      if (event.key === PREFIX + KEY) listener(event.newValue);
    };
    window.addEventListener('storage', heard);
    return () => window.removeEventListener('storage', heard);
  },
};
