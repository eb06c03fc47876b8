// Pictures as the clinic's replies carry them: Base64 text, and the header that tells a
// picture's type and size. Pure code, shared by the screens and the photo checks.

const B64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * The first `limit` bytes of unpadded Base64 `body`, or null when a decoded character is
 * outside the alphabet or a lone character is left at the end.
 */
function decodeBody(body: string, limit: number): Uint8Array | null {
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.min(limit, Math.floor((body.length * 3) / 4)));
  let bits = 0;
  let count = 0;
  let o = 0;
  for (let i = 0; i < body.length && o < out.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? B64_VALUES[code] : -1;
    if (value < 0) return null;
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[o++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

/** The bytes of Base64 text (RFC 4648, padding optional, line breaks ignored). */
export function base64Bytes(text: string): Uint8Array {
  const body = text.replace(/[\r\n]/g, '').replace(/=+$/, '');
  if (body.length % 4 === 1) throw new Error('not Base64: a dangling character');
  const bytes = decodeBody(body, Infinity);
  if (!bytes) throw new Error('not Base64: a character outside the alphabet');
  return bytes;
}

/**
 * The bytes of Base64 text (standard alphabet, padding optional, RFC 4648), or null when
 * the text is not Base64. Only the first `limit` bytes are decoded: enough for a header.
 */
export function base64Prefix(text: string, limit: number): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  const body = text.replace(/=+$/, '');
  if (text.length % 4 !== 0 && text.length !== body.length) return null;
  return decodeBody(body, limit);
}

/** Width, height and media type of a PNG, JPEG, GIF or WebP picture; null for anything else. */
export function pictureInfo(
  bytes: Uint8Array,
): { mime: string; width: number; height: number } | null {
  const at = (i: number) => bytes[i] ?? 0;
  const be16 = (i: number) => (at(i) << 8) | at(i + 1);
  const le16 = (i: number) => at(i) | (at(i + 1) << 8);
  const ascii = (i: number, n: number) => String.fromCharCode(...bytes.subarray(i, i + n));
  const sized = (mime: string, width: number, height: number) =>
    width > 0 && height > 0 ? { mime, width, height } : null;

  if (ascii(1, 3) === 'PNG' && at(0) === 0x89 && ascii(12, 4) === 'IHDR') {
    return sized('image/png', be16(16) * 65536 + be16(18), be16(20) * 65536 + be16(22));
  }
  if (ascii(0, 4) === 'GIF8') return sized('image/gif', le16(6), le16(8));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4);
    if (chunk === 'VP8X')
      return sized(
        'image/webp',
        1 + at(24) + (at(25) << 8) + (at(26) << 16),
        1 + at(27) + (at(28) << 8) + (at(29) << 16),
      );
    if (chunk === 'VP8 ') return sized('image/webp', le16(26) & 0x3fff, le16(28) & 0x3fff);
    if (chunk === 'VP8L' && at(20) === 0x2f) {
      const bits = at(21) | (at(22) << 8) | (at(23) << 16) | (at(24) << 24);
      return sized('image/webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    return null;
  }
  if (at(0) === 0xff && at(1) === 0xd8) {
    // Walk the segments to the first frame header, which holds the size.
    let i = 2;
    while (i + 9 < bytes.length) {
      if (at(i) !== 0xff) return null;
      const marker = at(i + 1);
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return sized('image/jpeg', be16(i + 7), be16(i + 5));
      if (marker === 0xd9 || marker === 0xda) return null;
      i += 2 + be16(i + 2);
    }
  }
  return null;
}

/** A picture sent as Base64 text, as an address an image can show, with its size; null when it is none. */
export function base64Picture(
  base64: string,
): { uri: string; width: number; height: number } | null {
  // A JPEG's frame header can sit behind large metadata blocks; 256 KiB covers them.
  const head = base64Prefix(base64, 256 * 1024);
  const info = head && pictureInfo(head);
  if (!info) return null;
  const padded = base64.length % 4 === 0 ? base64 : base64 + '='.repeat(4 - (base64.length % 4));
  return { uri: `data:${info.mime};base64,${padded}`, width: info.width, height: info.height };
}
