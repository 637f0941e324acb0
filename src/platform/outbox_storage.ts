import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Where the outbox of writes not yet sent is kept: one JSON text, durable across restarts. It is
 * not a preference: clearing the preferences at sign-out leaves it (see `preferences.ts`).
 */
export type OutboxStorage = {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  /**
   * Runs `section` as the only writer of the stored outbox, where more than one copy of the app
   * shares the storage (tabs of a browser); the outbox reads, changes and writes inside it.
   */
  exclusive?<T>(section: () => Promise<T>): Promise<T>;
  /** Hears the stored text change when another copy of the app wrote it. */
  subscribe?(listener: (text: string | null) => void): () => void;
};

/** The AsyncStorage key of the outbox; the preference store's "clear all" spares it. */
export const OUTBOX_STORAGE_KEY = 'zelta.outbox';

export const outboxStorage: OutboxStorage = {
  read: () => AsyncStorage.getItem(OUTBOX_STORAGE_KEY),
  write: (text) => AsyncStorage.setItem(OUTBOX_STORAGE_KEY, text),
};
