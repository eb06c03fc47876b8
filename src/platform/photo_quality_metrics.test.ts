/*
 * Tests the photo measurements in two ways. Drawn sample photos are blurred, darkened or
 * brightened, shrunk by two different reductions and must get the expected verdicts from both; the
 * helpers are then checked on small inputs with results worked out by hand. The samples need no
 * image files, and the fixed seed makes the drawings alike on each run.
 */
import decode from 'jpeg-js/lib/decoder';
import sharp from 'sharp';

import { base64Bytes } from '@/models/picture';

import {
  ANALYSIS_SIZE,
  analysisSize,
  grey,
  laplacianVariance,
  meanBrightness,
  measure,
  reductionSteps,
  type PhotoQuality,
} from './photo_quality_metrics';

// Sample photos made here, at the size the picker hands over, from a fixed seed.
const W = 2200;
const H = 1650;

type Scene = 'skin' | 'face' | 'scalp';

/**
 * Each call advances `seed` and returns it as a fraction from 0 up to but not including 1; `>>> 0`
 * keeps it an unsigned 32-bit number. The draws come in a fixed order, so an extra call shifts all
 * that follow it.
 */
function random(seed: number) {
  return () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/**
 * A skin-toned picture: soft mottling and shading, freckles, hairs, and the scene's own
 * features. Sensor grain is left out: it averages away long before 256 px.
 */
async function scene(kind: Scene): Promise<Buffer> {
  const r = random(7);
  const base = { skin: [206, 160, 136], face: [214, 172, 150], scalp: [196, 150, 128] }[kind];
  // Blotches about 40 px across: one value per 40-px cell, smoothly enlarged.
  const [cw, ch] = [Math.ceil(W / 40), Math.ceil(H / 40)];
  const cells = new Uint8ClampedArray(cw * ch * 3);
  for (let y = 0, o = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const v = (r() - 0.5) * 24;
      // Shading falls off with the square of the distance from the centre: 1 there, about 0.82
      // halfway along an edge, about 0.64 in the corners.
      const shade = 1 - 0.18 * (((x + 0.5) / cw - 0.5) ** 2 * 4 + ((y + 0.5) / ch - 0.5) ** 2 * 4);
      for (let c = 0; c < 3; c++) cells[o++] = (base[c] + v) * shade;
    }
  }
  const backdrop = await sharp(Buffer.from(cells.buffer), {
    raw: { width: cw, height: ch, channels: 3 },
  })
    .resize(W, H, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const shapes: string[] = [];
  const freckles = { skin: 140, face: 25, scalp: 40 }[kind];
  for (let i = 0; i < freckles; i++) {
    shapes.push(
      `<circle cx="${r() * W}" cy="${r() * H}" r="${3 + r() * 10}" fill="rgb(120,75,55)" fill-opacity="${0.35 + r() * 0.4}"/>`,
    );
  }
  const hairs = { skin: 25, face: 6, scalp: 900 }[kind];
  for (let i = 0; i < hairs; i++) {
    const [x, y, len, angle] = [r() * W, r() * H, 60 + r() * 260, r() * Math.PI * 2];
    const [x2, y2] = [x + Math.cos(angle) * len, y + Math.sin(angle) * len];
    const [cx, cy] = [(x + x2) / 2 + (r() - 0.5) * 80, (y + y2) / 2 + (r() - 0.5) * 80];
    shapes.push(
      `<path d="M${x} ${y} Q${cx} ${cy} ${x2} ${y2}" stroke="rgb(45,30,25)" stroke-width="${2 + r() * 3}" fill="none" stroke-opacity="0.8"/>`,
    );
  }
  const eye = (cx: number) =>
    `<ellipse cx="${cx}" cy="700" rx="170" ry="70" fill="rgb(250,250,248)"/><circle cx="${cx}" cy="700" r="60" fill="rgb(70,50,35)"/><circle cx="${cx}" cy="700" r="25" fill="rgb(15,10,10)"/>`;
  if (kind === 'skin') {
    shapes.push(
      '<ellipse cx="1150" cy="800" rx="130" ry="100" fill="rgb(90,55,40)"/><ellipse cx="1190" cy="830" rx="60" ry="50" fill="rgb(60,35,28)"/>',
    );
  }
  if (kind === 'face') {
    shapes.push(
      eye(700),
      eye(1500),
      '<path d="M480 560 Q700 470 920 560" stroke="rgb(50,35,30)" stroke-width="28" fill="none"/><path d="M800 1350 Q1100 1450 1400 1350" stroke="rgb(160,80,80)" stroke-width="40" fill="none"/>',
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${shapes.join('')}</svg>`;
  return sharp(backdrop, { raw: { width: W, height: H, channels: 3 } })
    .composite([{ input: Buffer.from(svg) }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

type Sharp = ReturnType<typeof sharp>;

/**
 * Each entry is applied to a fresh sharp pipeline. `linear(a, b)` maps a value v to a * v + b: a
 * quarter of the light turns 200 into 50, while ×1.8 + 60 takes it to 420, cut off at 255.
 */
const VARIANTS = {
  'as taken': (s: Sharp) => s,
  'blurred σ 2': (s: Sharp) => s.blur(2),
  'blurred σ 8': (s: Sharp) => s.blur(8),
  'blurred σ 16': (s: Sharp) => s.blur(16),
  'a quarter of the light': (s: Sharp) => s.linear(0.25, 0),
  'brighter (×1.3 + 20)': (s: Sharp) => s.linear(1.3, 20),
  'over-exposed (×1.8 + 60)': (s: Sharp) => s.linear(1.8, 60),
};
type Variant = keyof typeof VARIANTS;

/**
 * What the adapters do, in the sizes `reductionSteps` gives: halvings, where bilinear
 * filtering averages 2 × 2 pixels, then one bilinear step to the final size.
 */
function reduceInSteps(rgb: Uint8Array, width: number, height: number) {
  let px: Uint8Array | Float32Array = rgb;
  let [w, h] = [width, height];
  for (const { width: nw, height: nh } of reductionSteps(width, height)) {
    const out = new Float32Array(nw * nh * 3);
    // Halves are rounded down, so an odd last row or column is left out: 825 rows give 412.
    if (nw === w >> 1 && nh === h >> 1) {
      for (let y = 0, o = 0; y < nh; y++) {
        // `a` is the top-left pixel of a 2 × 2 block and `b` the one below it; 6 values on is two
        // RGB pixels.
        for (let x = 0, a = 2 * y * w * 3, b = a + w * 3; x < nw; x++, a += 6, b += 6) {
          for (let c = 0; c < 3; c++) {
            out[o++] = (px[a + c] + px[a + 3 + c] + px[b + c] + px[b + 3 + c]) / 4;
          }
        }
      }
    } else {
      // Maps the centre of output pixel `i` to a source position: from 275 to 256, pixel 0 falls
      // at 0.037. The upper limit keeps the neighbour one further on inside the picture: at most
      // 273.9999, so pixels 273 and 274.
      const at = (i: number, n: number, size: number) =>
        Math.min(size - 1.0001, Math.max(0, ((i + 0.5) * size) / n - 0.5));
      for (let y = 0; y < nh; y++) {
        const [y0, fy] = [Math.floor(at(y, nh, h)), at(y, nh, h) % 1];
        for (let x = 0; x < nw; x++) {
          const [x0, fx] = [Math.floor(at(x, nw, w)), at(x, nw, w) % 1];
          const [a, b] = [(y0 * w + x0) * 3, ((y0 + 1) * w + x0) * 3];
          for (let c = 0; c < 3; c++) {
            out[(y * nw + x) * 3 + c] =
              (px[a + c] * (1 - fx) + px[a + 3 + c] * fx) * (1 - fy) +
              (px[b + c] * (1 - fx) + px[b + 3 + c] * fx) * fy;
          }
        }
      }
    }
    [px, w, h] = [out, nw, nh];
  }
  // Rounded only here, so rounding errors do not build up over the steps. Averages of bytes stay
  // within 0 to 255, so no clamp is needed.
  return { rgb: Uint8Array.from(px, Math.round), width: w, height: h };
}

/** Android's path: the stepped copy as JPEG at 0.9, decoded by jpeg-js. */
async function androidPath(photo: Buffer): Promise<PhotoQuality> {
  const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
  const small = reduceInSteps(data, info.width, info.height);
  const jpeg = await sharp(Buffer.from(small.rgb), {
    raw: { width: small.width, height: small.height, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const pixels = decode(base64Bytes(jpeg.toString('base64')), {
    useTArray: true,
    formatAsRGBA: true,
  });
  expect(Math.max(pixels.width, pixels.height)).toBe(ANALYSIS_SIZE);
  return measure(pixels.data, pixels.width, pixels.height);
}

/**
 * A scaler that filters in one step (bicubic), as browsers' decoders and canvases do in
 * their own ways: the verdicts must not hang on the exact reduction.
 */
async function oneStepPath(photo: Buffer): Promise<PhotoQuality> {
  const { data, info } = await sharp(photo)
    .resize({ width: ANALYSIS_SIZE, height: ANALYSIS_SIZE, fit: 'inside', kernel: 'mitchell' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The raw data has no alpha, hence 3 values per pixel rather than the 4 that jpeg-js gives.
  return measure(data, info.width, info.height, 3);
}

describe('the generated samples', () => {
  // Holds the 21 samples (3 scenes, 7 variants), built once under keys that the tests put together
  // again from the scene and variant names. The table of cases is read before `beforeAll` runs, so
  // it can hold names but no picture data.
  const photos = new Map<string, Buffer>();
  beforeAll(async () => {
    for (const kind of ['skin', 'face', 'scalp'] as const) {
      const taken = await scene(kind);
      for (const [name, make] of Object.entries(VARIANTS)) {
        photos.set(`${kind} ${name}`, await make(sharp(taken)).jpeg({ quality: 88 }).toBuffer());
      }
    }
  }, 60_000);

  // What each sample must show; a verdict left out may go either way (a darkened or
  // over-exposed photo also loses contrast). Scalp blurred by σ 8 is left out on purpose:
  // dense hair keeps its Laplacian variance high through that blur (see the thresholds).
  type Verdicts = Partial<Pick<PhotoQuality, 'blurry' | 'dark' | 'overExposed' | 'flagged'>>;
  const GOOD = { blurry: false, dark: false, overExposed: false, flagged: false };
  const BLURRY = { blurry: true, dark: false, overExposed: false, flagged: true };
  const cases: [Scene, Variant, Verdicts][] = [
    ...(['skin', 'face', 'scalp'] as const).flatMap((kind): [Scene, Variant, Verdicts][] => [
      [kind, 'as taken', GOOD],
      [kind, 'blurred σ 2', GOOD],
      [kind, 'blurred σ 16', BLURRY],
      [kind, 'brighter (×1.3 + 20)', GOOD],
      [kind, 'a quarter of the light', { dark: true, overExposed: false, flagged: true }],
      [kind, 'over-exposed (×1.8 + 60)', { dark: false, overExposed: true, flagged: true }],
    ]),
    ['skin', 'blurred σ 8', BLURRY],
    ['face', 'blurred σ 8', BLURRY],
  ];

  test.each(cases)('%s %s: %j', async (kind, variant, verdicts) => {
    const photo = photos.get(`${kind} ${variant}`)!;
    for (const quality of [await androidPath(photo), await oneStepPath(photo)]) {
      expect(quality).toMatchObject(verdicts);
    }
  });
});

describe('measurements', () => {
  test('grey is the BT.601 luma, from RGBA or RGB', () => {
    // The alpha values differ (255, 0, 9) to show that they have no influence; pure red gives
    // 0.299 × 255 = 76.245.
    const rgba = [255, 0, 0, 255, 0, 255, 0, 0, 0, 0, 255, 9, 10, 20, 30, 255];
    const rgb = rgba.filter((_, i) => i % 4 !== 3);
    for (const g of [grey(rgba, 2, 2), grey(rgb, 2, 2, 3)]) {
      [76.245, 149.685, 29.07, 0.299 * 10 + 0.587 * 20 + 0.114 * 30].forEach((v, i) =>
        expect(g[i]).toBeCloseTo(v, 3),
      );
    }
    expect(() => grey([1, 2, 3], 2, 2)).toThrow(RangeError);
  });

  test.each([
    ['a flat image', (_x: number, _y: number) => 128, 0],
    ['a checkerboard of 0 and 255', (x: number, y: number) => ((x + y) % 2) * 255, 1020 ** 2],
    ['a linear ramp', (x: number) => x * 10, 0],
  ])('Laplacian variance of %s is %s', (_, value, expected) => {
    // Each inner checkerboard pixel differs by 255 from its four side neighbours, so the response
    // is +1020 or -1020 in equal numbers: mean 0, variance 1020². On the ramp the differences to
    // left and right cancel out.
    const g = Float32Array.from({ length: 36 }, (_, i) => value(i % 6, Math.floor(i / 6)));
    expect(laplacianVariance(g, 6, 6)).toBeCloseTo(expected, 3);
  });

  test('too small for a Laplacian gives 0; brightness is the mean grey', () => {
    expect(laplacianVariance(new Float32Array([0, 255, 0, 255]), 2, 2)).toBe(0);
    expect(meanBrightness(Float32Array.from([0, 100, 200]))).toBe(100);
    // No pixels means 0 for the brightness rather than a division by zero, but an error for the
    // whole measurement.
    expect(meanBrightness(new Float32Array(0))).toBe(0);
    expect(() => measure([], 0, 0)).toThrow(RangeError);
  });

  // The long side becomes 256 and the short side follows: 1650 × 256 / 2200 = 192. Smaller photos
  // are not enlarged, and 10000 by 1 keeps a height of 1 where rounding would give 0.
  test.each([
    [2200, 1650, { width: 256, height: 192 }],
    [1650, 2200, { width: 192, height: 256 }],
    [200, 100, { width: 200, height: 100 }],
    [10000, 1, { width: 256, height: 1 }],
  ])('analysisSize(%d, %d)', (w, h, size) => expect(analysisSize(w, h)).toEqual(size));

  // Halving goes on while the long side stays at 256 or more, then one last step sets the final
  // size. 275 would halve to 137, so it goes to 256 directly; 512 halves to exactly 256 and needs
  // no further step; 511 would halve to 255, so it takes a single step.
  test.each([
    [2200, 1650, ['1100×825', '550×412', '275×206', '256×192']],
    [4032, 3024, ['2016×1512', '1008×756', '504×378', '256×192']],
    [512, 300, ['256×150']],
    [511, 300, ['256×150']],
    [256, 200, []],
    [100, 80, []],
  ])('reductionSteps(%d, %d)', (w, h, steps) => {
    expect(reductionSteps(w, h).map((s) => `${s.width}×${s.height}`)).toEqual(steps);
  });
});
