import { preferences } from '@/platform/preferences.web';
import { RepUser } from '@/state/app_state';
import { SessionStore } from '@/state/session_store';

import { MemoryCredentials } from '../test/fakes/memory_stores';
import { fetchSignedInPagesEarly } from './early_pages.web';

jest.mock('@/signed_in', () => ({}));

/** The browser's localStorage, as the web preference store writes it. */
class MemoryStorage {
  readonly values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  key = (index: number) => [...this.values.keys()][index] ?? null;
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
  removeItem = (key: string) => void this.values.delete(key);
}

describe('the signed-in pages asked for before the app is evaluated', () => {
  const globals = globalThis as { localStorage?: unknown };
  afterEach(() => delete globals.localStorage);

  it.each([
    ['a session the app stored', true, true],
    ['no session: never signed in, or signed out', false, false],
  ])('with %s: %s', async (_, signIn, asked) => {
    const storage = new MemoryStorage();
    globals.localStorage = storage;
    const store = new SessionStore(preferences, new MemoryCredentials());
    await store.save('tok', new RepUser(7, 'rep1'));
    if (!signIn) await store.forget();
    expect(fetchSignedInPagesEarly(storage)).toBe(asked);
  });

  it('asks for nothing when the storage cannot be read', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(fetchSignedInPagesEarly(refusing)).toBe(false);
    expect(fetchSignedInPagesEarly(undefined)).toBe(false);
  });
});
