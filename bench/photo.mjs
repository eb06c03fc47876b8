// Photo pipeline: a 4032 × 3024 JPEG through the picker adapter's resize, as the intake
// screen asks for it (at most 2200 px wide, JPEG quality 88).
//
// Browser: the adapter's own `shrinkInBrowser` (src/platform/image_picker.ts) runs in
// Chromium, loaded as ES modules compiled from the source (expo-image-picker, which it
// needs only for the file chooser, is stubbed). Android: expo-image-manipulator cannot run
// in Node, so sharp does what the native adapter asks of it (the size from the adapter's
// own `planResize`, then resize and JPEG encode) as the nearest stand-in.
// Each time is set against decoding the same photo alone in the same engine: the floor.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { ROOT } from './lib/builds.mjs';
import { servePhotoPage } from './lib/photo_page.mjs';
import { figure, kib, median, pairedRatio } from './lib/figures.mjs';
import { INPUT_HEIGHT, INPUT_WIDTH, sharp, testPhoto } from './lib/test_photo.mjs';

const require = createRequire(import.meta.url);
export const PICK = { maxWidth: 2200, quality: 88 };

function planResize(...args) {
  require('./lib/ts_require.cjs');
  return require(path.join(ROOT, 'src', 'platform', 'image_picker_sizing.ts')).planResize(...args);
}

/** What the Android adapter asks expo-image-manipulator for, done by sharp. */
export async function shrinkWithSharp(input) {
  const plan = planResize(INPUT_WIDTH, INPUT_HEIGHT, PICK);
  let image = sharp(input).rotate();
  if (plan.resize) image = image.resize({ width: plan.width, height: plan.height });
  return image
    .jpeg({ quality: Math.round(plan.compress * 100) })
    .toBuffer({ resolveWithObject: true });
}

const PAGE = `<!doctype html><meta charset="utf-8">
<script type="importmap">{"imports":{"expo-image-picker":"/stub/expo-image-picker.js","@/":"/m/"}}</script>
<script type="module">
  window.process = { env: { NODE_ENV: 'production' } };
  const { shrinkInBrowser } = await import('/m/platform/image_picker');
  window.__photo = { shrinkInBrowser };
</script>`;

const STUBS = {
  '/stub/expo-image-picker.js':
    'export async function launchImageLibraryAsync() { throw new Error("no file chooser here"); }\n',
};

async function browserRuns(stack, input, runs) {
  const site = await servePhotoPage({ page: PAGE, input, stubs: STUBS });
  const { ctx, page, errors } = await stack.newPage();
  try {
    await page.goto(site.url);
    await page
      .waitForFunction(() => window.__photo, null, { timeout: 30_000 })
      .catch(() => {
        throw new Error(
          `the adapter did not load in Chromium${errors.length ? `: ${errors[0]}` : ''}`,
        );
      });
    return await page.evaluate(
      async ({ runs, options }) => {
        const file = await (await fetch('/input.jpg')).blob();
        const pipeline = [];
        const decode = [];
        let out;
        for (let i = 0; i <= runs; i++) {
          let t = performance.now();
          const photo = await window.__photo.shrinkInBrowser(file, 'IMG_0001.jpg', options);
          const spent = performance.now() - t;
          URL.revokeObjectURL(photo.uri);
          t = performance.now();
          const bitmap = await createImageBitmap(file);
          const decodeSpent = performance.now() - t;
          bitmap.close();
          // The first of each warms the decoder up and is not counted.
          if (i === 0) continue;
          pipeline.push(spent);
          decode.push(decodeSpent);
          out = {
            width: photo.width,
            height: photo.height,
            bytes: photo.blob.size,
            type: photo.blob.type,
          };
        }
        return { pipeline, decode, out, inBytes: file.size };
      },
      { runs, options: PICK },
    );
  } finally {
    await ctx.close();
    await site.close();
  }
}

async function sharpRuns(input, runs) {
  const pipeline = [];
  const decode = [];
  let out;
  for (let i = 0; i <= runs; i++) {
    let t = performance.now();
    const { data, info } = await shrinkWithSharp(input);
    const spent = performance.now() - t;
    t = performance.now();
    await sharp(input).rotate().raw().toBuffer();
    const decodeSpent = performance.now() - t;
    if (i === 0) continue;
    pipeline.push(spent);
    decode.push(decodeSpent);
    out = { width: info.width, height: info.height, bytes: data.length };
  }
  return { pipeline, decode, out };
}

function pipelineFigures(prefix, engine, r, inBytes) {
  return [
    figure({
      name: `${prefix}_width`,
      value: r.out.width,
      unit: 'px',
      digits: 0,
      ratio: r.out.width / PICK.maxWidth,
      against: `the ${PICK.maxWidth}-px limit`,
      note: `${r.out.width} × ${r.out.height} from ${INPUT_WIDTH} × ${INPUT_HEIGHT}`,
    }),
    figure({
      name: `${prefix}_bytes`,
      value: kib(r.out.bytes),
      unit: 'KiB',
      digits: 0,
      ratio: r.out.bytes / inBytes,
      against: 'bytes in',
      note: `in ${kib(inBytes).toFixed(0)} KiB, JPEG quality ${PICK.quality}`,
    }),
    figure({
      name: `${prefix}_time`,
      value: median(r.pipeline),
      unit: 'ms',
      digits: 0,
      ratio: pairedRatio(r.pipeline, r.decode),
      against: 'decoding alone',
      note: `${engine}; decoding alone ${median(r.decode).toFixed(0)} ms; median of ${r.pipeline.length}`,
    }),
  ];
}

export async function photoFigures({ stack, runs, browserError }) {
  const input = await testPhoto();
  const inBytes = readFileSync(input).length;
  const results = [];
  const failed = [];
  try {
    if (!stack) throw browserError ?? new Error('no browser');
    const web = await browserRuns(stack, input, runs);
    if (web.out.type !== 'image/jpeg') throw new Error(`the adapter gave ${web.out.type}`);
    results.push(
      ...pipelineFigures(
        'photo_web',
        "Chromium, the adapter's shrinkInBrowser, no slow-down",
        web,
        inBytes,
      ),
    );
  } catch (error) {
    failed.push(['photo_web', error]);
  }
  const native = await sharpRuns(input, runs);
  results.push(
    ...pipelineFigures(
      'photo_android_standin',
      'sharp in Node doing what the Android adapter asks of expo-image-manipulator',
      native,
      inBytes,
    ),
  );
  return { results, failed };
}
