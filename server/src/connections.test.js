// @ts-check
'use strict';

// The server under abuse, over real sockets: refusals the client can read, connections
// per client address, and which peer is believed about the client's address.

const { afterEach, describe, expect, test } = require('@jest/globals');
const http = require('node:http');
const {
  startTestServer,
  crm,
  websiteSession,
  intakeFields,
  heicBoxes,
  send,
  openSocket,
  multipartBody,
  waitFor,
} = require('./test_support');
const { parseProxyList, proxyMatcher } = require('./connections');
const M = require('./messages');

/** @type {Awaited<ReturnType<typeof startTestServer>> | undefined} */
let server;
// Clearing the variable means a test that never reaches `start` finds undefined here and closes
// nothing, instead of closing the previous server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});
/**
 * The server is kept in the shared variable as well as returned, so afterEach closes it even when
 * an expectation fails. Call it once per test: a second call would overwrite the first server,
 * which would then stay open.
 */
const start = async (settings = {}, options = {}) => {
  server = await startTestServer({ settings, ...options });
  return server;
};

const MIB = 1024 * 1024;

describe('a refusal before the body is read reaches the client', () => {
  test('eight 30 MiB intakes against MAX_UPLOADS=2 each get 200 or 503, none a reset', async () => {
    const { url } = await start({ MAX_UPLOADS: 2 });
    // Three HEIC photos just under 10 MiB: the server checks their boxes, not their pixels.
    const photo = Buffer.concat(heicBoxes(10 * MIB - 200));
    const s = await websiteSession(url);
    const { body, type } = await multipartBody(
      { ...intakeFields(), csrf: s.csrf },
      [1, 2, 3].map((i) => ({ field: 'images[]', name: `${i}.heic`, bytes: photo })),
    );
    // This guards the fixture. Small bodies could fit into socket buffers whole, and a connection
    // closed too early might then go unnoticed.
    expect(body.length).toBeGreaterThan(29.9 * MIB);
    const headers = { 'content-type': type, cookie: s.cookie, 'x-csrf-token': s.csrf };
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        send(url, '/solvane/api/intake.php', { method: 'POST', headers, body }),
      ),
    );
    // Comparing the whole array shows which of the eight failed and with what error, before any
    // status is looked at.
    expect(replies.map((r) => r.error)).toEqual(Array(8).fill(undefined));
    const busy = replies.filter((r) => r.status === 503);
    // At least two, not exactly two: a post that arrives after an earlier one has finished can
    // take its place. The split depends on timing, so only the sum of eight is fixed.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.length + replies.filter((r) => r.status === 200).length).toBe(8);
    for (const r of busy) {
      expect(r.body).toEqual({ error: M.serverBusy });
      // A missing header fails here too, since Number(undefined) is NaN and NaN is not greater
      // than 0.
      expect(Number(r.headers?.['retry-after'])).toBeGreaterThan(0);
    }
  });

  // Each row holds a title, a route, the request headers, and the status and message expected. The
  // title is used by %s alone, so the test skips the first element.
  test.each([
    [
      'a CSRF refusal of a 20 MiB form',
      '/solvane/api/intake.php',
      { 'content-type': 'multipart/form-data; boundary=b' },
      403,
      M.csrfInvalid,
    ],
    [
      'a 20 MiB JSON body',
      '/patient-mobile-api.php?r=auth/request',
      { 'content-type': 'application/json' },
      413,
      M.tooLarge,
    ],
    [
      'a 20 MiB body of a type no route takes',
      '/patient-mobile-api.php?r=auth/request',
      { 'content-type': 'application/octet-stream' },
      415,
      M.unsupportedMedia,
    ],
  ])('%s is answered, read to its end, and the connection is reused', async (...row) => {
    const [, route, headers, status, error] = row;
    const { url } = await start();
    // With one keep-alive socket at most, the second request can use the first one's connection if
    // the server left it open, and otherwise has to open a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const body = Buffer.alloc(20 * MIB, 0x61);
      const refused = await send(url, route, { method: 'POST', headers, body, agent });
      expect(refused).toMatchObject({ status, body: { error } });
      expect(refused.error).toBeUndefined();
      const next = await send(url, '/patient-mobile-api.php?r=cases', { agent });
      // The 401 is just the answer to a request without a token. The point is `reused`, which a
      // connection closed after the refusal could not give.
      expect(next).toMatchObject({ status: 401, reused: true });
    } finally {
      // An idle keep-alive socket would otherwise outlive the test and could hold up the server's
      // close.
      agent.destroy();
    }
  });

  test('a refused body is read for at most its time, then the connection is closed', async () => {
    const { url } = await start({}, { refusedBodyMs: 500 });
    const conn = openSocket(url);
    await conn.connected;
    // The header announces 1,000,000 bytes but only the three of "--b" follow. The body never ends
    // and stays far below the byte bound, so the time bound has to end it.
    conn.socket.write(
      'POST /solvane/api/intake.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n--b',
    );
    const { received, afterMs } = await conn.closed;
    expect(received).toMatch(/^HTTP\/1\.1 403 /);
    expect(received).toContain(JSON.stringify({ error: M.csrfInvalid }));
    // The lower bound sits 50 ms under the configured 500, because the two sides do not start
    // their clocks at the same moment. The upper bound is far below the default of 30 seconds, so
    // it also shows that the setting was applied.
    expect(afterMs).toBeGreaterThanOrEqual(450);
    expect(afterMs).toBeLessThan(3000);
  });

  test('a refused body is read up to 64 MiB, then the connection is closed', async () => {
    const { url } = await start();
    const conn = openSocket(url);
    await conn.connected;
    conn.socket.write(
      'POST /solvane/api/intake.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${200 * MIB}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(MIB, 0x61);
    let sent = 0;
    // Writes until the socket's buffer is full and goes on at its drain event. Without that wait
    // all 200 MiB would be queued at once, and `sent` would reach the total whatever the server
    // did.
    const write = () => {
      while (!conn.socket.destroyed && sent < 200 * MIB) {
        sent += chunk.length;
        if (!conn.socket.write(chunk)) return void conn.socket.once('drain', write);
      }
    };
    write();
    const { received } = await conn.closed;
    expect(received).toMatch(/^HTTP\/1\.1 403 /);
    // `sent` counts bytes handed to the socket, so it is never less than what the server has read.
    // The server cuts only after more than 64 MiB, hence the lower bound; staying under 200 MiB
    // shows that it did cut.
    expect(sent).toBeGreaterThanOrEqual(64 * MIB);
    expect(sent).toBeLessThan(200 * MIB);
  });
});

describe('connections per client address', () => {
  test('past MAX_CONNECTIONS_PER_IP a new connection from that address is closed at once', async () => {
    const { url } = await start({ MAX_CONNECTIONS_PER_IP: 3 });
    const held = [1, 2, 3].map(() => openSocket(url, '127.0.0.2'));
    await Promise.all(held.map((c) => c.connected));
    const extra = openSocket(url, '127.0.0.2');
    // Nothing is received, not even an error status, because the socket is destroyed before any
    // request is read.
    expect(await extra.closed).toMatchObject({ received: '' });
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    // Another address is served, and a place freed is taken again.
    expect((await send(url, '/solvane/', { localAddress: '127.0.0.3' })).status).toBe(200);
    held[0].socket.destroy();
    await held[0].closed;
    // The client can see its socket close before the server has handled its own close event and
    // lowered the count, so the request is repeated until it succeeds.
    await waitFor(
      async () => (await send(url, '/solvane/', { localAddress: '127.0.0.2' })).status === 200,
      'a freed place',
    );
    held.forEach((c) => c.socket.destroy());
  });

  test('2,000 idle sockets from one address do not stop another address being served', async () => {
    const { url, app } = await start();
    const idle = [];
    // In batches, so that the listen backlog is not what refuses them.
    for (let i = 0; i < 2000; i += 250) {
      const batch = Array.from({ length: 250 }, () => openSocket(url, '127.0.0.2'));
      idle.push(...batch);
      // A socket past the cap may be closed right away, so either event ends the wait for it.
      await Promise.all(batch.map((c) => Promise.race([c.connected, c.closed])));
    }
    try {
      // No cap is set here, so the default of 64 applies. If getConnections fails, n is undefined,
      // the comparison is false and the wait goes on.
      await waitFor(
        () => new Promise((resolve) => app.server.getConnections((e, n) => resolve(n <= 64))),
        'the server to keep 64 of them',
      );
      const served = await Promise.all(
        Array.from({ length: 30 }, () => send(url, '/solvane/', { localAddress: '127.0.0.3' })),
      );
      expect(served.map((r) => r.status)).toEqual(Array(30).fill(200));
      // The wait above would also pass with fewer than 64 left, so the exact number is checked
      // from the client's side.
      expect(idle.filter((c) => !c.socket.destroyed).length).toBe(64);
    } finally {
      idle.forEach((c) => c.socket.destroy());
    }
  });
});

describe('TRUST_PROXY', () => {
  // With SMS_PER_IP_10MIN at 1, a second request from what the server takes for the same client
  // gets 429, so the status tells which address was believed. Use a new mobile number in each
  // call, or the limits per number could refuse it instead.
  const ask = (url, mobile, headers) =>
    crm(url, 'auth/request', { method: 'POST', body: { mobile, name: '' }, headers });

  test('X-Forwarded-For and -Proto from a peer outside the list are ignored', async () => {
    const { url } = await start({ SMS_PER_IP_10MIN: 1, TRUST_PROXY: '10.0.0.1, 192.168.0.0/16' });
    expect((await ask(url, '09120000001', { 'x-forwarded-for': '10.9.9.1' })).status).toBe(200);
    const spoofed = await ask(url, '09120000002', { 'x-forwarded-for': '10.9.9.2' });
    expect(spoofed).toMatchObject({ status: 429, body: { error: M.codeRequestsPerIp } });
    const page = await fetch(`${url}/solvane/`, {
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '10.9.9.3' },
    });
    // toMatch fails on null even when negated, so the page must set a cookie for this to pass.
    expect(page.headers.get('set-cookie')).not.toMatch(/Secure/);
  });

  test('from a listed peer only the last hop counts, even when it names a proxy', async () => {
    const { url } = await start({ SMS_PER_IP_10MIN: 1, TRUST_PROXY: '127.0.0.0/8' });
    const from = (xff) => ({ 'x-forwarded-for': xff });
    expect((await ask(url, '09120000001', from('10.0.0.9, 10.0.0.1'))).status).toBe(200);
    // A client that writes another address further left is still the same client.
    expect((await ask(url, '09120000002', from('10.0.0.8, 10.0.0.1'))).status).toBe(429);
    expect((await ask(url, '09120000003', from('10.0.0.7, 127.0.0.5'))).status).toBe(200);
    expect((await ask(url, '09120000004', from('127.0.0.5'))).status).toBe(429);
    const page = await fetch(`${url}/solvane/`, {
      headers: { 'x-forwarded-proto': 'http, https', 'x-forwarded-for': '10.0.0.2' },
    });
    // Of "http, https" the last value counts, so the cookie is marked Secure.
    expect(page.headers.get('set-cookie')).toMatch(/; Secure$/);
  });

  test('connections of the proxy are not capped per address; its clients are, by the proxy', async () => {
    const { url } = await start({ MAX_CONNECTIONS_PER_IP: 2, TRUST_PROXY: '127.0.0.1' });
    // Four connections are twice the cap of 2, and the request below makes a fifth.
    const held = [1, 2, 3, 4].map(() => openSocket(url));
    await Promise.all(held.map((c) => c.connected));
    expect((await send(url, '/solvane/')).status).toBe(200);
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    held.forEach((c) => c.socket.destroy());
  });

  // The columns are the setting's text, the entries parsed from it, addresses that must match and
  // addresses that must not. An empty list trusts nobody, and an empty address is never a proxy.
  test.each([
    ['127.0.0.1', ['127.0.0.1'], ['127.0.0.1', '::ffff:127.0.0.1'], ['127.0.0.2', '::1']],
    [' 10.0.0.0/8 ,, ::1 ', ['10.0.0.0/8', '::1'], ['10.200.0.1', '::1'], ['11.0.0.1', '']],
    ['fd00::/8', ['fd00::/8'], ['fd12::1'], ['fe80::1', '10.0.0.1']],
    ['', [], [], ['127.0.0.1']],
  ])('%j trusts what it names and nothing else', (text, entries, trusted, untrusted) => {
    expect(parseProxyList(text)).toEqual(entries);
    const isProxy = proxyMatcher(entries);
    // Filtering down to the offenders makes a failure name the addresses.
    expect(trusted.filter((a) => !isProxy(a))).toEqual([]);
    expect(untrusted.filter((a) => isProxy(a))).toEqual([]);
  });

  // In turn: a host name, prefixes one above the 32 and 128 bits allowed, a second slash, an
  // address of three parts, and a wildcard.
  test.each(['localhost', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '10.0.0', '*'])(
    '%j is refused',
    (text) => {
      expect(() => parseProxyList(text)).toThrow(/IP addresses or CIDR ranges/);
    },
  );

  // The cast gets the wrong type past the checker. The start itself must reject, so no server is
  // left for afterEach to close.
  test('a boolean TRUST_PROXY in code is refused', async () => {
    await expect(
      startTestServer({ settings: /** @type {any} */ ({ TRUST_PROXY: true }) }),
    ).rejects.toThrow(/list of the proxies' addresses/);
  });
});
