import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * A list's answer as it goes out: its JSON text, its version (an ETag of that text) and, when the
 * client accepts it, the text compressed. Made where the list is read (a read thread), so that the
 * main thread, which serves every connection, neither hashes nor compresses.
 */
export type Encoding = 'br' | 'gzip' | 'identity';

export type ListAnswer = {
  /** The body: empty when not modified, else the JSON text in `encoding`. */
  bytes: Uint8Array;
  etag: string;
  encoding: Encoding;
  notModified: boolean;
};

export type AnswerOptions = { encoding: Encoding; ifNoneMatch: string | null };

export const PLAIN: AnswerOptions = { encoding: 'identity', ifNoneMatch: null };

/** Below this size compression saves less than it costs. */
const MIN_COMPRESSED_BYTES = 1024;

// Brotli at quality 4 and gzip at level 6: measured on the customers list (1.2 MB), br at 4 is
// smaller than gzip at 6 and about as fast; the higher brotli qualities cost many times more CPU
// for a few per cent.
const BROTLI = { [constants.BROTLI_PARAM_QUALITY]: 4 };

const versionOf = (json: Uint8Array) =>
  `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;

/** True when the If-None-Match header names this version (or any: "*"). */
function matches(ifNoneMatch: string, etag: string): boolean {
  const tags = ifNoneMatch.split(',').map((tag) => tag.trim());
  // compared weakly, as If-None-Match is: W/"x" and "x" name the same version
  const bare = (tag: string) => tag.replace(/^W\//, '');
  return tags.some((tag) => tag === '*' || bare(tag) === bare(etag));
}

export function encodeAnswer(json: Uint8Array, options: AnswerOptions): ListAnswer {
  const etag = versionOf(json);
  if (options.ifNoneMatch !== null && matches(options.ifNoneMatch, etag)) {
    return { bytes: new Uint8Array(0), etag, encoding: 'identity', notModified: true };
  }
  if (options.encoding === 'identity' || json.byteLength < MIN_COMPRESSED_BYTES) {
    return { bytes: json, etag, encoding: 'identity', notModified: false };
  }
  const compressed =
    options.encoding === 'br'
      ? brotliCompressSync(json, {
          params: { ...BROTLI, [constants.BROTLI_PARAM_SIZE_HINT]: json.byteLength },
        })
      : gzipSync(json);
  return { bytes: compressed, etag, encoding: options.encoding, notModified: false };
}
