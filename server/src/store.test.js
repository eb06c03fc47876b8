// @ts-check
'use strict';

// The data folder on disk: who may read it, what a commit promises, and reads while
// another connection (the review command) holds the write lock.

const { afterEach, expect, test } = require('@jest/globals');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const Database = require('better-sqlite3');
const {
  startTestServer,
  crm,
  signIn,
  websiteSession,
  postForm,
  intakeFields,
  tinyJpeg,
} = require('./test_support');

/** @type {Awaited<ReturnType<typeof startTestServer>> | undefined} */
let server;
/** @type {string | undefined} */
let dataDir;
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const modeOf = (file) => (fs.statSync(file).mode & 0o777).toString(8);

test('the database, key and photo files are 0600 and their folders 0700, whatever was there', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-modes-'));
  dataDir = dir;
  const uploads = path.join(dataDir, 'uploads');
  // A folder made by hand and files left by an older server, all readable by everyone.
  fs.mkdirSync(uploads, { mode: 0o755 });
  fs.chmodSync(dataDir, 0o755);
  fs.chmodSync(uploads, 0o777);
  server = await startTestServer({ dataDir });
  const s = await websiteSession(server.url);
  const res = await postForm(server.url, '/solvane/api/intake.php', {
    ...s,
    fields: intakeFields(),
    files: [{ field: 'images[]', name: 'a.jpg', bytes: await tinyJpeg() }],
  });
  expect(res.status).toBe(200);
  await server.close();
  server = undefined;
  const files = [
    'solvane.sqlite',
    'server.key',
    ...fs.readdirSync(uploads).map((f) => `uploads/${f}`),
  ];
  for (const f of files) fs.chmodSync(path.join(dataDir, f), 0o644);
  fs.chmodSync(dataDir, 0o755);
  fs.chmodSync(uploads, 0o755);

  server = await startTestServer({ dataDir });
  await signIn(server); // a write, so that the -wal and -shm files exist
  const modes = Object.fromEntries(
    ['.', 'uploads', ...files, 'solvane.sqlite-wal', 'solvane.sqlite-shm'].map((f) => [
      f,
      modeOf(path.join(dir, f)),
    ]),
  );
  expect(modes).toEqual({
    '.': '700',
    uploads: '700',
    ...Object.fromEntries(
      [...files, 'solvane.sqlite-wal', 'solvane.sqlite-shm'].map((f) => [f, '600']),
    ),
  });
  expect(files.filter((f) => f.startsWith('uploads/'))).toHaveLength(1);
});

test('a fresh data folder is made 0700 with its files 0600 under a lax umask', async () => {
  const before = process.umask(0o002);
  try {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-fresh-'));
    server = await startTestServer({ dataDir: path.join(dataDir, 'data') });
    await signIn(server);
    const data = path.join(dataDir, 'data');
    expect(
      ['.', 'uploads', 'solvane.sqlite', 'solvane.sqlite-wal', 'server.key'].map((f) =>
        modeOf(path.join(data, f)),
      ),
    ).toEqual(['700', '700', '600', '600', '600']);
  } finally {
    process.umask(before);
  }
});

test('every commit is synced to disk before its reply (synchronous=FULL)', async () => {
  server = await startTestServer();
  // 2 is FULL.
  expect(server.app.store.db.pragma('synchronous', { simple: true })).toBe(2);
});

test('read routes keep answering while another connection holds the write lock', async () => {
  server = await startTestServer();
  const { token } = await signIn(server);
  const usedAt = () =>
    /** @type {any} */ (server).app.store.db.prepare('SELECT last_used_at AS t FROM sessions').get()
      .t;
  const first = usedAt();
  // Far enough on that the next use renews the session, which is a write.
  server.advance(5000);
  const other = new Database(path.join(server.dataDir, 'solvane.sqlite'));
  try {
    other.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    const replies = await Promise.all([
      crm(server.url, 'cases', { token }),
      crm(server.url, 'cases/SLV-2026-000001', { token }),
      fetch(`${server.url}/solvane/`).then((r) => ({ status: r.status })),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 404, 200]);
    // Each renewal waited briefly for the lock and gave up, instead of answering 500.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(usedAt()).toBe(first);
    other.exec('COMMIT');
  } finally {
    other.close();
  }
  expect((await crm(server.url, 'cases', { token })).status).toBe(200);
  expect(usedAt()).toBe(first + 5000);
});
