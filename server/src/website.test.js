// @ts-check
'use strict';

/**
 * Drives the clinic website over real HTTP: pages, session cookie, CSRF checks, the intake and
 * simulation forms, and the development outbox. One server is started before the tests and closed
 * after them, so its database and uploads directory are shared, and refusal tests compare counts
 * before and after instead of expecting empty storage. Form tests open a fresh session first,
 * because the posts need its cookie and token. Where the HTTP answer is not enough, tests look
 * into the store or the uploads directory directly.
 */
const { Buffer } = require('node:buffer');
const { afterAll, beforeAll, describe, expect, test } = require('@jest/globals');
const fs = require('node:fs');
const path = require('node:path');
const sharp = require('sharp');
const {
  startTestServer,
  websiteSession,
  postForm,
  intakeFields,
  tinyJpeg,
  heicBoxes,
} = require('./test_support');
const M = require('./messages');
const { isLoopback } = require('./app');

/**
 * Both are filled in beforeAll, which runs after the describe bodies and test.each tables have
 * been evaluated. Code at those levels therefore sees undefined here, and rows that need the JPEG
 * wrap it in a function.
 */
let server;
let jpeg;
beforeAll(async () => {
  server = await startTestServer();
  jpeg = await tinyJpeg();
});
afterAll(() => server.close());

/**
 * The default for bytes is read at each call, so photo() gives the real JPEG only when called from
 * inside a running test. The field name must be the one the intake route accepts.
 */
const photo = (bytes = jpeg, name = 'IMG_0001.jpg') => ({ field: 'images[]', name, bytes });
const intake = async (form) => postForm(server.url, '/solvane/api/intake.php', form);
/**
 * Lists the directory on disk, not database rows, so a file left behind without a case shows up in
 * the count.
 */
const uploads = () => fs.readdirSync(path.join(server.dataDir, 'uploads'));

describe('product page and cookie session', () => {
  test('serves the CSRF meta tag and an HttpOnly, SameSite=Lax session cookie', async () => {
    const s = await websiteSession(server.url);
    expect(s.csrf).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // The pattern is anchored at both ends, so an added Expires or Max-Age would fail it. Secure
    // is absent because the test server is reached over plain http.
    expect(s.setCookie).toMatch(
      /^solvane_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    expect(s.html).toContain('dir="rtl"');
  });

  test('the same session keeps its token; a new session gets another', async () => {
    const s = await websiteSession(server.url);
    // Sending the cookie back must reuse the session: no new Set-Cookie, and the same token, since
    // the token is a keyed hash of the session id.
    const again = await fetch(`${server.url}/solvane/`, { headers: { cookie: s.cookie } });
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(await again.text()).toContain(`content="${s.csrf}"`);
    expect((await websiteSession(server.url)).csrf).not.toBe(s.csrf);
  });

  test('CORS lets the web app read the page and post with credentials', async () => {
    const page = await fetch(`${server.url}/solvane/`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(page.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(page.headers.get('access-control-allow-credentials')).toBe('true');
    // A browser sends this OPTIONS request by itself before a cross-origin post carrying
    // X-CSRF-Token. Without that name among the allowed headers it would never send the form.
    const preflight = await fetch(`${server.url}/solvane/api/intake.php`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-csrf-token',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-CSRF-Token/);
  });
});

describe('CSRF', () => {
  // Each build function turns the session, and a second one, into the credentials to post. A wrong
  // or missing field with the right header passes the onRequest hook and is caught only after the
  // form has been parsed; a missing session or a bad header is refused before the body is read.
  test.each([
    ['without the cookie session', (s) => ({ csrf: s.csrf })],
    [
      'with a wrong CSRF field',
      (s) => ({ cookie: s.cookie, csrf: 'x'.repeat(43), header: s.csrf }),
    ],
    [
      'with field and header disagreeing',
      (s) => ({ cookie: s.cookie, csrf: s.csrf, header: `${s.csrf}x` }),
    ],
    ['without the header', (s) => ({ cookie: s.cookie, csrf: s.csrf, header: null })],
    ['without the field', (s) => ({ cookie: s.cookie, csrf: null, header: s.csrf })],
    ['with the token of another session', (s, other) => ({ cookie: s.cookie, csrf: other.csrf })],
  ])('a post %s answers 403 and opens no case', async (label, build) => {
    const [s, other] = [await websiteSession(server.url), await websiteSession(server.url)];
    const before = uploads().length;
    // The fields and files are otherwise acceptable for each route, so a 403 can come only from
    // the CSRF check. The simulation route takes its file in "image", not "images[]".
    for (const route of ['/solvane/api/intake.php', '/solvane/api/simulate.php']) {
      const res = await postForm(server.url, route, {
        ...build(s, other),
        fields: route.includes('intake')
          ? intakeFields()
          : { consent: '1', treatment: 'lip', intensity: 'subtle' },
        files: [
          route.includes('intake') ? photo() : { field: 'image', name: 'f.jpg', bytes: jpeg },
        ],
      });
      // The route is part of the compared value only so that a failure shows which of the two
      // endpoints answered differently.
      expect([route, res.status, res.body]).toEqual([route, 403, { error: M.csrfInvalid }]);
    }
    // In the cases that fail on the form field the upload has already been received, so an equal
    // count shows that the route's finally block discarded it.
    expect(uploads().length).toBe(before);
  });
});

describe('intake', () => {
  test('opens a case with a readable id and stores the photos under generated names', async () => {
    const s = await websiteSession(server.url);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The first file name tries to climb out of the uploads directory, and the second photo has
    // another type, so the stored rows show where files land and which media type each one gets.
    const res = await intake({
      ...s,
      fields: intakeFields({ mobile: '09124444441' }),
      files: [photo(jpeg, '../../etc/evil.jpg'), photo(png, 'b.png')],
    });
    expect(res.status).toBe(200);
    expect(res.body.caseId).toMatch(/^SLV-\d{4}-\d{6}$/);

    const row = server.app.store.caseByPublicId(res.body.caseId);
    expect(row).toMatchObject({
      status: 'needs_physician',
      module: 'skin_visit',
      concern: intakeFields().concern,
    });
    const photos = server.app.store.photosOfCase(row.id);
    // Rows are expected in upload order, JPEG before PNG, and both directly inside the uploads
    // directory whatever path the client sent.
    expect(photos.map((p) => [p.media_type, path.dirname(p.path)])).toEqual([
      ['image/jpeg', path.join(server.dataDir, 'uploads')],
      ['image/png', path.join(server.dataDir, 'uploads')],
    ]);
    // The stored name is 16 random bytes in hex, hence 32 digits, plus an extension; nothing of
    // the client's file name remains.
    expect(photos[0].file_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The photo is kept byte for byte: the temporary file is renamed into place, not encoded
    // again.
    expect(fs.readFileSync(photos[0].path).equals(jpeg)).toBe(true);
  });

  const heic = Buffer.concat(heicBoxes());
  const [ftyp, meta, mdat] = heicBoxes();
  // Carries the RIFF and WEBP signature but only zeros as picture data, so a check of the leading
  // bytes alone would accept it.
  const fakeWebp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), Buffer.alloc(64)]);
  const jpegHeader = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

  // Files come from functions because photo() needs the JPEG made in beforeAll. The 12 MB row is a
  // valid JPEG with padding, so it breaks only the 10 MB limit. The row with a text body puts a
  // good photo first, to show that one bad file refuses the whole form.
  test.each([
    ['a fourth photo', () => [photo(), photo(), photo(), photo()], 422, M.tooManyImages],
    [
      'a 12 MB photo',
      () => [photo(Buffer.concat([jpeg, Buffer.alloc(12 * 1024 * 1024)]))],
      413,
      M.imageTooLarge,
    ],
    [
      'a text file named .jpg',
      () => [photo(Buffer.from('just some text\n'), 'photo.jpg')],
      415,
      M.imageType,
    ],
    [
      'a JPEG header with a text body',
      () => [photo(), photo(Buffer.concat([jpegHeader, Buffer.from('x'.repeat(5000))]))],
      415,
      M.imageType,
    ],
    [
      'a cut-off JPEG',
      () => [photo(jpeg.subarray(0, Math.floor(jpeg.length / 2)))],
      415,
      M.imageType,
    ],
    ['a WebP header with no picture', () => [photo(fakeWebp, 'a.webp')], 415, M.imageType],
    [
      'a photo in another field',
      () => [{ field: 'file', name: 'a.jpg', bytes: jpeg }],
      422,
      M.unexpectedFile,
    ],
  ])('%s is refused and nothing is stored', async (label, files, status, error) => {
    const s = await websiteSession(server.url);
    const before = uploads().length;
    // Cases are counted as well as files, since a refused form must leave neither a row nor a
    // photo.
    const cases = server.app.store.db.prepare('SELECT count(*) AS n FROM cases').get().n;
    expect(await intake({ ...s, fields: intakeFields(), files: files() })).toEqual({
      status,
      body: { error },
    });
    expect(uploads().length).toBe(before);
    expect(server.app.store.db.prepare('SELECT count(*) AS n FROM cases').get().n).toBe(cases);
  });

  // These boxes are built while the table is evaluated and do not depend on the shared JPEG, so
  // plain arrays are enough here.
  test.each([
    ['a script behind a HEIC ftyp box', [ftyp, Buffer.from('<script>alert(1)</script>')]],
    ['HEIC boxes with a byte more', [ftyp, meta, mdat, Buffer.from('x')]],
    ['HEIC boxes cut short', [ftyp, meta, mdat.subarray(0, 40)]],
    ['HEIC without its mdat box', [ftyp, meta]],
    ['HEIC without its meta box', [ftyp, mdat]],
    ['HEIC with ftyp not first', [meta, ftyp, mdat]],
  ])('%s is refused as no picture', async (label, boxes) => {
    const s = await websiteSession(server.url);
    const before = uploads().length;
    // A good JPEG goes ahead of the broken HEIC, so the unchanged count also covers the photo that
    // was acceptable by itself.
    const files = [photo(), photo(Buffer.concat(boxes), 'a.heic')];
    expect(await intake({ ...s, fields: intakeFields(), files })).toEqual({
      status: 415,
      body: { error: M.imageType },
    });
    expect(uploads().length).toBe(before);
  });

  // mdat with a 64-bit size, and mdat of size 0: to the end of the file.
  const largeMdat = Buffer.concat([
    Buffer.from([0, 0, 0, 1]),
    Buffer.from('mdat'),
    Buffer.alloc(8),
    Buffer.alloc(64),
  ]);
  // A 32-bit size of 1 means that the real length follows the box type as a 64-bit number, which
  // is why it is written at offset 8. It counts the header too: 4 + 4 + 8 + 64 = 80 bytes.
  largeMdat.writeBigUInt64BE(BigInt(largeMdat.length), 8);
  const openMdat = Buffer.concat([Buffer.alloc(4), Buffer.from('mdat'), Buffer.alloc(64)]);

  // The WebP row is a function because it converts the shared JPEG, which does not exist yet when
  // the table is built.
  test.each([
    ['HEIC', heic],
    ['HEIC with a 64-bit box size', Buffer.concat([ftyp, meta, largeMdat])],
    ['HEIC whose last box runs to the end', Buffer.concat([ftyp, meta, openMdat])],
    ['WebP', () => sharp(jpeg).webp().toBuffer()],
  ])('a %s photo is taken by its bytes', async (label, bytes) => {
    const s = await websiteSession(server.url);
    const file = typeof bytes === 'function' ? await bytes() : bytes;
    // The name photo.bin gives no hint of the format, so acceptance must rest on the content.
    const res = await intake({ ...s, fields: intakeFields(), files: [photo(file, 'photo.bin')] });
    expect(res.status).toBe(200);
  });

  // Each row spoils one field of an otherwise valid form. Age 121 has the right number of digits
  // but exceeds 120, while "forty" fails the digit pattern. The concern is nine characters long
  // but trims to five, one short of the minimum of six. "oily" is refused because the accepted
  // skin types are the Persian words.
  test.each([
    [{ module: 'face' }, M.moduleInvalid],
    [{ mobile: '0912' }, M.mobileInvalid],
    [{ age: 'forty' }, M.ageInvalid],
    [{ age: '121' }, M.ageInvalid],
    [{ pregnancy: 'yes' }, M.pregnancyInvalid],
    [{ concern: '  abcde  ' }, M.concernInvalid],
    [{ skin_type: 'oily' }, M.skinTypeInvalid],
    [{ consent: '0' }, M.consentRequired],
  ])('%j answers 422', async (change, error) => {
    const s = await websiteSession(server.url);
    const res = await intake({ ...s, fields: intakeFields(change), files: [photo()] });
    expect(res).toEqual({ status: 422, body: { error } });
  });

  test('a body that is not a multipart form answers 415', async () => {
    const s = await websiteSession(server.url);
    // Cookie and token are valid here, so the request gets past the CSRF hook and the 415 is about
    // the content type.
    const res = await fetch(`${server.url}/solvane/api/intake.php`, {
      method: 'POST',
      headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': 'text/plain' },
      body: 'hello',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ error: M.unsupportedMedia });
  });
});

describe('simulate', () => {
  // Opens a new session for every call, so equal pictures from two calls also show that the result
  // does not depend on the session.
  const simulate = async (fields, files) => {
    const s = await websiteSession(server.url);
    return postForm(server.url, '/solvane/api/simulate.php', { ...s, fields, files });
  };
  // Has no bytes on purpose: the shared JPEG is not ready when the table below is built, so each
  // test adds them when it runs.
  const face = { field: 'image', name: 'front.jpg' };
  const valid = { consent: '1', treatment: 'cheek', intensity: 'subtle', goal: '' };

  test('answers a deterministic Base64 JPEG bounded to 1024 px', async () => {
    const big = await sharp({
      create: { width: 1500, height: 2000, channels: 3, background: '#caa58c' },
    })
      .jpeg()
      .toBuffer();
    const first = await simulate(valid, [{ ...face, bytes: big }]);
    expect(first.status).toBe(200);
    const out = Buffer.from(first.body.image, 'base64');
    // The longer side is brought down to 1024 and the ratio kept: 2000 × 0.512 = 1024 and 1500 ×
    // 0.512 = 768.
    expect(await sharp(out).metadata()).toMatchObject({ format: 'jpeg', width: 768, height: 1024 });
    const second = await simulate(valid, [{ ...face, bytes: big }]);
    expect(second.body.image).toBe(first.body.image);
    const lip = await simulate({ ...valid, treatment: 'lip', intensity: 'defined' }, [
      { ...face, bytes: big },
    ]);
    expect(lip.body.image).not.toBe(first.body.image);
  });

  // The last two rows differ in where they fail. Plain text is refused as a type while the form is
  // read, with 415. The JPEG signature followed by zeros gets through, because this route passes
  // no decode check to readForm, and then fails in the simulation itself, with 422.
  test.each([
    [{ ...valid, consent: '' }, [face], 422, M.simConsentRequired],
    [{ ...valid, treatment: 'nose' }, [face], 422, M.treatmentInvalid],
    [{ ...valid, intensity: 'strong' }, [face], 422, M.intensityInvalid],
    [valid, [], 422, M.simImageMissing],
    [valid, [face, face], 422, M.simOneImage],
    [valid, [{ ...face, bytes: Buffer.from('not a picture') }], 415, M.imageType],
    [
      valid,
      [{ ...face, bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(100)]) }],
      422,
      M.simImageUnreadable,
    ],
  ])('%j with %i files answers %i', async (fields, files, status, error) => {
    // The shared JPEG is spread in first, so a row that brings its own bytes overrides it.
    const res = await simulate(
      fields,
      files.map((f) => ({ bytes: jpeg, ...f })),
    );
    expect(res).toEqual({ status, body: { error } });
  });
});

describe('pages and the physician picture', () => {
  test.each(['/appointment.html', '/consultation.html', '/privacy.html'])(
    '%s is a Persian right-to-left page',
    async (route) => {
      const res = await fetch(`${server.url}${route}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toMatch(/<html lang="fa" dir="rtl">/);
    },
  );

  test("the privacy page covers what the app collects, keeps and deletes, with the pages' headers", async () => {
    const res = await fetch(`${server.url}/privacy.html`);
    const page = await fetch(`${server.url}/appointment.html`);
    for (const name of ['cache-control', 'content-security-policy', 'content-type'])
      expect(res.headers.get(name)).toBe(page.headers.get(name));
    // Reading the privacy page must not start a session, unlike the product page.
    expect(res.headers.get('set-cookie')).toBeNull();
    const html = await res.text();
    const headings = [...html.matchAll(/<h2>([^<]+)<\/h2>/g)].map((m) => m[1]);
    expect(headings).toEqual([
      'چه اطلاعاتی جمع\u200cآوری می\u200cشود',
      'برای چه',
      'چه کسی آن را پردازش می\u200cکند',
      'چه چیزی روی گوشی می\u200cماند و چگونه محافظت می\u200cشود',
      'کلینیک اطلاعات را چه مدت نگه می\u200cدارد',
      'حذف اطلاعات',
      'تماس با کلینیک',
    ]);
    for (const part of [
      'پروفایل',
      'شماره موبایل',
      'کد ملی',
      'پاسخ\u200cهای پرسش\u200cنامه',
      'عکس\u200cها',
      'هوش مصنوعی',
      'Android Keystore',
      'HTTPS',
      '[نشانی]',
    ])
      expect(html).toContain(part);
    // The browser store's limit is said, not hidden.
    expect(html).toContain('به دیسک یا حساب کاربری آن رایانه دسترسی دارد محافظت نمی\u200cکند');
    expect(html).not.toMatch(/<script/i);
    // The link is taken from the page and then requested, so a renamed or unregistered deletion
    // page fails here.
    const deletion = /href="(\/account-deletion\.html)"/.exec(html)?.[1];
    expect(deletion).toBeDefined();
    expect((await fetch(`${server.url}${deletion}`)).status).toBe(200);
  });

  test('/doctor.jpg?v=4300 is a generated portrait-shaped JPEG', async () => {
    const res = await fetch(`${server.url}/doctor.jpg?v=4300`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.height).toBeGreaterThan(meta.width);
  });
});

describe('development outbox', () => {
  test('lists the latest codes newest first, in development mode only', async () => {
    // Codes are handed straight to the server's SMS sender, without going through a login, and the
    // later one must be listed first.
    server.sms.send('09125555551', '111111');
    server.sms.send('09125555552', '222222');
    const res = await fetch(`${server.url}/dev/sms`);
    const outbox = /** @type {unknown[]} */ (await res.json());
    expect(outbox.slice(0, 2)).toEqual([
      { mobile: '09125555552', code: '222222', at: expect.any(String) },
      { mobile: '09125555551', code: '111111', at: expect.any(String) },
    ]);

    // The mode is chosen when a server starts, so the hidden route needs a second server. It is
    // closed in finally, as a failed expectation would otherwise leave it running.
    const prod = await startTestServer({ dev: false });
    try {
      const hidden = await fetch(`${prod.url}/dev/sms`);
      expect(hidden.status).toBe(404);
    } finally {
      await prod.close();
    }
  });

  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('a client at %s counts as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
