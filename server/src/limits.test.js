// @ts-check
'use strict';

/**
 * Starts the server with small limits and drives it over HTTP and raw sockets, checking what is
 * refused, what the refusal says and what is left in the database and the uploads folder. The
 * helpers work on one shared `server`, which start sets and afterEach closes; tests that restart
 * on the same data folder close it themselves. Limits counted in hours or days are crossed with
 * server.advance, while connection and request timeouts run in real seconds, which is why those
 * are set to 1 to 3 s.
 */
const { afterEach, describe, expect, test } = require('@jest/globals');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const Database = require('better-sqlite3');
const {
  startTestServer,
  crm,
  signIn,
  intakeTicket,
  websiteSession,
  postForm,
  intakeFields,
  tinyJpeg,
  openSocket: connect,
  stalledPost,
  drip,
  waitFor,
} = require('./test_support');
const M = require('./messages');

let server;
afterEach(() => server?.close());

/**
 * Close the running server before calling this again: the variable holds one server, and afterEach
 * closes just that one.
 */
const start = async (settings, options = {}) => {
  server = await startTestServer({ settings, ...options });
  return server;
};
/**
 * Waits in real time and does not move the clock that server.advance moves.
 */
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Lists the current server's folder, temporary files of uploads still arriving included.
 */
const uploads = () => fs.readdirSync(path.join(server.dataDir, 'uploads'));

/** The start of a multipart intake post whose photo never finishes arriving. */
async function stalledIntake(url) {
  // The post needs a real session and its CSRF token, or it would be refused before any photo is
  // read and would hold no upload slot.
  const s = await websiteSession(url);
  return stalledPost(url, {
    fields: { ...intakeFields(), csrf: s.csrf },
    headers: { Cookie: s.cookie, 'X-CSRF-Token': s.csrf },
  });
}

/** A GET with a Host header of the test's choosing (fetch does not let one set it). */
function getWithHost(url, route, host) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${url}${route}`, { headers: { host } }, (res) => {
      // The body is not wanted, but unless it is consumed the response never ends and the promise
      // stays open.
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
  });
}

describe('time and connection limits', () => {
  test('a request body that drips a byte a second gets 408 at REQUEST_TIMEOUT_S', async () => {
    // The idle limit is shorter than the request limit on purpose: a connection that keeps sending
    // passes 2 s unharmed, so the end must come from the request limit at 3 s.
    await start({ REQUEST_TIMEOUT_S: 3, CONNECTION_IDLE_S: 2 });
    const conn = connect(server.url);
    await conn.connected;
    // Announces 100 bytes and sends one; at a byte a second the rest would take far longer than
    // the 3 s allowed.
    conn.socket.write(
      'POST /patient-mobile-api.php?r=auth/request HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    drip(conn.socket);
    const { received, afterMs } = await conn.closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toContain(JSON.stringify({ error: M.requestTimeout }));
    expect(received).toMatch(/cache-control: no-store/i);
    // Dripping kept the connection from counting as idle (2 s).
    expect(afterMs).toBeGreaterThanOrEqual(2900);
  });

  test('a stalled photo upload with a valid session is ended and leaves no file', async () => {
    await start({ REQUEST_TIMEOUT_S: 3, CONNECTION_IDLE_S: 2 });
    const conn = await stalledIntake(server.url);
    drip(conn.socket);
    // Seen first, because the later check for an empty folder would otherwise pass before anything
    // had been written.
    await waitFor(() => uploads().length > 0, 'the temporary file');
    const { received } = await conn.closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // Polled, since the file may be removed a little after the reply has gone out.
    await waitFor(() => uploads().length === 0, 'the temporary file to go');
    expect(server.app.store.db.prepare('SELECT count(*) AS n FROM cases').get().n).toBe(0);
  });

  test('a connection idle for CONNECTION_IDLE_S is closed', async () => {
    await start({ CONNECTION_IDLE_S: 1 });
    const conn = connect(server.url);
    await conn.connected;
    const { received, afterMs } = await conn.closed;
    // No request was sent, so the connection closes without any HTTP reply.
    expect(received).toBe('');
    // The 100 ms below the full second allow for timer inaccuracy.
    expect(afterMs).toBeGreaterThanOrEqual(900);
  });

  test('past MAX_CONNECTIONS a new connection is closed at once; a freed one is taken', async () => {
    await start({ MAX_CONNECTIONS: 3 });
    const open = [connect(server.url), connect(server.url), connect(server.url)];
    // The three must be established before the fourth is tried, or the fourth could take one of
    // their places.
    await Promise.all(open.map((c) => c.connected));
    const extra = connect(server.url);
    const { received } = await extra.closed;
    expect(received).toBe('');
    open[0].socket.destroy();
    await open[0].closed;
    // The client sees its socket closed before the server has necessarily counted it out.
    await wait(50);
    // Any HTTP answer proves that the connection was taken; it is 401 because no token is sent.
    const res = await crm(server.url, 'cases');
    expect(res.status).toBe(401);
    open.forEach((c) => c.socket.destroy());
  });

  test('past MAX_UPLOADS a form post gets 503 with Retry-After; a freed slot is taken', async () => {
    await start({ MAX_UPLOADS: 1 });
    const stalled = await stalledIntake(server.url);
    // A file on disk shows that the stalled post has reached the photo stage and holds the only
    // slot.
    await waitFor(() => uploads().length > 0, 'the first upload');
    const s = await websiteSession(server.url);
    const form = { ...s, fields: intakeFields(), files: [] };
    const busy = await postForm(server.url, '/solvane/api/intake.php', form);
    expect(busy).toMatchObject({ status: 503, body: { error: M.serverBusy } });
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);

    stalled.socket.destroy();
    await stalled.closed;
    const jpeg = await tinyJpeg();
    let res = { status: 0 };
    // The server notices the broken connection a moment later, so the post is repeated while it
    // gets 503. Those refused tries store nothing, which the single file expected at the end
    // confirms.
    await waitFor(async () => {
      res = await postForm(server.url, '/solvane/api/intake.php', {
        ...form,
        files: [{ field: 'images[]', name: 'a.jpg', bytes: jpeg }],
      });
      return res.status !== 503;
    }, 'the slot to be freed');
    expect(res.status).toBe(200);
    await waitFor(() => uploads().length === 1, 'the stalled upload to be removed');
  });
});

describe('login code limits per client address and number', () => {
  // Test connections come from 127.0.0.1. With TRUST_PROXY set to that address, this header makes
  // them count as different clients.
  const from = (ip) => ({ 'x-forwarded-for': ip });
  const ask = (mobile, ip) =>
    crm(server.url, 'auth/request', {
      method: 'POST',
      body: { mobile, name: '' },
      headers: from(ip),
    });
  const verify = (mobile, code, ip) =>
    crm(server.url, 'auth/verify', {
      method: 'POST',
      body: { mobile, code, device: 'Solvane Android' },
      headers: from(ip),
    });

  test('SMS_PER_IP_10MIN code requests per client address', async () => {
    await start({ SMS_PER_IP_10MIN: 3, TRUST_PROXY: '127.0.0.1' });
    // Three different numbers, so the limit reached is that of the address and not of a number.
    for (const n of [1, 2, 3]) expect((await ask(`0912000000${n}`, '10.0.0.1')).status).toBe(200);
    const refused = await ask('09120000004', '10.0.0.1');
    expect(refused).toMatchObject({ status: 429, body: { error: M.codeRequestsPerIp } });
    // The window is 600 s and the first request has only just been made, so nearly all of it
    // remains; 500 leaves room for a slow run.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(500);
    // The refusal comes before a code is made for the number.
    expect(server.codeFor('09120000004')).toBeUndefined();
    // Another client is not held up.
    expect((await ask('09120000004', '10.0.0.2')).status).toBe(200);
  });

  test('without TRUST_PROXY, X-Forwarded-For does not make a new client', async () => {
    await start({ SMS_PER_IP_10MIN: 1 });
    expect((await ask('09120000001', '10.0.0.1')).status).toBe(200);
    expect((await ask('09120000002', '10.0.0.2')).status).toBe(429);
  });

  test('SMS_PER_NUMBER_DAY codes per number in 24 hours, whatever the address', async () => {
    await start({ SMS_PER_NUMBER_DAY: 2, TRUST_PROXY: '127.0.0.1' });
    expect((await ask('09120000001', '10.0.0.1')).status).toBe(200);
    server.advance(61_000);
    expect((await ask('09120000001', '10.0.0.2')).status).toBe(200);
    server.advance(61_000);
    const refused = await ask('09120000001', '10.0.0.3');
    expect(refused).toMatchObject({ status: 429, body: { error: M.codesPerNumberDay } });
    // The first code was sent two advances of 61 s ago, 122 s in all, and leaves the 24 hour
    // window 86400 - 122 = 86278 s from now.
    expect(Number(refused.headers.get('retry-after'))).toBe(24 * 3600 - 122);
    // The address just refused can still ask for another number, so the refusal belonged to the
    // number.
    expect((await ask('09120000002', '10.0.0.3')).status).toBe(200);
    server.advance(24 * 3600_000);
    expect((await ask('09120000001', '10.0.0.3')).status).toBe(200);
  });

  test('VERIFY_PER_IP_HOUR wrong codes per client address; right codes do not count', async () => {
    await start({ VERIFY_PER_IP_HOUR: 3, TRUST_PROXY: '127.0.0.1' });
    const mobiles = ['09120000001', '09120000002', '09120000003'];
    // Codes are requested from an address that is not used for verifying, which keeps the two
    // counts apart.
    for (const m of mobiles) await ask(m, '10.0.0.9');
    // Adds one to the real code, wrapping at a million and padding to six digits: 000122 gives
    // 000123 and 999999 gives 000000, so the result is never the right code.
    const wrong = (m) => String((Number(server.codeFor(m)) + 1) % 1e6).padStart(6, '0');

    // Were this right code counted, the third wrong one below would get 429 instead of 401.
    expect((await verify(mobiles[0], server.codeFor(mobiles[0]), '10.0.0.1')).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await verify(mobiles[1], wrong(mobiles[1]), '10.0.0.1')).status).toBe(401);
    // Even the right code is refused now: the address's count is checked before the code is
    // accepted.
    const refused = await verify(mobiles[2], server.codeFor(mobiles[2]), '10.0.0.1');
    expect(refused).toMatchObject({ status: 429, body: { error: M.wrongCodesPerIp } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    // The refused attempt did not use up the code, which still works from another address.
    expect((await verify(mobiles[2], server.codeFor(mobiles[2]), '10.0.0.2')).status).toBe(200);
  });
});

describe('intake limit per number', () => {
  test("INTAKES_PER_NUMBER_DAY of a patient's intakes in 24 hours; one more stores nothing", async () => {
    await start({ INTAKES_PER_NUMBER_DAY: 2 });
    const jpeg = await tinyJpeg();
    // Signed in once, ahead of the posts. The default token lifetime is far longer than the day
    // the test skips, so the tokens stay valid.
    const tokens = {
      '09120000001': (await signIn(server, '09120000001')).token,
      '09120000002': (await signIn(server, '09120000002')).token,
    };
    // Takes a new ticket for each post, because an accepted intake spends its ticket and one lives
    // 15 minutes. Without a ticket the case would be unverified, and the patient's daily quota
    // does not apply to those.
    const post = async (mobile) => {
      const s = await websiteSession(server.url);
      const ticket = await intakeTicket(server.url, tokens[mobile]);
      return postForm(server.url, '/solvane/api/intake.php', {
        ...s,
        fields: { ...intakeFields({ mobile }), patient_ticket: ticket },
        files: [{ field: 'images[]', name: 'a.jpg', bytes: jpeg }],
      });
    };
    expect((await post('09120000001')).status).toBe(200);
    expect((await post('09120000001')).status).toBe(200);
    const refused = await post('09120000001');
    expect(refused).toMatchObject({
      status: 429,
      body: { error: 'تعداد درخواست\u200cهای امروز برای این شماره به حد مجاز رسیده است.' },
    });
    // The clock has not been advanced since the first intake, so the whole 24 hours remain.
    expect(Number(refused.headers.get('retry-after'))).toBe(24 * 3600);
    // Two photos from the two accepted posts; the refused one left none behind.
    expect(uploads()).toHaveLength(2);
    expect((await post('09120000002')).status).toBe(200);
    server.advance(24 * 3600_000);
    expect((await post('09120000001')).status).toBe(200);
  });
});

describe('sessions', () => {
  test('a token unused for TOKEN_TTL_S answers 401; every use renews it', async () => {
    await start({ TOKEN_TTL_S: 2 });
    const { token } = await signIn(server);
    // Three uses 1.5 s apart span 4.5 s, more than the 2 s lifetime, so they succeed only if each
    // use renews the token.
    for (let i = 0; i < 3; i++) {
      server.advance(1500);
      expect((await crm(server.url, 'cases', { token })).status).toBe(200);
    }
    server.advance(2000);
    expect(await crm(server.url, 'cases', { token })).toMatchObject({
      status: 401,
      body: { error: M.authInvalid },
    });
    // The expired session is deleted as well as refused.
    expect(server.app.store.db.prepare('SELECT count(*) AS n FROM sessions').get().n).toBe(0);
  });
});

test('sessions from before they expired count as used when the database is upgraded', async () => {
  // Passes its own folder, so that the data outlives the first server and can be altered before
  // the second start.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-upgrade-'));
  try {
    await start({ TOKEN_TTL_S: 3600 }, { dataDir });
    const { token } = await signIn(server);
    await server.close();
    // Cleared so that a failure before the restart does not make the cleanup close the same server
    // twice.
    server = undefined;
    // The database as the first version of the server left it.
    const db = new Database(path.join(dataDir, 'solvane.sqlite'));
    // Takes away what later schema versions added and sets user_version back to 1, so the next
    // start has to upgrade. A new schema version needs its additions undone here too, and the
    // expected version below raised.
    db.exec(
      `DROP TABLE ai_reports; DROP TABLE simulations; DROP TABLE message_photos;
       DROP TABLE case_messages; DROP TABLE deletion_requests; DROP TABLE intake_tickets;
       DROP TABLE deleted_numbers;
       ALTER TABLE sessions DROP COLUMN last_used_at; PRAGMA user_version = 1;`,
    );
    db.close();
    const upgraded = await start({ TOKEN_TTL_S: 3600 }, { dataDir });
    expect(upgraded.app.store.db.pragma('user_version', { simple: true })).toBe(5);
    // The dropped column held the time of last use, so 200 shows that the upgrade gave the old
    // session a time recent enough for the 3600 s lifetime.
    expect((await crm(upgraded.url, 'cases', { token })).status).toBe(200);
  } finally {
    await server?.close();
    server = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('replies and the development outbox', () => {
  test('JSON replies are not cached or sniffed; HTML pages keep their policy', async () => {
    await start({ SMS_PER_IP_10MIN: 1 });
    // The awaits run one after another, which the statuses depend on: the first request uses up
    // the limit of 1 and the second gets 429. The last gets 400 despite the spent limit, so its
    // bad body is refused before the limit is looked at.
    const replies = [
      await crm(server.url, 'auth/request', { method: 'POST', body: { mobile: '09120000001' } }),
      await crm(server.url, 'auth/request', { method: 'POST', body: { mobile: '09120000002' } }),
      await crm(server.url, 'cases'),
      await crm(server.url, 'nothing'),
      await crm(server.url, 'auth/request', { method: 'POST', body: '{' }),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, 429, 401, 404, 400]);
    for (const r of replies) {
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
    const page = await fetch(`${server.url}/solvane/`);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('cache-control')).toBe('no-store');
  });

  test('every HTML page is not sniffed and sends no referrer', async () => {
    await start({});
    // The empty form carries no session or CSRF token and so brings up the refusal page.
    // Promise.all keeps the order, which puts its 403 last in the comparison.
    const pages = await Promise.all([
      ...['/solvane/', '/account-deletion.html', '/appointment.html', '/consultation.html'].map(
        (route) => fetch(`${server.url}${route}`),
      ),
      // A refusal page of the deletion form.
      fetch(`${server.url}/solvane/account-deletion`, { method: 'POST', body: new FormData() }),
    ]);
    expect(
      pages.map((p) => [
        p.status,
        p.headers.get('content-type'),
        p.headers.get('x-content-type-options'),
        p.headers.get('referrer-policy'),
      ]),
    ).toEqual([
      ...Array(4).fill([200, 'text/html; charset=utf-8', 'nosniff', 'no-referrer']),
      [403, 'text/html; charset=utf-8', 'nosniff', 'no-referrer'],
    ]);
  });

  // The two loopback origins are allowed in development mode alone, an origin from APP_ORIGINS
  // also outside it, and an unlisted one is refused even in development.
  test.each([
    [true, 'http://localhost:8081', 'http://localhost:8081'],
    [true, 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    [false, 'http://localhost:8081', null],
    [false, 'http://127.0.0.1:8081', null],
    [false, 'https://app.example', 'https://app.example'],
    [true, 'https://evil.example', null],
  ])('development mode %s: CORS for %s is %s', async (dev, origin, allowed) => {
    // process.env is shared with the other tests here, so the old value is put back as soon as the
    // server has started.
    const before = process.env.APP_ORIGINS;
    process.env.APP_ORIGINS = 'https://app.example';
    try {
      await start({}, { dev });
    } finally {
      // Assigning undefined would store the string "undefined", so a variable that was not set is
      // deleted.
      if (before === undefined) delete process.env.APP_ORIGINS;
      else process.env.APP_ORIGINS = before;
    }
    // A preflight request as a browser sends it; a refused origin shows as a missing header, which
    // get returns as null.
    const res = await fetch(`${server.url}/patient-mobile-api.php?r=cases`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  test('behind a TLS proxy (TRUST_PROXY) the session cookie is Secure', async () => {
    await start({ TRUST_PROXY: '127.0.0.1' });
    const viaTls = await fetch(`${server.url}/solvane/`, {
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '10.0.0.1' },
    });
    expect(viaTls.headers.get('set-cookie')).toMatch(/; Secure$/);
    // The same server without the forwarded header: the mark follows the protocol of each request,
    // since a browser would not send a Secure cookie back over plain http.
    const plain = await fetch(`${server.url}/solvane/`);
    expect(plain.headers.get('set-cookie')).not.toMatch(/Secure/);
    await server.close();
    await start({});
    // Without TRUST_PROXY the claimed https is ignored.
    const untrusted = await fetch(`${server.url}/solvane/`, {
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(untrusted.headers.get('set-cookie')).not.toMatch(/Secure/);
  });

  // Loopback names are accepted in any letter case, with any port and as a bracketed IPv6 address.
  // A longer name that merely begins with one is not, so a prefix comparison would fail here.
  test.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['LOCALHOST:8787', 200],
    ['[::1]:8787', 200],
    ['evil.example', 404],
    ['127.0.0.1.evil.example', 404],
    ['localhost.evil.example:80', 404],
  ])('/dev/sms with Host %s answers %i', async (host, status) => {
    await start({});
    const withPort = host.includes(':') || host === 'evil.example' ? host : `${host}:1234`;
    // The connection comes from this machine in every case, so the Host header alone decides the
    // status.
    expect(await getWithHost(server.url, '/dev/sms', withPort)).toBe(status);
  });

  test('/dev/sms is not served through a trusted proxy for a remote client', async () => {
    await start({ TRUST_PROXY: '127.0.0.1' });
    // The Host header is a loopback one here, so the 404 has to come from the forwarded client
    // address.
    const res = await fetch(`${server.url}/dev/sms`, {
      headers: { 'x-forwarded-for': '10.0.0.1' },
    });
    expect(res.status).toBe(404);
  });
});

describe('photo files', () => {
  test('at start, files no case row names are removed; named ones stay', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-orphans-'));
    try {
      await start({}, { dataDir });
      const s = await websiteSession(server.url);
      const res = await postForm(server.url, '/solvane/api/intake.php', {
        ...s,
        fields: intakeFields(),
        files: [{ field: 'images[]', name: 'a.jpg', bytes: await tinyJpeg() }],
      });
      expect(res.status).toBe(200);
      const [kept] = uploads();
      await server.close();
      server = undefined;
      // One temporary name and one finished .jpg name, written while no server runs; neither has a
      // row in the database.
      for (const stray of ['tmp-0123456789abcdef', '0123456789abcdef0123456789abcdef.jpg'])
        fs.writeFileSync(path.join(dataDir, 'uploads', stray), 'left by a crash');
      await start({}, { dataDir });
      // Checked without waiting, so the removal has to be done by the time the start resolves.
      expect(uploads()).toEqual([kept]);
    } finally {
      await server?.close();
      server = undefined;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
