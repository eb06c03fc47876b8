// `npm run bench`: builds what it measures, runs each benchmark and prints one line per
// figure, `name: value unit (ratio to reference)`. A figure that cannot be measured gets a
// line saying why; the run itself always ends with status 0, since figures are not tests.
//
//   node bench/run.mjs [startup] [lighthouse] [bundle] [photo] [upload] [case_list] [server_load]
//   BENCH_RUNS=N   counted runs per browser figure (default 7 for start-up and
//                  Lighthouse, 5 otherwise)
//   --write-readme also puts the figures and the machine into bench/README.md
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleFigures } from './bundle_size.mjs';
import { caseListFigures } from './case_list.mjs';
import {
  BUILD,
  ROOT,
  buildAppAndroid,
  buildStaticSnapshot,
  buildReferenceAndroid,
  buildReferenceWeb,
} from './lib/builds.mjs';
import { figure, notMeasured } from './lib/figures.mjs';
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
  bundle: ['android_hermes_bundle'],
  photo: ['photo_web_time', 'photo_android_standin_time'],
  photo_quality: ['photo_quality', 'photo_quality_picked', 'photo_quality_web'],
  upload: ['upload_time', 'upload_heap_growth'],
  case_list: ['case_list_first_cards_20', 'case_list_first_cards_2000'],
  server_load: ['server_load'],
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

function withLimit(promise, what, limitMs) {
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
async function measure(name, work, limitMs = LIMIT_MS) {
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

/** bench/server_load.js as it is, its lines turned into figures. */
function serverLoad() {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(ROOT, 'bench', 'server_load.js'), '3'],
      { cwd: ROOT, timeout: 180_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(stderr.trim().split('\n').pop() || error.message));
        const results = [];
        for (const line of stdout.split('\n')) {
          const rss = /^intake peak RSS, (\d+) at once\s+([\d.]+) MB\s+\((.*)\)$/.exec(line.trim());
          if (rss) {
            const met = Number(rss[2]) < 400 ? 'met' : 'MISSED';
            results.push(
              figure({
                name: `server_load_intake_peak_rss_${rss[1]}x3x10mib`,
                value: Number(rss[2]),
                unit: 'MB',
                digits: 0,
                note: `goal < 400 MB, ${met}; ${rss[3]}; bench/server_load.js`,
              }),
            );
            continue;
          }
          const m = /^(.*?)\s{2,}([\d.]+) req\/s\s+p99\s+(\d+) ms\s+\((.*)\)$/.exec(line.trim());
          if (!m) continue;
          const slug = m[1]
            .toLowerCase()
            .replace(/[^a-z0-9]+/g, '_')
            .replace(/^_|_$/g, '');
          results.push(
            figure({
              name: `server_load_${slug}`,
              value: Number(m[2]),
              unit: 'req/s',
              digits: 0,
              note: `p99 ${m[3]} ms; ${m[4]}; bench/server_load.js, 3 s`,
            }),
          );
        }
        if (results.length === 0)
          return reject(new Error('bench/server_load.js printed no figures'));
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
  const needBrowser = ['startup', 'lighthouse', 'photo', 'photo_quality', 'case_list'].some((n) =>
    selected.has(n),
  );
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
        startupFigures({ stack: await needStack(), referenceUrl, runs: runs(7) }),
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
              runs: runs(7),
            });
          } finally {
            await snapshot.close();
          }
        }),
      // Three pages a run, about ten seconds each.
      20 * 60_000,
    );
    // Without a browser, the sharp stand-in is still measured.
    await measure('photo', () => photoFigures({ stack, runs: runs(5), browserError: stackError }));
    await measure('photo_quality', () => photoQualityFigures({ stack, runs: runs(5) }));
    await measure('upload', () => uploadFigures({ runs: 3 * runs(5) }));
    await measure('case_list', async () =>
      caseListFigures({ stack: await needStack(), runs: runs(5) }),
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
