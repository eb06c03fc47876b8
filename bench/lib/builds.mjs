// The builds the benchmarks measure: the reference app for web and Android, and the app
// for Android. Each is kept under an ignored folder and rebuilt only when a source is newer
// than its stamp. (The app's web build is made by e2e/harness.mjs for the clinic address.)
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { newestMtime, precompressSync } from '../../scripts/web_build.mjs';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
export const BUILD = path.join(ROOT, 'bench', '.build');
export const REFERENCE = path.join(ROOT, 'bench', 'reference');

const APP_SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/react_native_unused.json',
  'scripts/left_out.js',
  'package-lock.json',
];
const REFERENCE_SOURCES = [
  'scripts/precompress.mjs',
  'bench/reference/App.js',
  'bench/reference/index.js',
  'bench/reference/app.json',
  'bench/reference/babel.config.js',
  'bench/reference/metro.config.js',
  'bench/reference/package.json',
  'package-lock.json',
];

function isFresh(outDir, sources) {
  try {
    const stamp = JSON.parse(readFileSync(path.join(outDir, '.bench-stamp.json'), 'utf8'));
    return sources.every((s) => newestMtime(s) <= stamp.builtAt);
  } catch {
    return false;
  }
}

function exportOnce({ projectRoot, platform, outDir, sources }) {
  if (isFresh(outDir, sources)) return Promise.resolve({ outDir, built: false, seconds: 0 });
  const startedAt = Date.now();
  rmSync(outDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    let output = '';
    const keep = (chunk) => {
      output = (output + chunk).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(
          new Error(
            `expo export -p ${platform} in ${path.relative(ROOT, projectRoot) || '.'} failed:\n${output}`,
          ),
        );
        return;
      }
      // Served as the app is: with its brotli and gzip forms beside each file.
      if (platform === 'web') precompressSync(outDir);
      writeFileSync(path.join(outDir, '.bench-stamp.json'), JSON.stringify({ builtAt: startedAt }));
      resolve({ outDir, built: true, seconds: (Date.now() - startedAt) / 1000 });
    });
  });
}

export const buildReferenceWeb = () =>
  exportOnce({
    projectRoot: REFERENCE,
    platform: 'web',
    outDir: path.join(REFERENCE, 'dist', 'web'),
    sources: REFERENCE_SOURCES,
  });

/** Runs a command in `cwd`; rejects with the end of its output when it fails. */
function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    let output = '';
    const keep = (chunk) => {
      output = (output + chunk).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args[0]} failed:\n${output}`)),
    );
  });
}

const HERMESC = path.join(
  ROOT,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  'linux64-bin',
  'hermesc',
);

/**
 * The Android bundle as a release build embeds it: what the Gradle plugin does with Hermes
 * on (`expo export:embed` without minifying, then `hermesc -O -output-source-map`), giving
 * `index.android.bundle.hbc`. With `minify`, the minified JavaScript bundle and its source
 * map instead, for reading which packages the bytes come from.
 */
function embedOnce({ projectRoot, outDir, sources, minify = false }) {
  if (isFresh(outDir, sources)) return Promise.resolve({ outDir, built: false, seconds: 0 });
  const startedAt = Date.now();
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const bundle = path.join(outDir, 'index.android.bundle');
  return run(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      String(minify),
      '--bundle-output',
      bundle,
      '--sourcemap-output',
      `${bundle}.map`,
      '--assets-dest',
      path.join(outDir, 'res'),
    ],
    projectRoot,
  )
    .then(() =>
      minify
        ? undefined
        : run(
            HERMESC,
            [
              '-w',
              '-emit-binary',
              '-max-diagnostic-width=80',
              '-out',
              `${bundle}.hbc`,
              bundle,
              '-O',
              '-output-source-map',
            ],
            projectRoot,
          ),
    )
    .then(() => {
      writeFileSync(path.join(outDir, '.bench-stamp.json'), JSON.stringify({ builtAt: startedAt }));
      return { outDir, built: true, seconds: (Date.now() - startedAt) / 1000 };
    });
}

export const buildReferenceAndroid = () =>
  embedOnce({
    projectRoot: REFERENCE,
    outDir: path.join(REFERENCE, 'dist', 'android-embed'),
    sources: REFERENCE_SOURCES,
  });

export const buildAppAndroid = () =>
  embedOnce({
    projectRoot: ROOT,
    outDir: path.join(BUILD, 'android-embed'),
    sources: APP_SOURCES,
  });

/** The app's minified Android JavaScript with its source map. */
export const buildAppAndroidJs = () =>
  embedOnce({
    projectRoot: ROOT,
    outDir: path.join(BUILD, 'android-js'),
    sources: APP_SOURCES,
    minify: true,
  });

/** The bytes of the Hermes bytecode an embedded build made. */
export function hermesBundleBytes(outDir) {
  return statSync(path.join(outDir, 'index.android.bundle.hbc')).size;
}

/**
 * The landing page as the app's web build draws it from HTML, without any script: the same
 * page, style sheets, fonts and photo address, its scripts and their preloads taken out. The
 * limit of what running the app's code on top of it can reach.
 */
export function buildStaticSnapshot(webDir) {
  const outDir = path.join(BUILD, 'web-static');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(path.join(webDir, 'fonts'), path.join(outDir, 'fonts'), { recursive: true });
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="preload"[^>]*as="script"[^>]*>/g, '')
    .replace(/<meta name="chunk:[^>]*>/g, '');
  if (!html.includes('data-testid="physician-photo"'))
    throw new Error('the web build has no landing page in its HTML');
  writeFileSync(path.join(outDir, 'index.html'), html);
  precompressSync(outDir);
  return outDir;
}
