import { pushPlatform } from './dev_push_platform';

// The stand-in keeps its token in the browser's storage; a small in-memory one serves here.
const storage = new Map<string, string>();
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: {
    get length() {
      return storage.size;
    },
    key: (i: number) => [...storage.keys()][i] ?? null,
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  },
});

describe('the development push platform', () => {
  it('hands out one stable token per installation', async () => {
    const first = await pushPlatform.getToken();
    expect(first).toMatch(/^dev-[0-9a-f]{32}$/);
    expect(await pushPlatform.getToken()).toBe(first);
  });

  it('issues a refreshed token to active subscribers only, and keeps it', async () => {
    const seen: string[] = [];
    const kept = pushPlatform.onTokenRefresh((token) => seen.push(`kept:${token}`));
    const cancelled = pushPlatform.onTokenRefresh((token) => seen.push(`cancelled:${token}`));
    await cancelled.cancel();
    const before = await pushPlatform.getToken();
    const refreshed = await pushPlatform.issueRefreshedToken();
    expect(refreshed).not.toBe(before);
    expect(seen).toEqual([`kept:${refreshed}`]);
    expect(await pushPlatform.getToken()).toBe(refreshed);
    await kept.cancel();
  });

  it('deletes the token at sign-out, so the next one is a new token', async () => {
    const before = await pushPlatform.getToken();
    await pushPlatform.deleteToken();
    expect([...storage.values()]).not.toContain(before);
    const after = await pushPlatform.getToken();
    expect(after).toMatch(/^dev-[0-9a-f]{32}$/);
    expect(after).not.toBe(before);
  });
});
