import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { HashPool } from './hash_pool';

// Passwords: scrypt with a random salt; the parameters travel with the hash.

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;

/** Runs on the hash pool when one is given (the server's), else on libuv's pool (seeding, tests). */
function derive(password: string, salt: Buffer, cost: number, pool?: HashPool): Promise<Buffer> {
  const options = { N: cost, r: BLOCK_SIZE, p: 1, maxmem: 256 * cost * BLOCK_SIZE };
  const normalized = password.normalize('NFC');
  if (pool) {
    return pool.derive({ password: normalized, salt, keyLength: KEY_LENGTH, options }, true);
  }
  return new Promise((resolve, reject) => {
    scrypt(normalized, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(
  password: string,
  cost: number,
  pool?: HashPool,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, pool);
  return ['scrypt', cost, BLOCK_SIZE, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  encoded: string,
  pool?: HashPool,
): Promise<boolean> {
  const [scheme, cost, block, parallel, salt, key] = encoded.split('$');
  const n = Number(cost);
  if (scheme !== 'scrypt' || Number(block) !== BLOCK_SIZE || Number(parallel) !== 1) return false;
  if (!Number.isInteger(n) || n < 2 || n > 1 << 20) return false;
  const expected = Buffer.from(key ?? '', 'base64');
  const actual = await derive(password, Buffer.from(salt ?? '', 'base64'), n, pool);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// A hash to check against when the user name is unknown, so that both refusals take as long.
const decoys = new Map<number, Promise<string>>();
export function decoyHash(cost: number): Promise<string> {
  let found = decoys.get(cost);
  if (!found) {
    found = hashPassword(randomBytes(12).toString('base64'), cost);
    decoys.set(cost, found);
  }
  return found;
}
