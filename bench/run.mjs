// `npm run bench`: builds what it measures, runs each benchmark and prints one line per
// figure, `name: value unit (ratio to reference)`. A figure that cannot be measured gets a
// line saying why; the run itself always ends with status 0, since figures are not tests.
//
//   node bench/run.mjs [startup] [lighthouse] [bundle] [photo] [photo_quality] [upload]
//                      [case_list] [case_scroll] [server_load]
//   BENCH_RUNS=N   counted runs per browser figure (default 5; start-up and Lighthouse
//                  take at least 7, their medians swing most)
//   --write-readme also puts the figures and the machine into bench/README.md
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleFigures } from './bundle_size.mjs';
import { caseListFigures, caseScrollFigures } from './case_list.mjs';
import {
  BUILD,
  ROOT,
  buildAppAndroid,
  buildStaticSnapshot,
  buildAppAndroidJs,
  buildReferenceAndroid,
  buildReferenceWeb,
} from './lib/builds.mjs';
import { figure, median, notMeasured, pairedRatio } from './lib/figures.mjs';
import { lighthouseFigures } from './lighthouse.mjs';
import { photoFigures } from './photo.mjs';
import { photoQualityFigures } from './photo_quality.mjs';
import { startupFigures } from './startup.mjs';
import { uploadFigures } from './upload.mjs';

const ALL = [
  'startup',
  'lighthouse',
  'bundle',
  'photo',
  'photo_quality',
  'upload',
  'case_list',
  'case_scroll',
  'server_load',
];
const FIGURES = {
  startup: ['cold_start', 'cold_start_bytes'],
  lighthouse: [
    'lighthouse_performance',
    'lighthouse_lcp',
    'lighthouse_tbt',
    'lighthouse_cls',
    'lighthouse_bytes',
  ],
  bundle: ['android_hermes_bundle', 'android_bundle_packages'],
  photo: ['photo_web_time', 'photo_android_standin_time'],
  photo_quality: ['photo_quality', 'photo_quality_picked', 'photo_quality_web'],
  upload: ['upload_time', 'upload_heap_growth'],
  case_list: ['case_list_first_cards_20', 'case_list_first_cards_2000'],
  case_scroll: ['case_list_scroll_per_card_200', 'case_list_scroll_per_card_2000'],
  server_load: [
    'server_load_cases_2000',
    'server_load_cases_20',
    'server_load_intake_3x2mb',
    'server_load_intake_no_photos',
    'server_load_intake_peak_rss_30x3x10mib',
  ],
};

const args = process.argv.slice(2);
const writeReadme = args.includes('--write-readme');
const chosen = args.filter((a) => !a.startsWith('--'));
for (const name of chosen)
  if (!ALL.includes(name)) throw new Error(`unknown benchmark "${name}"; known: ${ALL.join(', ')}`);
const selected = new Set(chosen.length ? chosen : ALL);
const RUNS = Number(process.env.BENCH_RUNS) >= 1 ? Math.floor(Number(process.env.BENCH_RUNS)) : 0;
const runs = (fallback) => RUNS || fallback;
const LIMIT_MS = 5 * 60_000;

const lines = [];
const print = ({ line }) => {
  lines.push(line);
  console.log(line);
};

export function machine() {
  const cpu =
    /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? os.cpus()[0]?.model;
  return `${os.availableParallelism()} processors (nproc), ${cpu}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB memory, Node ${process.version}`;
}

function withLimit(promise, what, limitMs = LIMIT_MS) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${limitMs / 60_000} minutes`)),
      limitMs,
    );
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Runs one benchmark; on failure each of its figures gets a "not measured" line. */
async function measure(name, work, limitMs) {
  if (!selected.has(name)) return;
  try {
    const out = await withLimit(work(), name, limitMs);
    const { results, failed = [] } = Array.isArray(out) ? { results: out } : out;
    for (const r of results) print(r);
    for (const [figureName, error] of failed) print(notMeasured(figureName, error));
  } catch (error) {
    for (const figureName of FIGURES[name]) print(notMeasured(figureName, error));
  }
}

// Today's server, for the server load side by side: main before the thread pool setting,
// the bound on photo checks and the narrow case list query.
const SERVER_BEFORE = 'c838041';

/** server/src of SERVER_BEFORE, under bench/.build (so it finds the root's node_modules). */
function serverBefore() {
  const dir = path.join(BUILD, `server-${SERVER_BEFORE}`);
  const src = path.join(dir, 'server', 'src');
  if (!existsSync(path.join(src, 'index.js'))) {
    mkdirSync(dir, { recursive: true });
    const tar = execFileSync('git', ['archive', SERVER_BEFORE, 'server/src'], {
      cwd: ROOT,
      maxBuffer: 1 << 28,
    });
    // Without its tests: jest would find them under bench/.
    execFileSync('tar', ['-x', '-C', dir, '--exclude=*.test.js'], { input: tar });
  }
  return src;
}

/** bench/server_load.js against today's server, A B B A; its rounds turned into figures. */
function serverLoad() {
  const before = serverBefore();
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(ROOT, 'bench', 'server_load.js'), '5', '--against', before, '--json'],
      { cwd: ROOT, timeout: LIMIT_MS - 10_000, maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(stderr.trim().split('\n').pop() || error.message));
        const last = stdout.trim().split('\n').pop();
        const { rounds } = JSON.parse(last);
        const now = rounds.filter((r) => r.name === 'server');
        const then = rounds.filter((r) => r.name === 'against');
        // Pairs in the order they ran: the first of each, then the second of each.
        const of = (list, key) => list.map((r) => r[key]?.rps);
        const spread = (values) =>
          values.map((v) => (v >= 100 ? v.toFixed(0) : v.toFixed(1))).join(', ');
        const rate = (key, name, what, goal) => {
          const a = of(now, key);
          const b = of(then, key);
          const p99 = now.map((r) => r[key].p99).join(', ');
          const p99Before = then.map((r) => r[key].p99).join(', ');
          return figure({
            name,
            value: median(a),
            unit: 'req/s',
            digits: median(a) >= 100 ? 0 : 1,
            ratio: pairedRatio(a, b),
            against: "today's server",
            goalAtLeast: goal,
            note:
              `${what}; runs ${spread(a)} req/s against ${spread(b)}; p99 ${p99} ms against ` +
              `${p99Before} ms; server ${SERVER_BEFORE} side by side, alternating, 5 s each; ` +
              `the load generator in a process of its own`,
          });
        };
        const refused = rounds.every((r) => r.brokenStatus === 415);
        const results = [
          rate(
            'cases_2000',
            'server_load_cases_2000',
            'CRM GET ?r=cases, 2,000 cases, 20 connections',
            3,
          ),
          rate('cases_20', 'server_load_cases_20', 'CRM GET ?r=cases, 20 cases, 20 connections'),
          rate(
            'intake_photos',
            'server_load_intake_3x2mb',
            'intake posts with 3 photos of 2 MB, 8 connections',
            1.3,
          ),
          rate(
            'intake_bare',
            'server_load_intake_no_photos',
            'intake posts without photos, 8 connections',
          ),
        ];
        // The rate counts only with the check that every photo decodes still in place.
        const decode = refused
          ? 'a photo that does not decode refused (415) in every round'
          : `a photo that does not decode was accepted: decode check MISSED (${rounds.map((r) => r.brokenStatus).join(', ')})`;
        results[2] = { ...results[2], line: results[2].line.replace(/\)$/, `; ${decode})`) };
        const rss = now.map((r) => r.rss).filter(Boolean);
        if (rss.length > 0) {
          const peaks = rss.map((r) => r.peakMb);
          const worst = Math.max(...peaks);
          results.push(
            figure({
              name: 'server_load_intake_peak_rss_30x3x10mib',
              value: worst,
              unit: 'MB',
              digits: 0,
              note:
                `goal < 400 MB, ${worst < 400 ? 'met' : 'MISSED'}; the higher of ${peaks.map((p) => p.toFixed(0)).join(', ')} MB ` +
                `(today's server ${then.map((r) => r.rss?.peakMb.toFixed(0)).join(', ')} MB); ` +
                `${rss.map((r) => `${r.ok} of 30`).join(', ')} intakes of 3 photos of ${rss[0].photoMib.toFixed(1)} MiB ` +
                `answered 200, all in flight at once; server process of its own`,
            }),
          );
        }
        resolve(results);
      },
    );
  });
}

/** Starts a build in the background, its output kept in bench/.build/logs/. */
function background(name, build) {
  mkdirSync(path.join(BUILD, 'logs'), { recursive: true });
  return build().catch((error) => {
    writeFileSync(path.join(BUILD, 'logs', `${name}.log`), String(error.message));
    throw new Error(`${name} build failed (see bench/.build/logs/${name}.log)`);
  });
}

function updateReadme() {
  const file = path.join(ROOT, 'bench', 'README.md');
  const text = readFileSync(file, 'utf8');
  const block = [
    '<!-- figures:start -->',
    `Taken ${new Date().toISOString().slice(0, 10)} on ${machine()}.`,
    '',
    '```',
    ...lines,
    '```',
    '<!-- figures:end -->',
  ].join('\n');
  writeFileSync(file, text.replace(/<!-- figures:start -->[\s\S]*<!-- figures:end -->/, block));
}

async function main() {
  const started = Date.now();
  console.log(`Solvane benchmarks on ${machine()}`);
  const needBrowser = [
    'startup',
    'lighthouse',
    'photo',
    'photo_quality',
    'case_list',
    'case_scroll',
  ].some((n) => selected.has(n));
  // Builds first, side by side; nothing is timed while they run.
  const builds = {
    referenceWeb:
      selected.has('startup') || selected.has('lighthouse')
        ? background('reference-web', buildReferenceWeb)
        : null,
    referenceAndroid: selected.has('bundle')
      ? background('reference-android', buildReferenceAndroid)
      : null,
    appAndroid: selected.has('bundle') ? background('app-android', buildAppAndroid) : null,
    appAndroidJs: selected.has('bundle') ? background('app-android-js', buildAppAndroidJs) : null,
  };
  for (const b of Object.values(builds)) b?.catch(() => {});
  let stack;
  let stackError;
  if (needBrowser) {
    try {
      const { startStack } = await import('../e2e/harness.mjs');
      // The app's web build, made for this run's clinic address (its own folder).
      stack = await startStack({ buildDir: path.join(BUILD, 'web') });
    } catch (error) {
      stackError = error;
    }
  }
  await Promise.allSettled(Object.values(builds).map((b) => b ?? Promise.resolve()));
  const needStack = async () => {
    if (!stack) throw stackError ?? new Error('the browser stack did not start');
    return stack;
  };

  try {
    await measure('bundle', async () =>
      bundleFigures({
        appDir: (await builds.appAndroid).outDir,
        referenceDir: (await builds.referenceAndroid).outDir,
        appJsDir: await builds.appAndroidJs.then(
          (b) => b.outDir,
          () => undefined,
        ),
      }),
    );
    // The reference app through the same static server as the app.
    const withReference = async (work) => {
      const { serveStatic } = await import('../scripts/static_server.mjs');
      const reference = await serveStatic({
        root: (await builds.referenceWeb).outDir,
        host: '127.0.0.1',
        port: 0,
      });
      try {
        return await work(reference.url);
      } finally {
        await reference.close();
      }
    };
    await measure('startup', () =>
      withReference(async (referenceUrl) =>
        startupFigures({ stack: await needStack(), referenceUrl, runs: Math.max(7, runs(7)) }),
      ),
    );
    await measure(
      'lighthouse',
      () =>
        withReference(async (referenceUrl) => {
          const { serveStatic } = await import('../scripts/static_server.mjs');
          const appUrl = (await needStack()).webUrl;
          // The landing page from the app's own build, without its scripts.
          const snapshot = await serveStatic({
            root: buildStaticSnapshot(path.join(BUILD, 'web')),
            host: '127.0.0.1',
            port: 0,
          });
          try {
            return await lighthouseFigures({
              appUrl,
              referenceUrl,
              staticUrl: snapshot.url,
              runs: Math.max(7, runs(7)),
            });
          } finally {
            await snapshot.close();
          }
        }),
      // Twenty-one Lighthouse runs at least (three pages a run), each a fresh tab.
      20 * 60_000,
    );
    // Without a browser, the sharp stand-in is still measured.
    await measure('photo', () => photoFigures({ stack, runs: runs(5), browserError: stackError }));
    await measure('photo_quality', () => photoQualityFigures({ stack, runs: runs(5) }));
    await measure('upload', () => uploadFigures({ runs: 3 * runs(5) }));
    await measure('case_list', async () =>
      caseListFigures({ stack: await needStack(), runs: runs(5) }),
    );
    // Two builds scrolled side by side, 24 page loads at 4× slow-down: it gets ten minutes.
    await measure(
      'case_scroll',
      async () =>
        caseScrollFigures({
          stack: await needStack(),
          runs: Math.min(3, runs(3)),
          webRoot: path.join(BUILD, 'web'),
        }),
      10 * 60_000,
    );
    await measure('server_load', serverLoad);
  } finally {
    await stack?.stop().catch(() => {});
  }
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (writeReadme) updateReadme();
}

main().catch((error) => {
  // Only a fault of the runner itself ends here; it is reported, not failed on.
  console.log(`bench: stopped early: ${error?.stack ?? error}`);
});
