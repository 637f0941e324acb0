import { hashKey, keyFromHeader, lastUseIsStale, makeKey, sameHash } from './integration_keys';

describe('integration keys', () => {
  test('a new key is random, read back from its header, and kept only as its hash', () => {
    const a = makeKey();
    const b = makeKey();
    expect(a.key).not.toBe(b.key);
    expect(a.hash).toBe(hashKey(a.key));
    expect(a.hash).not.toContain(a.key.slice(4, 20));
    expect(a.key.startsWith(a.prefix)).toBe(true);
    expect(a.prefix).toHaveLength(10);
    expect(keyFromHeader(`Bearer ${a.key}`)).toBe(a.key);
  });

  test.each([
    undefined,
    '',
    'Bearer',
    'Basic abc',
    'Bearer 3f0a9c1e-rep-token',
    `Bearer zik_short`,
  ])('the header %j holds no key', (header) => {
    expect(keyFromHeader(header)).toBeNull();
  });

  test('hashes are equal only when every byte is', () => {
    const hash = hashKey('zik_a');
    expect(sameHash(hash, hashKey('zik_a'))).toBe(true);
    expect(sameHash(hash, hashKey('zik_b'))).toBe(false);
    expect(sameHash(hash, hash.slice(0, 62))).toBe(false);
  });

  test('last use is written again only after its resolution', () => {
    const now = new Date('2025-05-14T09:00:00Z');
    expect(lastUseIsStale(null, now)).toBe(true);
    expect(lastUseIsStale('2025-05-14T08:59:30.000Z', now)).toBe(false);
    expect(lastUseIsStale('2025-05-14T08:59:00.000Z', now)).toBe(true);
  });
});
