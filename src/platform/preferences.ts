import AsyncStorage from '@react-native-async-storage/async-storage';

import { OUTBOX_STORAGE_KEY } from './outbox_storage';

/** The app's key-value preference store of texts (localStorage on web). */
export type PreferenceStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
};

export const preferences: PreferenceStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  // Every key but the outbox's: writes a representative made and that are not sent yet stay on
  // the phone across a sign-out, for that representative's next sign-in.
  clear: async () => {
    const keys = await AsyncStorage.getAllKeys();
    await AsyncStorage.multiRemove(keys.filter((key) => key !== OUTBOX_STORAGE_KEY));
  },
};
