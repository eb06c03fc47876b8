// Photo quality check: the time to measure one 12-megapixel photo (4032 × 3024, about 4 MB),
// goal under 150 ms.
//
//   node bench/photo_quality.mjs        (BENCH_RUNS=N counted runs, default 5)
//
// photo_quality: the Android path as far as Node allows. expo-image-manipulator cannot
// run here, so sharp does its part: decode the whole photo (as Android's bitmap decoder
// does), scale it down in the halving steps the adapter asks for, JPEG at 0.9 in Base64.
// Then the app's own code: Base64 to bytes, jpeg-js, the measurement.
// photo_quality_picked: the same on the photo as the picker hands it over (2200 px wide),
// which is what the app measures in fact.
// photo_quality_web: the browser adapter itself (src/platform/photo_quality.ts) in Chromium
// with the 4× CPU slow-down, loaded as ES modules compiled from the source.
//
// Exports photoQualityFigures({ stack, runs }) for bench/run.mjs: `stack` is the e2e
// harness's (its newPage() is used); without one, Chromium is started here.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CPU_SLOWDOWN } from './lib/browser.mjs';
import { ROOT } from './lib/builds.mjs';
import { servePhotoPage } from './lib/photo_page.mjs';
import { figure, median } from './lib/figures.mjs';
import { INPUT_HEIGHT, INPUT_WIDTH, sharp, testPhoto } from './lib/test_photo.mjs';

const require = createRequire(import.meta.url);
const GOAL_MS = 150;
const PICKED_WIDTH = 2200;

function appModules() {
  require('./lib/ts_require.cjs');
  return {
    metrics: require(path.join(ROOT, 'src', 'platform', 'photo_quality_metrics.ts')),
    picture: require(path.join(ROOT, 'src', 'models', 'picture.ts')),
    // The decoder alone, as the Android adapter imports it.
    decode: require('jpeg-js/lib/decoder'),
  };
}

/** One measurement the Android way, sharp standing in for expo-image-manipulator. */
async function androidStandIn(input, { metrics, picture, decode }) {
  let { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
  for (const step of metrics.reductionSteps(info.width, info.height)) {
    ({ data, info } = await sharp(data, { raw: info })
      .resize(step.width, step.height, { kernel: 'linear' })
      .raw()
      .toBuffer({ resolveWithObject: true }));
  }
  const base64 = (await sharp(data, { raw: info }).jpeg({ quality: 90 }).toBuffer()).toString(
    'base64',
  );
  const pixels = decode(picture.base64Bytes(base64), {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: 1,
  });
  return metrics.measure(pixels.data, pixels.width, pixels.height);
}

async function nodeRuns(input, runs) {
  const modules = appModules();
  const times = [];
  let quality;
  for (let i = 0; i <= runs; i++) {
    const t = performance.now();
    quality = await androidStandIn(input, modules);
    // The first warms up and is not counted.
    if (i > 0) times.push(performance.now() - t);
  }
  return { times, quality };
}

const PAGE = `<!doctype html><meta charset="utf-8">
<script type="module">
  const { photoQuality } = await import('/m/platform/photo_quality');
  window.__quality = photoQuality;
</script>`;

async function ownBrowser() {
  const { chromium } = require('playwright-core');
  const executablePath = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ].find((p) => p && existsSync(p));
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  return {
    async newPage() {
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
      });
      const page = await ctx.newPage();
      const errors = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      return { ctx, page, errors };
    },
    stop: () => browser.close(),
  };
}

async function browserRuns(stack, input, runs) {
  const site = await servePhotoPage({ page: PAGE, input });
  const { ctx, page, errors } = await stack.newPage();
  try {
    const cdp = await ctx.newCDPSession(page);
    await page.goto(site.url);
    await page
      .waitForFunction(() => window.__quality, null, { timeout: 30_000 })
      .catch(() => {
        throw new Error(
          `the adapter did not load in Chromium${errors.length ? `: ${errors[0]}` : ''}`,
        );
      });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await page.evaluate(async (runs) => {
      const blob = await (await fetch('/input.jpg')).blob();
      const times = [];
      let quality;
      for (let i = 0; i <= runs; i++) {
        const t = performance.now();
        quality = await window.__quality.analyse({ uri: '', blob });
        if (i > 0) times.push(performance.now() - t);
      }
      return { times, quality };
    }, runs);
  } finally {
    await ctx.close();
    await site.close();
  }
}

// Each path against the goal, with "MISSED" when it is over.
const line = (name, ms) => figure({ name, value: ms, unit: 'ms', digits: 0, limit: GOAL_MS });

/** The figures; a path that cannot be measured is reported in `failed`. */
export async function photoQualityFigures({ stack, runs = 5 } = {}) {
  const input = await testPhoto();
  const results = [];
  const failed = [];
  const notes = [];
  const node = await nodeRuns(readFileSync(input), runs);
  results.push(line('photo_quality', median(node.times)));
  notes.push(
    `photo_quality: ${INPUT_WIDTH} × ${INPUT_HEIGHT}; sharp in Node for expo-image-manipulator, then jpeg-js and the measure; ` +
      `median of ${node.times.length}; sharpness ${node.quality.sharpness.toFixed(0)}, brightness ${node.quality.brightness.toFixed(0)}`,
  );
  // What the app measures in fact: the picker hands over photos at most 2200 px wide.
  const picked = await sharp(input)
    .resize({ width: PICKED_WIDTH })
    .jpeg({ quality: 88 })
    .toBuffer();
  const nodePicked = await nodeRuns(picked, runs);
  results.push(line('photo_quality_picked', median(nodePicked.times)));
  notes.push(
    `photo_quality_picked: the same photo as the picker hands it over (${PICKED_WIDTH} px wide), same path`,
  );
  let own;
  try {
    if (!stack) own = await ownBrowser();
    const web = await browserRuns(stack ?? own, input, runs);
    results.push(line('photo_quality_web', median(web.times)));
    notes.push(
      `photo_quality_web: Chromium, the adapter itself, ${CPU_SLOWDOWN}× CPU slow-down; median of ${web.times.length}; ` +
        `sharpness ${web.quality.sharpness.toFixed(0)}, brightness ${web.quality.brightness.toFixed(0)}`,
    );
  } catch (error) {
    failed.push(['photo_quality_web', error]);
  } finally {
    await own?.stop();
  }
  return { results, failed, notes };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const runs = Number(process.env.BENCH_RUNS) >= 1 ? Math.floor(Number(process.env.BENCH_RUNS)) : 5;
  const { results, failed, notes } = await photoQualityFigures({ runs });
  for (const r of results) console.log(r.line);
  for (const [name, error] of failed)
    console.log(`${name}: not measured (${String(error?.message ?? error).split('\n')[0]})`);
  for (const note of notes) console.error(`  ${note}`);
}
