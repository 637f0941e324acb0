import { uuid } from 'expo-modules-core';

/**
 * A random (version 4) UUID from a cryptographic source: the JavaScript engine's own
 * `crypto.randomUUID` where it has one (the web, Node), else Expo's native generator (Java's
 * `UUID.randomUUID`, backed by `SecureRandom`). Never a weak random source: without either this
 * throws, and the action that needed the id fails visibly.
 */
export function randomUuid(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  return uuid.v4();
}
