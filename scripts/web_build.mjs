// Builds the web app into a folder when its build is missing or stale. A build is stale
// when the app's sources differ from those it was made of (their hash is in its stamp), or
// it was made for other addresses.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  applyContentPolicy,
  listChunks,
  preloadLandingPhoto,
  startAfterPhoto,
} from './postexport.mjs';
import { bundleLandingSync, insertLanding, renderLandingSync } from './prerender.mjs';
import { DEFAULTS } from './defaults.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'public',
  'scripts/postexport.mjs',
  'scripts/precompress.mjs',
  'scripts/prerender.mjs',
  'scripts/page_start.js',
];

/** The newest modification time of a file or anything under a folder, relative to the root. */
export function newestMtime(p) {
  const full = path.join(ROOT, p);
  if (!existsSync(full)) return 0;
  const info = statSync(full);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(full))
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** Every file under a source, relative to the root, in a fixed order. */
function filesOf(p) {
  const full = path.join(ROOT, p);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [p];
  return readdirSync(full)
    .sort()
    .flatMap((entry) => filesOf(path.join(p, entry)));
}

/** A hash of the app's sources: their names and contents. */
export function sourceHash() {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap(filesOf)) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(ROOT, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * The addresses a build is made for, the defaults standing in for unset ones (an unset
 * privacy page follows the website's address).
 */
function addressesOf(env) {
  return {
    crm: env.EXPO_PUBLIC_CRM_BASE_URL || DEFAULTS.crmBaseUrl,
    website: env.EXPO_PUBLIC_WEBSITE_BASE_URL || DEFAULTS.websiteBaseUrl,
    privacy: env.EXPO_PUBLIC_PRIVACY_URL || '',
  };
}

/** Whether `outDir` holds a build of the current sources for the addresses in `env`. */
export function buildIsFresh(outDir, env) {
  const stampFile = path.join(outDir, '.build-stamp.json');
  if (!existsSync(stampFile) || !existsSync(path.join(outDir, 'index.html'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    const wanted = addressesOf(env);
    return (
      stamp.crm === wanted.crm &&
      stamp.website === wanted.website &&
      (stamp.privacy ?? '') === wanted.privacy &&
      stamp.sources === sourceHash()
    );
  } catch {
    // unreadable stamp: rebuild
    return false;
  }
}

// Metro keeps its transform cache under TMPDIR and does not key it on the inlined
// EXPO_PUBLIC_* addresses: one cache per address pair keeps a build from reusing another's.
function cacheDir(wanted) {
  const hash = createHash('sha256')
    .update([wanted.crm, wanted.website, ...(wanted.privacy ? [wanted.privacy] : [])].join('\n'))
    .digest('hex')
    .slice(0, 12);
  const dir = path.join(ROOT, 'node_modules', '.cache', `web-build-${hash}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The static server's brotli and gzip files, written last: after every change to the page. */
export function precompressSync(outDir) {
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'precompress.mjs'), outDir],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('Compressing the web build failed.');
}

/** The page's fonts (scripts/postexport.mjs), in a process of its own: cutting them is asynchronous. */
export function addWebFontsSync(outDir) {
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'postexport.mjs'), 'fonts', outDir],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('Adding the web fonts failed.');
}

/** Returns true when it built. `env` holds the two EXPO_PUBLIC_* addresses. */
export function buildWebIfStale({ outDir, env, log = console.log, force = false }) {
  if (!force && buildIsFresh(outDir, env)) return false;
  const wanted = addressesOf(env);
  // Taken before the build: a source changed meanwhile makes the next run build again.
  const sources = sourceHash();
  log(`Building the web app into ${path.relative(ROOT, outDir) || outDir} …`);
  const startedAt = Date.now();
  const exportEnv = {
    ...process.env,
    ...env,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: cacheDir(wanted),
  };
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: exportEnv,
  });
  if (result.status !== 0) throw new Error('The web build failed (see the output above).');
  // The landing page drawn into the page, from the same sources and addresses.
  const landingBundle = path.join(cacheDir(wanted), 'prerender.js');
  bundleLandingSync(landingBundle, exportEnv);
  insertLanding(outDir, renderLandingSync(landingBundle));
  const addresses = { crmBaseUrl: wanted.crm, websiteBaseUrl: wanted.website };
  addWebFontsSync(outDir);
  listChunks(outDir);
  preloadLandingPhoto(outDir, addresses.websiteBaseUrl);
  startAfterPhoto(outDir);
  applyContentPolicy(outDir, addresses);
  precompressSync(outDir);
  writeFileSync(
    path.join(outDir, '.build-stamp.json'),
    JSON.stringify({ ...wanted, sources, builtAt: startedAt }),
  );
  return true;
}

// `node scripts/web_build.mjs [outDir]`: always builds (what `npm run web:build` runs).
if (process.argv[1] === new URL(import.meta.url).pathname) {
  const outDir = path.resolve(ROOT, process.argv[2] ?? 'dist');
  buildWebIfStale({ outDir, env: process.env, force: true });
}
