// @ts-check
'use strict';

// Upload slots over real sockets: per client address, taken only by a checked session,
// and freed from a client that sends too slowly.

const { afterEach, describe, expect, test } = require('@jest/globals');
const fs = require('node:fs');
const path = require('node:path');
const {
  startTestServer,
  websiteSession,
  intakeFields,
  tinyJpeg,
  send,
  multipartBody,
  stalledPost,
  drip,
  waitFor,
} = require('./test_support');
const M = require('./messages');

/** @type {Awaited<ReturnType<typeof startTestServer>> | undefined} */
let server;
/** @type {{ socket: import('node:net').Socket }[]} */
let open = [];
// Stalled posts never end by themselves, so their sockets are destroyed before the server closes;
// otherwise the close could wait on requests that cannot finish. `open` is emptied too, so that
// the next test starts with no old connections.
afterEach(async () => {
  open.forEach((c) => c.socket.destroy());
  open = [];
  await server?.close();
  server = undefined;
});
const start = async (settings = {}, options = {}) => {
  server = await startTestServer({ settings, ...options });
  return server;
};
/**
 * Lists temporary files too. Since readForm takes its slot before it opens a file, a name
 * appearing here shows that a stalled post already holds a slot.
 */
const uploads = () => fs.readdirSync(path.join(/** @type {any} */ (server).dataDir, 'uploads'));

/** An intake post whose photo never finishes, from `localAddress`, with a valid session. */
async function stalledIntake(url, localAddress, extraHeaders = {}) {
  // Each call gets a session of its own, so when several posts run into one limit it is the
  // address that ties them together.
  const s = await websiteSession(url);
  const conn = await stalledPost(url, {
    fields: { ...intakeFields(), csrf: s.csrf },
    headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, ...extraHeaders },
    localAddress,
  });
  open.push(conn);
  return conn;
}

/** A whole intake with one photo, from `localAddress`. */
async function intake(url, localAddress, headers = {}) {
  const s = await websiteSession(url);
  const { body, type } = await multipartBody({ ...intakeFields(), csrf: s.csrf }, [
    { field: 'images[]', name: 'a.jpg', bytes: await tinyJpeg() },
  ]);
  return send(url, '/solvane/api/intake.php', {
    method: 'POST',
    headers: { 'content-type': type, cookie: s.cookie, 'x-csrf-token': s.csrf, ...headers },
    body,
    localAddress,
  });
}

describe('upload slots per client address', () => {
  test('drippers from one address do not stop an intake from another', async () => {
    const { url } = await start();
    const drippers = [];
    // With 2 slots for the address, 8 posts leave 8 - 2 = 6 refused. The two that hold a slot have
    // received nothing yet, which is how the loop below tells them from the others.
    for (let i = 0; i < 8; i++) {
      const conn = await stalledIntake(url, '127.0.0.2');
      drip(conn.socket);
      drippers.push(conn);
    }
    // UPLOADS_PER_IP (2) of them hold a slot; the others are told why, while they still send.
    await waitFor(
      () => drippers.filter((c) => c.received().startsWith('HTTP/1.1 429')).length === 6,
      'six refusals',
    );
    for (const c of drippers.filter((d) => d.received() !== '')) {
      expect(c.received()).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(c.received()).toContain(JSON.stringify({ error: M.uploadsPerAddress }));
      expect(c.socket.destroyed).toBe(false);
    }
    // Both slots of the first address are still held here, so a limit counted over all clients
    // would refuse this intake.
    expect(await intake(url, '127.0.0.3')).toMatchObject({ status: 200 });
  });

  test('behind a trusted proxy the forwarded address holds the slots', async () => {
    const { url } = await start({ UPLOADS_PER_IP: 1, TRUST_PROXY: '127.0.0.1' });
    // No local address is given, so these posts reach the server from the same peer and only the
    // forwarded header tells the clients apart.
    await stalledIntake(url, undefined, { 'x-forwarded-for': '10.0.0.1' });
    // Without this wait the next intake could take the single slot before the stalled one does.
    await waitFor(() => uploads().length > 0, 'the held upload');
    const refused = await intake(url, undefined, { 'x-forwarded-for': '10.0.0.1' });
    expect(refused).toMatchObject({ status: 429, body: { error: M.uploadsPerAddress } });
    expect(await intake(url, undefined, { 'x-forwarded-for': '10.0.0.2' })).toMatchObject({
      status: 200,
    });
  });

  test('refused posts (no session, a forged CSRF header) hold no slot while they still send', async () => {
    const { url } = await start({ UPLOADS_PER_IP: 1 });
    const s = await websiteSession(url);
    /** @type {{ route?: string, fileField?: string, headers: Record<string, string> }[]} */
    const posts = [
      // The intake's header does not match the session.
      { headers: { cookie: s.cookie, 'x-csrf-token': 'forged' } },
      // The deletion form without a session cookie, and with a header that disagrees.
      { route: '/solvane/account-deletion', fileField: 'mobile', headers: {} },
      {
        route: '/solvane/account-deletion',
        fileField: 'mobile',
        headers: { cookie: s.cookie, 'x-csrf-token': 'forged' },
      },
    ];
    for (const post of posts) {
      const conn = await stalledPost(url, { ...post, localAddress: '127.0.0.2' });
      open.push(conn);
      drip(conn.socket);
      await waitFor(() => conn.received().startsWith('HTTP/1.1 403'), '403');
    }
    // The three refused connections are still open and dripping from this same address. With one
    // slot to share, a single one kept by them would turn this 200 into a 429.
    expect(await intake(url, '127.0.0.2')).toMatchObject({ status: 200 });
  });

  test('the deletion form answers its own page when the address holds its slots', async () => {
    const { url } = await start({ UPLOADS_PER_IP: 1 });
    await stalledIntake(url, '127.0.0.2');
    await waitFor(() => uploads().length > 0, 'the held upload');
    const s = await websiteSession(url);
    // The form has no file, yet it needs a slot like other multipart forms: readForm takes the
    // slot before it reads the first field.
    const { body, type } = await multipartBody({ csrf: s.csrf, mobile: '09120000001' });
    const res = await send(url, '/solvane/account-deletion', {
      method: 'POST',
      headers: { 'content-type': type, cookie: s.cookie },
      body,
      localAddress: '127.0.0.2',
    });
    expect(res.status).toBe(429);
    expect(res.headers?.['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(M.uploadsPerAddress);
    const recorded = /** @type {any} */ (server).app.store.db
      .prepare('SELECT count(*) AS n FROM deletion_requests')
      .get().n;
    expect(recorded).toBe(0);
  });
});

describe('UPLOAD_MIN_KIBPS', () => {
  test('an upload slower than the floor over the window gets 408 and frees its slot', async () => {
    const { url } = await start(
      { UPLOADS_PER_IP: 1, UPLOAD_MIN_KIBPS: 1 },
      { uploadRateWindowMs: 1000 },
    );
    const conn = await stalledIntake(url, '127.0.0.2');
    drip(conn.socket, 100);
    const { received, afterMs } = await conn.closed;
    // When the slot's signal aborts, readForm ends the stalled read with a 408 and asks for the
    // connection to close, which lets `conn.closed` settle.
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toContain(JSON.stringify({ error: M.requestTimeout }));
    // The window is 1000 ms: the cut may not come clearly before it is over, and the upper bound
    // leaves room for a busy machine.
    expect(afterMs).toBeGreaterThanOrEqual(900);
    expect(afterMs).toBeLessThan(4000);
    await waitFor(() => uploads().length === 0, 'the partial photo to go');
    expect(await intake(url, '127.0.0.2')).toMatchObject({ status: 200 });
  });

  test('an upload at the floor or above is not cut', async () => {
    const { url } = await start({ UPLOAD_MIN_KIBPS: 1 }, { uploadRateWindowMs: 1000 });
    const conn = await stalledIntake(url, '127.0.0.2');
    // 2 KiB a second, for three windows, and then the end of the form.
    const timer = setInterval(() => conn.socket.write(Buffer.alloc(205, 0x20)), 100);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    clearInterval(timer);
    expect(conn.received()).toBe('');
    expect(conn.socket.destroyed).toBe(false);
  });
});
