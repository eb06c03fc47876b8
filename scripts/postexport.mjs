// What the web build adds to the exported page: the Vazirmatn faces, and the
// Content-Security-Policy (scripts from the app's own origin only, connections only to the
// two configured addresses, pictures only from the app, the website, data: and blob:;
// react-native-web writes inline styles, so styles stay inline-able).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function source(address) {
  const url = new URL(address);
  // A path ending in "/" matches everything below it; the CRM address is one script.
  return url.pathname === '/' || url.pathname === ''
    ? `${url.origin}/`
    : `${url.origin}${url.pathname}`;
}

export function contentPolicy({ crmBaseUrl, websiteBaseUrl }) {
  const crm = source(crmBaseUrl);
  const website = `${new URL(websiteBaseUrl).origin}${new URL(websiteBaseUrl).pathname.replace(/\/?$/, '/')}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${crm} ${website}`,
    `img-src 'self' ${website} data: blob:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

export function applyContentPolicy(outDir, addresses) {
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8').replace(
    /<meta http-equiv="Content-Security-Policy"[^>]*>/i,
    '',
  );
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(addresses)}">`;
  if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) {
    throw new Error(
      'The exported page has an inline script, which the content policy would block.',
    );
  }
  // After the charset declaration, which must stay within the page's first 1024 bytes.
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  writeFileSync(
    file,
    charset.test(html)
      ? html.replace(charset, (m) => `${m}${meta}`)
      : html.replace(/<head>/i, `<head>${meta}`),
  );
}

const FONT_PACKAGE = path.join(ROOT, 'node_modules', '@fontsource', 'vazirmatn');
const TRUETYPE_PACKAGE = path.join(ROOT, 'node_modules', '@expo-google-fonts', 'vazirmatn');

/** The unicode-range of each subset of one weight, as the font package's own stylesheet has it. */
function unicodeRanges(weight) {
  const css = readFileSync(path.join(FONT_PACKAGE, `${weight}.css`), 'utf8');
  const ranges = {};
  for (const m of css.matchAll(
    /\/\*\s*vazirmatn-([a-z-]+)-\d+-normal\s*\*\/\s*@font-face\s*{([^}]*)}/g,
  )) {
    const range = /unicode-range:\s*([^;]+);/.exec(m[2]);
    if (range) ranges[m[1]] = range[1].trim();
  }
  return ranges;
}

const parseRanges = (text) =>
  text.split(',').map((part) => {
    const [lo, hi = lo] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(lo, 16), parseInt(hi, 16)];
  });
const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');

/** A unicode-range less the code points of another. */
export function withoutRanges(text, other) {
  let kept = parseRanges(text);
  for (const [lo, hi] of parseRanges(other)) {
    kept = kept.flatMap(([a, b]) =>
      b < lo || a > hi
        ? [[a, b]]
        : [...(a < lo ? [[a, lo - 1]] : []), ...(b > hi ? [[hi + 1, b]] : [])],
    );
  }
  return kept.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/**
 * The characters the landing page and the splash draw: the text of every JSX element and
 * every string holding a character past ASCII in the landing sources. ASCII-only strings
 * there are names, styles and paths, never shown.
 */
export function landingCharacters(sources) {
  const chars = new Set(['\u200C', '\u200D']);
  const add = (text) => {
    for (const ch of text) if (ch >= ' ') chars.add(ch);
  };
  for (const file of sources) {
    const code = readFileSync(path.join(ROOT, file), 'utf8');
    const visit = (node) => {
      if (ts.isJsxText(node)) add(node.text.replace(/\s*\n\s*/g, ' ').trim());
      else if (
        (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) &&
        /[^\x00-\x7F]/.test(node.text)
      )
        add(node.text);
      ts.forEachChild(node, visit);
    };
    visit(ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX));
  }
  return [...chars].sort().join('');
}

const codePointRanges = (text) => {
  const points = [...new Set([...text].map((c) => c.codePointAt(0)))].sort((a, b) => a - b);
  const ranges = [];
  for (const p of points) {
    const last = ranges.at(-1);
    if (last && p === last[1] + 1) last[1] = p;
    else ranges.push([p, p]);
  }
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
};

const TRUETYPE = {
  400: '400Regular/Vazirmatn_400Regular.ttf',
  500: '500Medium/Vazirmatn_500Medium.ttf',
  700: '700Bold/Vazirmatn_700Bold.ttf',
  800: '800ExtraBold/Vazirmatn_800ExtraBold.ttf',
};

function writeHashed(outDir, name, bytes) {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  const url = `/fonts/${name}.${hash}.woff2`;
  writeFileSync(path.join(outDir, url), bytes);
  return url;
}

/**
 * Vazirmatn for the browser, copied under fonts/ with their content hash in the name (the
 * server lets browsers keep them for good):
 * - for every page, the WOFF2 files of the font package's Arabic and Latin subsets, one face
 *   per weight under the family name the app's styles use;
 * - for the landing page and the splash alone, one small face per weight cut from the full
 *   font to the characters they draw (with every glyph the shaping rules reach from them, so
 *   Persian joins as in the full font), under families of their own, preloaded, so the
 *   landing page waits for a few kilobytes instead of six whole subsets. No other page uses
 *   those families, so no text mixes a cut face with a full one.
 */
export async function addWebFonts(outDir) {
  const { weights, webSubsets, landingWeights, landingSources } = JSON.parse(
    readFileSync(path.join(ROOT, 'src', 'core', 'vazirmatn.json'), 'utf8'),
  );
  mkdirSync(path.join(outDir, 'fonts'), { recursive: true });
  const faces = [];
  const preloads = [];
  for (const weight of weights) {
    const ranges = unicodeRanges(weight);
    for (const subset of webSubsets) {
      if (!ranges[subset])
        throw new Error(`@fontsource/vazirmatn has no ${subset} range for ${weight}`);
    }
    for (const subset of webSubsets) {
      const name = `vazirmatn-${subset}-${weight}-normal`;
      const url = writeHashed(
        outDir,
        name,
        readFileSync(path.join(FONT_PACKAGE, 'files', `${name}.woff2`)),
      );
      // Persian text also uses the joiners (U+200C, U+200D), which both subsets list: a
      // browser fetches every face whose range a text touches, so each shared character is
      // left to the Arabic face alone.
      const range =
        subset === 'arabic' ? ranges.arabic : withoutRanges(ranges[subset], ranges.arabic);
      // One family per weight, as on Android; the text waits for its faces (src/platform/fonts.ts).
      faces.push(
        `@font-face{font-family:"Vazirmatn-${weight}";font-style:normal;font-display:swap;` +
          `src:url(${url}) format("woff2");unicode-range:${range}}`,
      );
    }
  }
  const text = landingCharacters(landingSources);
  for (const weight of landingWeights) {
    const full = readFileSync(path.join(TRUETYPE_PACKAGE, TRUETYPE[weight]));
    const url = writeHashed(
      outDir,
      `vazirmatn-landing-${weight}`,
      await subsetFont(full, text, { targetFormat: 'woff2' }),
    );
    // The range is the cut's own characters: anything else falls to the full family after it.
    // The page draws its text from HTML before any script; it waits for these few kilobytes
    // (preloaded) rather than show it in another font and change it in front of the patient.
    faces.push(
      `@font-face{font-family:"VazirmatnLanding-${weight}";font-style:normal;font-display:block;` +
        `src:url(${url}) format("woff2");unicode-range:${codePointRanges(text)}}`,
    );
    preloads.push(`<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`);
  }
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const head = `${preloads.join('')}<style id="vazirmatn">${faces.join('')}</style>`;
  // Early in the head, so the fonts are requested before the scripts.
  writeFileSync(
    file,
    html.replace(/<title>/i, (m) => `${head}${m}`),
  );
}

/**
 * Lists the page's lazily loaded chunks, `<meta name="chunk:home_screen" content="…">`, so the
 * app can fetch one ahead (src/platform/chunk_prefetch.ts); the names carry content hashes.
 */
export function listChunks(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const metas = readdirSync(dir)
    .filter((f) => f.endsWith('.js') && !html.includes(`/${f}"`))
    .map((f) => {
      const name = f.replace(/-[0-9a-f]{16,}\.js$/, '');
      return `<meta name="chunk:${name}" content="/_expo/static/js/web/${f}">`;
    });
  writeFileSync(
    file,
    html.replace(/<title>/i, (m) => `${metas.join('')}${m}`),
  );
}

/**
 * Has the page fetch the physician's photo, the landing page's largest picture, alongside
 * the scripts instead of after them.
 */
export function preloadLandingPhoto(outDir, websiteBaseUrl) {
  const { path: photo } = JSON.parse(
    readFileSync(path.join(ROOT, 'src', 'screens', 'landing_photo.json'), 'utf8'),
  );
  const address = websiteBaseUrl.replace(/\/+$/, '') + photo;
  const file = path.join(outDir, 'index.html');
  const link = `<link rel="preload" href="${address.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" as="image" fetchpriority="high">`;
  writeFileSync(
    file,
    readFileSync(file, 'utf8').replace(/<title>/i, (m) => `${link}${m}`),
  );
}

/**
 * Has the page run the app's scripts only once the landing page's photo is drawn
 * (scripts/page_start.js): the exported page's script tags become preloads, fetched with the
 * photo at low priority, and the small starter, content-hashed, runs them in order.
 */
const SHARED_CHUNK = /\/__common-[0-9a-f]+\.js$/;

export function startAfterPhoto(outDir) {
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const all = [...html.matchAll(tag)].map((m) => m[1]);
  // The code only the page chunks share is not needed to draw the landing page: the app runs
  // it before the first page chunk (src/platform/chunk_prefetch.ts), so it is listed, not started.
  const shared = all.filter((src) => SHARED_CHUNK.test(src));
  const sources = all.filter((src) => !SHARED_CHUNK.test(src));
  if (sources.length === 0) throw new Error('The exported page has no scripts to start.');
  const starter = readFileSync(path.join(ROOT, 'scripts', 'page_start.js'));
  const hash = createHash('sha256').update(starter).digest('hex').slice(0, 16);
  const url = `/page_start.${hash}.js`;
  writeFileSync(path.join(outDir, url), starter);
  const preloads = sources
    .map((src) => `<link rel="preload" href="${src}" as="script" fetchpriority="low">`)
    .join('');
  const metas = shared.map((src) => `<meta name="chunk:__common" content="${src}">`).join('');
  let first = true;
  writeFileSync(
    file,
    html
      .replace(tag, () => {
        if (!first) return '';
        first = false;
        return `<script src="${url}" defer data-app="${sources.join(' ')}"></script>`;
      })
      .replace(/<title>/i, (m) => `${preloads}${metas}${m}`),
  );
}

// `node scripts/postexport.mjs fonts <outDir>`: the font step, which cuts fonts asynchronously,
// for the synchronous build (scripts/web_build.mjs).
if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'fonts') {
  await addWebFonts(path.resolve(process.argv[3]));
}
