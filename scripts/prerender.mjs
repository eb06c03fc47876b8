// Renders the landing page into the exported page, so the browser draws it from HTML before
// any script runs and the app only attaches to it (src/prerender.tsx,
// src/platform/boot_splash.ts). src/prerender.tsx is bundled for the browser by Expo's own
// web bundler, with the same resolution, transforms and inlined addresses as the app's
// bundle, and that bundle is run here in Node, where react-native-web renders to a string
// and collects the style sheet the markup's classes come from.
//
//   node scripts/prerender.mjs render <bundle>   prints {"html", "css"} as JSON
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ENTRY = 'src/prerender.tsx';

/** Bundles the entry into `bundle`; `env` is the web export's own environment. */
export function bundleLandingSync(bundle, env) {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'web',
      '--entry-file',
      ENTRY,
      '--bundle-output',
      bundle,
      '--dev',
      'false',
      '--minify',
      'false',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...env, NODE_ENV: 'production' } },
  );
  if (result.status !== 0) throw new Error('Bundling the landing page for its HTML failed.');
}

/** The landing page's markup and style sheet, from a bundle made by bundleLandingSync. */
export function renderLandingSync(bundle) {
  // In a process of its own: what the bundle starts (timers, listeners) ends with it.
  const result = spawnSync(
    process.execPath,
    [new URL(import.meta.url).pathname, 'render', bundle],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) throw new Error('Rendering the landing page to HTML failed.');
  const page = JSON.parse(result.stdout.toString('utf8'));
  if (!page.html.includes('data-testid="physician-photo"'))
    throw new Error('The rendered page is not the landing page.');
  return page;
}

/** Puts the markup into the page's root and its style sheet into the head. */
export function insertLanding(outDir, { html, css }) {
  const file = path.join(outDir, 'index.html');
  const page = readFileSync(file, 'utf8');
  const root = /<div id="root">\s*<\/div>/;
  if (!root.test(page)) throw new Error('The exported page has no empty root to render into.');
  // Before the page's own styles, where react-native-web would put its sheet itself.
  const reset = /<style id="expo-reset">/;
  if (!reset.test(page)) throw new Error('The exported page has no reset styles.');
  writeFileSync(
    file,
    page.replace(reset, (m) => `${css}${m}`).replace(root, () => `<div id="root">${html}</div>`),
  );
}

if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'render') {
  const code = readFileSync(path.resolve(process.argv[3]), 'utf8');
  vm.runInThisContext(code, { filename: 'prerender.js' });
  const page = globalThis.renderLandingPage();
  process.stdout.write(JSON.stringify(page), () => process.exit(0));
}
