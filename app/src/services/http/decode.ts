/*
 * Turns reply bytes into a value: the bytes are decoded as UTF-8 first, then the content type
 * decides whether that text is parsed as JSON or returned as it is. Malformed JSON throws
 * ShapeError, which callers can tell apart from an HttpError.
 */
import { ShapeError } from '../../models/json';
import type { DecodedBody } from './errors';

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/** JSON types are parsed (empty or null give no value); anything else is UTF-8 text. */
export function decodeBody(contentType: string | null, bytes: Uint8Array): DecodedBody {
  const text = decodeUtf8(bytes);
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ShapeError('reply: malformed JSON body');
  }
  return value === null ? undefined : (value as DecodedBody);
}

const nativeDecoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: false }) : undefined;

/** UTF-8 with malformed sequences replaced by U+FFFD (fallback where TextDecoder is missing). */
function decodeUtf8(bytes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(bytes);
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    // `need` is the number of continuation bytes and `min` the smallest code point that length may
    // encode. 0xC3 gives [1, 0x80, 3]; with 0xA9 next, the loop computes (3 << 6) | 0x29 = 0xE9.
    const [need, min, initial] =
      b < 0x80 ? [0, 0, b] : b >= 0xc2 && b < 0xe0 ? [1, 0x80, b & 0x1f] : b >= 0xe0 && b < 0xf0 ? [2, 0x800, b & 0x0f] : b >= 0xf0 && b < 0xf5 ? [3, 0x10000, b & 0x07] : [-1, 0, 0];
    if (need < 0) {
      out += '\uFFFD';
      i += 1;
      continue;
    }
    let code = initial;
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      if (c === undefined || (c & 0xc0) !== 0x80) break;
      code = (code << 6) | (c & 0x3f);
    }
    // `j` counts the lead byte plus the continuation bytes accepted, so a cut-off sequence skips
    // only those: E2 82 41 gives one U+FFFD, then A.
    if (j <= need || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      out += '\uFFFD';
      i += Math.max(1, j);
      continue;
    }
    out += String.fromCodePoint(code);
    i += need + 1;
  }
  return out;
}
