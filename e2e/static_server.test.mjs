// What `npm start` serves: compressed text, hashed files kept for good, the page always
// checked, and nothing from outside the folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, readFileSync, utimesSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { precompress } from '../scripts/precompress.mjs';
import { acceptedEncodings, serveStatic } from '../scripts/static_server.mjs';

/**
 * Both names carry a run of hex digits before the extension, 32 here and 16 in the font. The
 * caching tests expect a year and immutable for these two, but one hour for metadata.json, which
 * has none.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'fonts/vazirmatn-arabic-400.0123456789abcdef.woff2';
/**
 * Repetition makes the text shrink well below the quarter that the compression tests demand.
 * Persian letters take two bytes each in UTF-8, so the repeated word fills 34,000 bytes but only
 * 18,000 characters, and a length counted in characters would show.
 */
const script = `console.log(${JSON.stringify('بارگذاری '.repeat(2000))});\n`;
const page = `<!DOCTYPE html><html><body>${'<p>سلام</p>'.repeat(300)}</body></html>`;

let dir;
let server;

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-static-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'fonts'));
  writeFileSync(path.join(dir, BUNDLE), script);
  writeFileSync(path.join(dir, 'index.html'), page);
  // 4096 equal bytes would compress to almost nothing, so a font that comes back unencoded was
  // left alone for its type and not for want of gain.
  writeFileSync(path.join(dir, FONT), Buffer.alloc(4096, 7));
  writeFileSync(path.join(dir, 'metadata.json'), '{"version":0}');
  writeFileSync(path.join(dir, 'plain.js'), script);
  server = await serveStatic({ root: dir });
});

after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET: the bytes as sent, not decoded. */
function get(pathname, headers = {}) {
  // Node's http client adds no Accept-Encoding of its own, so each test decides what the server is
  // told. Any status resolves; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.url}${pathname}`, { headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
  });
}

const DECODE = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  // A response without Content-Encoding looks up DECODE[undefined], which JavaScript turns into
  // the key "undefined", so plain bodies pass through the same assertion unchanged.
  undefined: (b) => b,
};

describe('compression', () => {
  for (const [accept, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ]) {
    test(`Accept-Encoding "${accept}" gets ${encoding ?? 'the file as it is'}`, async () => {
      for (const file of [BUNDLE, 'index.html', 'plain.js']) {
        const res = await get(`/${file}`, { 'accept-encoding': accept });
        assert.equal(res.status, 200);
        assert.equal(res.headers['content-encoding'], encoding, file);
        // Checked on unencoded answers too: a shared cache needs Vary on every variant, or it
        // could hand a brotli copy to a client that reads none.
        assert.equal(res.headers.vary, 'Accept-Encoding');
        assert.equal(Number(res.headers['content-length']), res.body.length);
        assert.equal(
          DECODE[encoding](res.body).toString(),
          readFileSync(path.join(dir, file), 'utf8'),
        );
        // The script is about 34,000 bytes, so its encoded body must stay under about 8,500; the
        // page, about 4,500 bytes, must stay under about 1,135.
        if (encoding) assert.ok(res.body.length < readFileSync(path.join(dir, file)).length / 4);
      }
    });
  }

  test('fonts and small files go out as they are', async () => {
    for (const file of [FONT, 'metadata.json']) {
      const res = await get(`/${file}`, { 'accept-encoding': 'br, gzip' });
      assert.equal(res.headers['content-encoding'], undefined, file);
      assert.deepEqual(res.body, readFileSync(path.join(dir, file)));
    }
  });

  test("the build's own brotli and gzip files are sent as they are, unless older than the file", async () => {
    await precompress(dir);
    const br = readFileSync(path.join(dir, `${BUNDLE}.br`));
    const gz = readFileSync(path.join(dir, `${BUNDLE}.gz`));
    assert.equal(zlib.brotliDecompressSync(br).toString(), script);
    assert.equal(zlib.gunzipSync(gz).toString(), script);
    // Equality of the encoded bytes is the point here, since a body compressed afresh would also
    // decode to the right text.
    assert.deepEqual((await get(`/${BUNDLE}`, { 'accept-encoding': 'br' })).body, br);
    assert.deepEqual((await get(`/${BUNDLE}`, { 'accept-encoding': 'gzip' })).body, gz);
    // A file rebuilt after its compressed forms: those are stale and not used.
    const changed = script.replace('console.log', 'console.info');
    writeFileSync(path.join(dir, 'plain.js'), changed);
    // The write alone could share a timestamp with the compressed forms made moments before. Five
    // seconds ahead makes the source plainly newer, and it has to be set after the write, which
    // resets the time.
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(dir, 'plain.js'), later, later);
    const res = await get('/plain.js', { 'accept-encoding': 'br' });
    // The old plain.js.br would decode to console.log, so finding console.info proves that the new
    // text was compressed.
    assert.equal(zlib.brotliDecompressSync(res.body).toString(), changed);
  });
});

describe('acceptedEncodings', () => {
  // The result is ordered by preference: q=1.0 puts br before gzip at 0.5, and br leads when *
  // gives both the same weight. An encoding named outright escapes a *;q=0, and encodings the
  // server does not produce are dropped.
  for (const [header, names] of [
    ['br', ['br']],
    ['gzip;q=0.5, br;q=1.0', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['deflate', []],
    [undefined, []],
  ]) {
    test(`${JSON.stringify(header)}`, () => {
      assert.deepEqual(
        acceptedEncodings(header).map((e) => e.name),
        names,
      );
    });
  }
});

describe('caching', () => {
  // 31536000 seconds are 365 days. The path that names no file still answers 200 with the app's
  // page, so it must carry the page's no-cache and not a lifetime of its own.
  for (const [pathname, wanted] of [
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/some/page/the/app/routes', 'no-cache'],
    ['/metadata.json', 'public, max-age=3600'],
  ]) {
    test(`${pathname}: ${wanted}`, async () => {
      const res = await get(pathname);
      assert.equal(res.status, 200);
      assert.equal(res.headers['cache-control'], wanted);
    });
  }

  test('a page checked again with its tag is not sent again', async () => {
    const first = await get('/index.html');
    assert.ok(first.headers.etag);
    const again = await get('/index.html', {
      'if-none-match': first.headers.etag,
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    assert.equal(again.headers['cache-control'], 'no-cache');
    // Both words are four letters, eight bytes in UTF-8, so the file keeps its size. A tag built
    // from the size alone would still match and wrongly give 304; the later modification time set
    // below is what differs.
    writeFileSync(path.join(dir, 'index.html'), page.replace('سلام', 'درود'));
    const later = new Date(Date.now() + 10_000);
    utimesSync(path.join(dir, 'index.html'), later, later);
    const changed = await get('/index.html', {
      'if-none-match': first.headers.etag,
    });
    assert.equal(changed.status, 200);
    assert.match(changed.body.toString(), /درود/);
  });
});

test('nothing outside the folder is served', async () => {
  // The first path keeps its %2f and reaches the server as written. The URL parser inside http.get
  // resolves the %2e%2e segments of the second, which goes out as /etc/passwd, an unknown path
  // under the root.
  for (const pathname of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd']) {
    const res = await get(pathname);
    // Refused, or the page itself as for any unknown path.
    if (res.status === 200)
      assert.equal(res.body.toString(), readFileSync(path.join(dir, 'index.html'), 'utf8'));
    else assert.equal(res.status, 403, pathname);
  }
});
