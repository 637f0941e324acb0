import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { HashPool } from './hash_pool';

// Passwords: scrypt with a random salt; the parameters travel with the hash, so a hash made with
// other parameters (an older one) still verifies with its own.
//
// New hashes take N = SCRYPT_COST (32768 unless set), r = 8, p = 3: one of the settings OWASP's
// password storage guidance gives as equal to its scrypt minimum (N = 2^17, r = 8, p = 1; also
// 2^16/p 2, 2^14/p 5, 2^13/p 10). Of those, N = 2^15 keeps the 32 MiB a check has always used, so
// the threads' memory stays as it was, at about twice the time of the former p = 1 (measured:
// ~215 ms a check on the development machine, against ~105 ms; 2^17/p 1 took ~360 ms and 128 MiB).

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
export const PARALLELISM = 3;

type Params = { N: number; p: number };

/** Runs on the hash pool when one is given (the server's), else on libuv's pool (seeding, tests). */
function derive(
  password: string,
  salt: Buffer,
  { N, p }: Params,
  pool?: HashPool,
  deadline?: number,
): Promise<Buffer> {
  const options = { N, r: BLOCK_SIZE, p, maxmem: 128 * BLOCK_SIZE * (2 * N + p + 2) };
  const normalized = password.normalize('NFC');
  if (pool) {
    return pool.derive({ password: normalized, salt, keyLength: KEY_LENGTH, options }, deadline);
  }
  return new Promise((resolve, reject) => {
    scrypt(normalized, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; N is the cost, p PARALLELISM. */
export async function hashPassword(
  password: string,
  cost: number,
  pool?: HashPool,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: cost, p: PARALLELISM }, pool);
  const fields = [cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')];
  return ['scrypt', ...fields].join('$');
}

/**
 * Whether the password matches the hash. With a pool and a deadline (ms since the epoch), a check
 * that could not start by then is refused with PoolBusyError.
 */
export async function verifyPassword(
  password: string,
  encoded: string,
  pool?: HashPool,
  deadline?: number,
): Promise<boolean> {
  const [scheme, cost, block, parallel, salt, key] = encoded.split('$');
  const N = Number(cost);
  const p = Number(parallel);
  if (scheme !== 'scrypt' || Number(block) !== BLOCK_SIZE) return false;
  if (!Number.isInteger(N) || N < 2 || N > 1 << 20) return false;
  if (!Number.isInteger(p) || p < 1 || p > 16) return false;
  const expected = Buffer.from(key ?? '', 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt ?? '', 'base64'),
    { N, p },
    pool,
    deadline,
  );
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
