// A small static file server for the exported web app: files from one folder, with the
// single-page fallback to index.html for unknown paths. Used by `npm start`, e2e and benchmarks.
//
// Text files go out compressed (brotli, else gzip, as the browser accepts). The build writes
// the smallest forms beside each file once (scripts/precompress.mjs); a file without them is compressed
// on first request, at a faster setting, and kept in memory. Files whose names carry a content
// hash never change, so browsers may keep them for good; index.html is checked on every visit,
// so a new build is picked up at once.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Pictures, WOFF and WOFF2 are compressed already.
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
]);
// Below this, compression saves less than it costs.
export const MIN_COMPRESS_BYTES = 1024;

// Expo names bundles `name-<md5>.js` and assets `name.<md5>.ext`; the build's fonts follow.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const ENCODINGS = [
  { name: 'br', suffix: '.br', fast: (b) => brotli(b, brotliOptions(b, 5)) },
  { name: 'gzip', suffix: '.gz', fast: (b) => gzip(b, { level: 6 }) },
];

export function brotliOptions(buffer, quality) {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buffer.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  };
}

export function cacheControl(file) {
  const name = path.basename(file);
  if (name === 'index.html' || path.extname(name) === '.html') return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The encodings the request accepts, in the order the server prefers them. */
export function acceptedEncodings(header = '') {
  const weights = new Map();
  for (const part of String(header).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(token, q === undefined ? 1 : Number(q));
  }
  const accepts = (name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return ENCODINGS.filter((e) => accepts(e.name));
}

/** Starts serving `root`; resolves to { url, port, close() } once listening. */
export function serveStatic({ root, host = '127.0.0.1', port = 0 }) {
  const base = path.resolve(root);
  // Compressed bodies made on request, by file, encoding, size and time.
  const made = new Map();

  async function compressed(file, info, encoding) {
    const side = await stat(file + encoding.suffix).catch(() => null);
    if (side?.isFile() && side.mtimeMs >= info.mtimeMs) {
      return { stream: () => createReadStream(file + encoding.suffix), size: side.size };
    }
    const key = `${file}\0${encoding.name}\0${info.size}\0${info.mtimeMs}`;
    let body = made.get(key);
    if (!body) {
      body = readFile(file).then(encoding.fast);
      made.set(key, body);
      body.catch(() => made.delete(key));
    }
    const buffer = await body;
    return { buffer, size: buffer.length };
  }

  const server = http.createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.resolve(base, '.' + pathname);
      // Never serve outside the folder.
      if (file !== base && !file.startsWith(base + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = path.join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info) {
        file = path.join(base, 'index.html');
        info = await stat(file);
      }
      const ext = path.extname(file).toLowerCase();
      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const headers = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': cacheControl(file),
        etag,
        'x-content-type-options': 'nosniff',
      };
      const compressible = COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESS_BYTES;
      if (compressible) headers.vary = 'Accept-Encoding';
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      const encoding = compressible ? acceptedEncodings(req.headers['accept-encoding'])[0] : null;
      const body = encoding ? await compressed(file, info, encoding) : null;
      if (encoding) headers['content-encoding'] = encoding.name;
      headers['content-length'] = body ? body.size : info.size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else if (body?.buffer) res.end(body.buffer);
      else (body?.stream() ?? createReadStream(file)).pipe(res);
    } catch {
      if (res.headersSent) res.destroy();
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = server.address().port;
      resolve({
        url: `http://${host}:${actual}`,
        port: actual,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
