import { webKeySpace } from '../web_storage';
import type { PushPlatform } from './push_platform';

// Outside Android there is no push service. This stand-in hands out one stable token per
// installation (kept apart from the preferences, which sign-out clears) and can issue a
// refreshed one, so that registration, refresh and removal run the same code as on a phone.
const store = webKeySpace('zelta.push.');
const listeners = new Set<(token: string) => void>();

function newToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto?.getRandomValues?.(bytes);
  if (!globalThis.crypto?.getRandomValues) {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return 'dev-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const pushPlatform: PushPlatform & { issueRefreshedToken(): Promise<string> } = {
  initializeApp: async () => {},
  setBackgroundMessageHandler: () => {},
  requestPermission: async () => 'granted',
  getToken: async () => {
    const stored = await store.get('token');
    if (stored) return stored;
    const token = newToken();
    await store.set('token', token);
    return token;
  },
  onTokenRefresh: (handler) => {
    listeners.add(handler);
    return { cancel: async () => void listeners.delete(handler) };
  },
  // The next getToken makes a new one, as the push service does after a deletion.
  deleteToken: () => store.remove('token'),
  issueRefreshedToken: async () => {
    const token = newToken();
    await store.set('token', token);
    listeners.forEach((listener) => listener(token));
    return token;
  },
};
