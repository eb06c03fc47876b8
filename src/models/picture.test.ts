/*
 * Builds picture headers byte by byte, has the header reader find their type and size, then checks
 * the Base64 decoders that supply its bytes. The builders give just a header, with zeros where the
 * reader ignores a field, so none makes a whole picture. The last tests join both halves by
 * sending a built GIF header through Base64.
 */
import { base64Bytes, base64Picture, base64Prefix, pictureInfo } from './picture';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
/**
 * `be16` masks to its low 16 bits, so the shift supplies the upper half: 70000 becomes 0, 1, 17,
 * 112.
 */
const be32 = (n: number) => [...be16(n >>> 16), ...be16(n)];
/**
 * The chunk name lands at offset 12 and `body` at offset 20, where `pictureInfo` expects them.
 * Both four-byte sizes stay zero because it never reads them.
 */
const riff = (chunk: string, body: number[]) => [
  ...ascii('RIFF'),
  0,
  0,
  0,
  0,
  ...ascii('WEBP'),
  ...ascii(chunk),
  0,
  0,
  0,
  0,
  ...body,
];
/** A JPEG's start, `segments` and enough padding for the header walk. */
const jpeg = (...segments: number[][]) => [0xff, 0xd8, ...segments.flat(), ...Array(16).fill(0)];
/**
 * The length 16 counts its own two bytes, so 14 follow, and the walk moves 2 + 16 = 18 bytes to
 * the next marker.
 */
const app0 = [0xff, 0xe0, ...be16(16), ...Array(14).fill(0)];
/**
 * Height is written before width, matching the reads at offsets 5 and 7 from the marker. The walk
 * returns here without using the length, so the bytes it promises beyond the size can be left out.
 */
const frame = (marker: number, w: number, h: number) => [
  0xff,
  marker,
  ...be16(17),
  8,
  ...be16(h),
  ...be16(w),
];

const HEADERS = {
  png: (w: number, h: number) => [
    0x89,
    ...ascii('PNG'),
    13,
    10,
    26,
    10,
    ...be32(13),
    ...ascii('IHDR'),
    ...be32(w),
    ...be32(h),
  ],
  gif: (w: number, h: number) => [...ascii('GIF89a'), ...le16(w), ...le16(h)],
  // Extended WebP: 24-bit sizes less one after four bytes of flags.
  vp8x: (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]),
  // Lossy WebP: frame tag, start code, then 14-bit sizes whose top two bits are a scale.
  vp8: (w: number, h: number, scale = 0) =>
    riff('VP8 ', [
      0,
      0,
      0,
      0x9d,
      0x01,
      0x2a,
      ...le16(w | (scale << 14)),
      ...le16(h | (scale << 14)),
    ]),
  // Lossless WebP: the signature byte, then 14-bit sizes less one packed into 32 bits.
  vp8l: (w: number, h: number, signature = 0x2f) => {
    // Height starts at bit 14. For 16383 by 1 this packs 16382, giving the bytes 0xFE, 0x3F, 0, 0.
    const bits = ((w - 1) | ((h - 1) << 14)) >>> 0;
    return riff('VP8L', [
      signature,
      bits & 255,
      (bits >>> 8) & 255,
      (bits >>> 16) & 255,
      bits >>> 24,
    ]);
  },
};

describe('pictureInfo', () => {
  // A width of 70000 would read as 4464 if its upper half were dropped. With scale 3 the lossy
  // width 640 is stored as 49792 and must be masked back to 640. The Huffman marker 0xC4 lies
  // inside the frame range yet must be stepped over.
  test.each([
    ['a PNG', HEADERS.png(2000, 1000), 'image/png', 2000, 1000],
    ['a PNG wider than 65535', HEADERS.png(70000, 3), 'image/png', 70000, 3],
    ['a GIF', HEADERS.gif(64, 32), 'image/gif', 64, 32],
    ['an extended WebP', HEADERS.vp8x(4000, 3000), 'image/webp', 4000, 3000],
    ['a lossy WebP', HEADERS.vp8(640, 480), 'image/webp', 640, 480],
    ['a lossy WebP with scale bits', HEADERS.vp8(640, 480, 3), 'image/webp', 640, 480],
    ['a lossless WebP', HEADERS.vp8l(16383, 1), 'image/webp', 16383, 1],
    ['a baseline JPEG after APP0', jpeg(app0, frame(0xc0, 120, 90)), 'image/jpeg', 120, 90],
    ['a progressive JPEG', jpeg(frame(0xc2, 800, 600)), 'image/jpeg', 800, 600],
    [
      'a JPEG with a Huffman table and fill bytes before its frame',
      jpeg([0xff, 0xc4, ...be16(4), 0, 0], [0xff], frame(0xc1, 30, 20)),
      'image/jpeg',
      30,
      20,
    ],
  ])('%s', (_, bytes, mime, width, height) => {
    expect(pictureInfo(Uint8Array.from(bytes))).toEqual({ mime, width, height });
  });

  // The rows leave the reader at different points. Extended WebP has no zero-size row because its
  // sizes are stored less one. In the cut-off JPEG the walk steps from 2 to 20, the end of the
  // bytes, and stops without a frame.
  test.each([
    ['nothing', []],
    ['HTML', ascii('<html>oops</html>')],
    ['a PNG of width 0', HEADERS.png(0, 10)],
    ['a GIF of height 0', HEADERS.gif(10, 0)],
    ['a lossy WebP of width 0', HEADERS.vp8(0, 10)],
    ['a lossless WebP without its signature', HEADERS.vp8l(10, 10, 0x2e)],
    ['a WebP of another chunk', riff('ALPH', Array(16).fill(1))],
    ['a JPEG whose scan starts before any frame', jpeg([0xff, 0xda, ...be16(4), 0, 0])],
    ['a JPEG that ends before any frame', jpeg([0xff, 0xd9])],
    ['a JPEG with garbage where a marker belongs', jpeg([0x12, 0x34])],
    ['a JPEG cut off inside its segments', [0xff, 0xd8, ...app0]],
  ])('%s is no picture', (_, bytes) => {
    expect(pictureInfo(Uint8Array.from(bytes))).toBeNull();
  });
});

/**
 * Latin-1 maps each byte to one character, so no byte is merged or lost in the comparison.
 */
const text = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('latin1') : null);

describe('Base64', () => {
  // A limit of 4 stops inside the second group of four characters. A limit of 0 gives an empty
  // array, which differs from the null of a refusal.
  test.each([
    ['QUJD', 100, 'ABC'],
    ['QUI=', 100, 'AB'],
    ['QUI', 100, 'AB'],
    ['QQ==', 100, 'A'],
    ['QQ', 100, 'A'],
    ['', 100, ''],
    ['QUJDREVG', 4, 'ABCD'],
    ['QUJDREVG', 0, ''],
  ])('base64Prefix(%j, %d)', (input, limit, expected) => {
    expect(text(base64Prefix(input, limit))).toBe(expected);
  });

  // Padding may be left out, but when present it must complete the group. The line break is
  // refused here although `base64Bytes` ignores it.
  test.each(['QUJDR', 'QUI==', 'QQ=', 'QU=D', 'QUJD\n', 'not base64!', 'QUJ\u00e9'])(
    'base64Prefix rejects %j',
    (input) => expect(base64Prefix(input, 100)).toBeNull(),
  );

  // Lengths 0 to 5 cover each remainder of a three-byte group, and 1000 bytes of this pattern
  // include every byte value.
  test.each([0, 1, 2, 3, 4, 5, 255, 1000])('base64Bytes round-trips %d bytes', (n) => {
    const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff));
    const text = bytes.toString('base64');
    expect(Buffer.from(base64Bytes(text))).toEqual(bytes);
    expect(Buffer.from(base64Bytes(text.replace(/=+$/, '')))).toEqual(bytes);
    expect(Buffer.from(base64Bytes(text.replace(/(.{76})/g, '$1\n')))).toEqual(bytes);
  });

  test.each(['abcde', 'ab$d', 'ab\u00e9d'])('base64Bytes rejects %j', (text) => {
    expect(() => base64Bytes(text)).toThrow(/not Base64/);
  });

  test('base64Picture pads the text into a data address of its type', () => {
    const gif = Buffer.from(HEADERS.gif(64, 32)).toString('base64').replace(/=+$/, '');
    // Ten header bytes make 14 unpadded characters, so two "=" are expected. Without a remainder
    // the expression below would add four.
    expect(gif.length % 4).not.toBe(0);
    expect(base64Picture(gif)).toEqual({
      uri: `data:image/gif;base64,${gif}${'='.repeat(4 - (gif.length % 4))}`,
      width: 64,
      height: 32,
    });
  });

  // Empty text is valid Base64 and fails at the header, as the HTML does; the middle one fails
  // while decoding.
  test.each(['', 'not base64!', Buffer.from('<html>oops</html>').toString('base64')])(
    'base64Picture(%j) is no picture',
    (input) => expect(base64Picture(input)).toBeNull(),
  );
});
