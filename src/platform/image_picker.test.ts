/*
 * Checks the sizing helpers on plain numbers, then runs the native picker on real image files. The
 * stubbed gallery hands over files that `photo` has written to a temporary directory, and the
 * mocked manipulator saves its results beside them, so the tests can open the JPEGs that come out.
 * `mockCalls` holds the order of work and is emptied before each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { jpegFileName, planResize } from './image_picker_sizing';
import { imagePicker } from './image_picker.native';

// The native path runs against expo-image-manipulator's API, with the module replaced by
// one that records each call and performs it with sharp on a real file.
const mockCalls: string[] = [];
// Jest lifts this call above the imports, so the factory fetches sharp itself and touches
// `mockCalls` only inside functions that run later, once the constant exists.
jest.mock('expo-image-manipulator', () => {
  const sharpLib = jest.requireActual('sharp');
  const fileOf = (uri: string) => uri.replace(/^file:\/\//, '');
  // Counts saves across the whole file and is not reset between tests: the name `out-1.jpg`
  // expected further down holds only while that test is the first to save.
  let saved = 0;
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate(uri: string) {
        mockCalls.push(`manipulate ${uri}`);
        let width: number | undefined;
        // `width` is read when the render runs, so a `resize` counts only if it was called before.
        // Without one, sharp gets no size and keeps the photo's own; with only a width it derives
        // the height: 4000 by 3000 at 2200 gives 1650.
        const render = async () => {
          const { data, info } = await sharpLib(fileOf(uri))
            .rotate()
            .resize(width ? { width } : undefined)
            .raw()
            .toBuffer({ resolveWithObject: true });
          return {
            width: info.width,
            height: info.height,
            release: () => mockCalls.push('release image'),
            async saveAsync(options: { compress: number; format: string }) {
              mockCalls.push(`save ${JSON.stringify(options)}`);
              const out = fileOf(uri).replace(/[^/]+$/, `out-${++saved}.jpg`);
              await sharpLib(data, { raw: info })
                .toFormat(options.format, { quality: Math.round(options.compress * 100) })
                .toFile(out);
              return { uri: `file://${out}`, width: info.width, height: info.height };
            },
          };
        };
        const context = {
          resize(size: { width?: number; height?: number }) {
            mockCalls.push(`resize ${JSON.stringify(size)}`);
            width = size.width;
            return context;
          },
          renderAsync: render,
          release: () => mockCalls.push('release context'),
        };
        return context;
      },
    },
  };
});

const mockLaunch = jest.fn();
// The arrow function reads `mockLaunch` only when the gallery is opened; handing it over directly
// would read the constant before it is set.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: (o: unknown) => mockLaunch(o) }));

// The standard (IJG) luminance table, and the order in which a JPEG file lists it.
const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Entry k, counted from 0, is the row-by-row index of the k-th value in the file: `ZIGZAG[2]` is
 * 8, so the third value listed is `LUMA[8]`, 12.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** The luminance table a JPEG encoder writes for quality `q`. */
function lumaTableAt(q: number): number[] {
  // At 88 the scale is 24, so the first entry, 16, becomes floor(434 / 100) = 4; at 90 the scale
  // is 20 and it becomes 3. The clamp keeps entries within 1 to 255: at 100 the scale is 0 and
  // each would otherwise be 0.
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return ZIGZAG.map((i) => Math.min(255, Math.max(1, Math.floor((LUMA[i] * scale + 50) / 100))));
}

/** The first quantisation table of a baseline JPEG file. */
function firstQuantTable(bytes: Buffer): number[] {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  for (let i = 2; i + 4 < bytes.length;) {
    const marker = bytes[i + 1];
    // Skips the marker (2 bytes), the length (2) and the precision and table number (1); the 64
    // entries follow, one byte each.
    if (marker === 0xdb) return [...bytes.subarray(i + 5, i + 5 + 64)];
    // The length counts its own two bytes but not the marker's: a segment of length 16 moves `i`
    // by 18.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no quantisation table');
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'picker-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  mockCalls.length = 0;
  mockLaunch.mockReset();
});

async function photo(name: string, width: number, height: number, format: 'png' | 'jpeg' = 'png') {
  const path = join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: '#c69b5e' } })
    .toFormat(format)
    .toFile(path);
  return { uri: `file://${path}`, width, height, fileName: name };
}

describe('planResize', () => {
  // At 3000 by 4000 the scale is 2200 / 3000, so the height is 2933.33, rounded to 2933. The 9000
  // by 1 photo would round to a height of 0 and is held at 1, and its quality of 150 is capped at
  // 100. A size of 0 by 0 counts as unknown and is left unscaled.
  test.each([
    { w: 4000, h: 3000, q: 88, plan: { resize: true, width: 2200, height: 1650, compress: 0.88 } },
    { w: 3000, h: 4000, q: 90, plan: { resize: true, width: 2200, height: 2933, compress: 0.9 } },
    { w: 2201, h: 10, q: 90, plan: { resize: true, width: 2200, height: 10, compress: 0.9 } },
    { w: 2200, h: 1000, q: 90, plan: { resize: false, width: 2200, height: 1000, compress: 0.9 } },
    { w: 640, h: 480, q: 88, plan: { resize: false, width: 640, height: 480, compress: 0.88 } },
    { w: 0, h: 0, q: 88, plan: { resize: false, width: 0, height: 0, compress: 0.88 } },
    { w: 9000, h: 1, q: 150, plan: { resize: true, width: 2200, height: 1, compress: 1 } },
  ])('$w x $h at $q', ({ w, h, q, plan }) => {
    expect(planResize(w, h, { maxWidth: 2200, quality: q })).toEqual(plan);
  });

  // A kept copy: the long side limited, whichever side it is.
  test.each([
    { w: 2200, h: 1650, plan: { resize: true, width: 1024, height: 768 } },
    { w: 1650, h: 2200, plan: { resize: true, width: 768, height: 1024 } },
    { w: 640, h: 1100, plan: { resize: true, width: 596, height: 1024 } },
    { w: 1024, h: 1024, plan: { resize: false, width: 1024, height: 1024 } },
    { w: 640, h: 800, plan: { resize: false, width: 640, height: 800 } },
  ])('$w x $h to a long side of 1024', ({ w, h, plan }) => {
    // 640 by 1100 is narrow enough but too tall: 1024 / 1100 is the smaller scale, which gives a
    // width of 595.8, so 596.
    expect(planResize(w, h, { maxWidth: 1024, maxSide: 1024, quality: 85 })).toEqual({
      ...plan,
      compress: 0.85,
    });
  });
});

test.each([
  ['IMG_1.HEIC', 'IMG_1.jpg'],
  ['face.png', 'face.jpg'],
  ['a.b.webp', 'a.b.jpg'],
  ['noext', 'noext.jpg'],
  ['.hidden', '.hidden.jpg'],
  ['', 'photo.jpg'],
])('jpegFileName(%j) is %j', (name, expected) => {
  expect(jpegFileName(name)).toBe(expected);
});

describe('native picker', () => {
  test('a 4000 by 3000 photo comes out at most 2200 px wide as a JPEG at the requested quality', async () => {
    const wide = await photo('wide.png', 4000, 3000);
    mockLaunch.mockResolvedValue({ canceled: false, assets: [wide] });

    const [out] = await imagePicker.pickImages({ multiple: true, maxWidth: 2200, quality: 88 });

    expect(mockLaunch).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: 1,
    });
    // The picker passes on only the photo's URI, so the size has to come from the image itself.
    // Renders leave no entry of their own and show only through their releases. Comparing the
    // whole list also catches a second save or a handle that is not released.
    expect(mockCalls).toEqual([
      `manipulate ${wide.uri}`,
      'resize {"width":2200}',
      'save {"compress":0.88,"format":"jpeg"}',
      'release context',
      'release image',
      'release image',
    ]);
    const bytes = readFileSync(out.uri.replace('file://', ''));
    expect(await sharp(bytes).metadata()).toMatchObject({
      format: 'jpeg',
      width: 2200,
      height: 1650,
    });
    // A JPEG does not store its quality number, so the table is compared instead.
    expect(firstQuantTable(bytes)).toEqual(lumaTableAt(88));
    expect(out).toMatchObject({
      mimeType: 'image/jpeg',
      width: 2200,
      height: 1650,
      name: 'out-1.jpg',
    });
  });

  test('several photos keep their order; a narrow one is re-encoded at its own size', async () => {
    const narrow = await photo('narrow.jpg', 1200, 1600, 'jpeg');
    const tall = await photo('tall.png', 3000, 4000);
    mockLaunch.mockResolvedValue({ canceled: false, assets: [narrow, tall] });

    // The count is told when the gallery closes, before any photo is worked on.
    const chosen: [number, number][] = [];
    const out = await imagePicker.pickImages(
      { multiple: false, maxWidth: 2200, quality: 90 },
      (count) => chosen.push([count, mockCalls.length]),
    );

    expect(chosen).toEqual([[2, 0]]);
    // The stub returns two photos even with `multiple` false: the picker passes the setting on and
    // works through whatever comes back.
    expect(mockLaunch).toHaveBeenCalledWith(
      expect.objectContaining({ allowsMultipleSelection: false }),
    );
    expect(out.map((p) => [p.width, p.height])).toEqual([
      [1200, 1600],
      [2200, 2933],
    ]);
    expect(mockCalls.filter((c) => c.startsWith('resize'))).toEqual(['resize {"width":2200}']);
    for (const p of out) {
      expect(firstQuantTable(readFileSync(p.uri.replace('file://', '')))).toEqual(lumaTableAt(90));
    }
  });

  test.each([
    { canceled: true, assets: null },
    { canceled: false, assets: [] },
  ])('a cancelled pick gives an empty list (%j)', async (reply) => {
    mockLaunch.mockResolvedValue(reply);
    const onChosen = jest.fn();
    await expect(
      imagePicker.pickImages({ multiple: true, maxWidth: 2200, quality: 88 }, onChosen),
    ).resolves.toEqual([]);
    expect(mockCalls).toEqual([]);
    expect(onChosen).not.toHaveBeenCalled();
  });
});
