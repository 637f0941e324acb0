/**
 * Body decoding by the character set of the Content-Type header. UTF-8 goes through the platform's
 * strict `TextDecoder` where there is one (a browser decodes a large answer natively in a fraction
 * of the time); the strict decoder written out here stands in where there is none, and Latin-1
 * and US-ASCII are written out because not every engine the app runs on ships them.
 *
 * - "application/json" without a charset parameter: UTF-8
 * - charset UTF-8, ISO-8859-1 (Latin-1) or US-ASCII: as named
 * - any other type without charset, an unknown charset, or no header at all: ISO-8859-1
 *
 * Malformed bytes throw a `CharsetError`.
 */
export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const [type, ...params] = contentType.split(';').map((part) => part.trim());
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return ALIASES[value] ?? 'iso-8859-1';
  }
  return type.toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new CharsetError(`Invalid US-ASCII byte at offset ${bad}`);
  return decodeLatin1(bytes);
}

/** The platform's strict UTF-8 decoder, or undefined where it has none. */
function platformUtf8Decoder(): TextDecoder | undefined {
  try {
    // ignoreBOM keeps a leading byte order mark in the text, as the written-out decoder does.
    return typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : undefined;
  } catch {
    return undefined;
  }
}

const platformUtf8 = platformUtf8Decoder();

/** Strict UTF-8: rejects overlong forms, surrogates, code points above U+10FFFF and cut sequences. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (platformUtf8 === undefined) return decodeUtf8ByHand(bytes);
  try {
    return platformUtf8.decode(bytes);
  } catch {
    // The platform says only that the bytes are malformed; the written-out decoder says where.
    decodeUtf8ByHand(bytes);
    throw new CharsetError('Invalid UTF-8 byte sequence');
  }
}

/** Strict UTF-8 written out, for engines without a strict `TextDecoder`; same results. */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const fail = (): never => {
    throw new CharsetError(`Invalid UTF-8 byte sequence at offset ${i}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      extra = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return fail();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += extra + 1;
    if (units.length >= 0x2000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}
