/** A prefixed key space in the browser's localStorage, so that stores never clear each other. */
export function webKeySpace(prefix: string) {
  const storage = (): Storage | undefined =>
    typeof localStorage === 'undefined' ? undefined : localStorage;
  return {
    get: async (key: string): Promise<string | null> => storage()?.getItem(prefix + key) ?? null,
    set: async (key: string, value: string): Promise<void> =>
      storage()?.setItem(prefix + key, value),
    remove: async (key: string): Promise<void> => storage()?.removeItem(prefix + key),
    clear: async (): Promise<void> => {
      const s = storage();
      if (!s) return;
      const mine: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key?.startsWith(prefix)) mine.push(key);
      }
      mine.forEach((key) => s.removeItem(key));
    },
  };
}
