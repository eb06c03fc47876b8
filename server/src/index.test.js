// @ts-check
'use strict';

/**
 * Runs index.js in child processes and checks what an operator would see: the first output, the
 * messages on stderr, the exit status and the effect of the thread pool setting. launch gives back
 * the child and a promise that settles at the start message or at the exit, whichever comes first,
 * so one helper serves both runs that must start and runs that must refuse. A test whose server
 * starts has to kill the child itself. The pool test uses a script of its own instead of launch.
 */
const { afterEach, beforeEach, expect, test } = require('@jest/globals');
const { execFileSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const INDEX = path.join(__dirname, 'index.js');

/** Runs the server's command line; resolves with its first stdout line or its exit. */
function launch(env) {
  // Later entries win: NODE_ENV is emptied so that Jest's own value does not reach the server, and
  // a test's env can set it again. Other variables of the parent process pass through.
  const child = spawn(process.execPath, [INDEX], { env: { ...process.env, NODE_ENV: '', ...env } });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // Does not reject. Output is gathered because the message may come in pieces, and the resolve at
  // exit has no effect once the start message has settled the promise.
  const started = new Promise((resolve) => {
    child.stdout.on('data', (d) => {
      stdout += d;
      if (stdout.includes('Solvane clinic server on')) resolve({ stdout });
    });
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
  return { child, started };
}

let dataDir;
beforeEach(() => {
  // The subfolder "fresh" is not created here, so the server has to make its data folder; the
  // cleanup removes the temporary folder around it.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-cli-')), 'fresh');
});
afterEach(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }));

test('starts on a fresh data folder, prints the address and where login codes appear', async () => {
  const { child, started } = launch({ PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'development' });
  try {
    const { stdout } = await started;
    const url = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1];
    expect(url).toBeDefined();
    expect(stdout).toContain('login codes appear here, and at GET /dev/sms');
    expect(fs.existsSync(path.join(dataDir, 'solvane.sqlite'))).toBe(true);
    const res = await fetch(`${url}/patient-mobile-api.php?r=cases`, {
      headers: { 'content-type': 'application/json' },
    });
    // No token was sent, so 401 shows that the API route is answering.
    expect(res.status).toBe(401);
  } finally {
    child.kill('SIGTERM');
  }
  // A status of 0 shows that the stop handler ran; a process ended by the signal itself would give
  // null. The listener is attached in time because nothing is awaited after the kill.
  expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
});

test.each([[''], ['prod'], ['Production'], ['production'], ['test'], [undefined]])(
  'NODE_ENV=%j is production: no code is printed or served, and none is sent',
  async (nodeEnv) => {
    // An undefined value leaves NODE_ENV out of the environment.
    const { child, started } = launch({ PORT: '0', DATA_DIR: dataDir, NODE_ENV: nodeEnv });
    try {
      const { stdout } = await started;
      expect(stdout).toContain('production mode');
      const url = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1];
      expect((await fetch(`${url}/dev/sms`)).status).toBe(404);
      const asked = await fetch(`${url}/patient-mobile-api.php?r=auth/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '09120000001', name: '' }),
      });
      expect(asked.status).toBe(503);
    } finally {
      child.kill('SIGTERM');
    }
    // The server must be gone before afterEach deletes its data folder.
    await new Promise((resolve) => child.on('exit', resolve));
  },
);

// Covers values below the range (0, -1), above it (1025), not whole (2.5, 0.5) and not numbers at
// all, and a proxy list in which one entry is a host name.
test.each([
  ['MAX_UPLOADS', '0'],
  ['TOKEN_TTL_S', '2.5'],
  ['REQUEST_TIMEOUT_S', 'ten'],
  ['TRUST_PROXY', 'maybe'],
  ['TRUST_PROXY', '127.0.0.1,proxy.local'],
  ['MAX_CONNECTIONS_PER_IP', '0'],
  ['UPLOADS_PER_IP', '-1'],
  ['UPLOAD_MIN_KIBPS', '0.5'],
  ['UV_THREADPOOL_SIZE', '0'],
  ['UV_THREADPOOL_SIZE', '1025'],
  ['DECODES_AT_ONCE', 'six'],
])('%s=%j stops the start with a message naming it', async (name, value) => {
  const { started } = launch({ PORT: '0', DATA_DIR: dataDir, [name]: value });
  // Had the server started, this would resolve without a code, and the check for 2 would fail.
  const { code, stderr } = await started;
  expect(code).toBe(2);
  expect(stderr).toContain(`${name} must be`);
});

// Values that once meant "on" are answered with an address to write, those that meant "off" with
// the advice to leave the variable out.
test.each([
  ['1', /TRUST_PROXY=127\.0\.0\.1/],
  ['on', /TRUST_PROXY=127\.0\.0\.1/],
  ['0', /leave TRUST_PROXY unset or empty/],
  ['false', /leave TRUST_PROXY unset or empty/],
])('the old TRUST_PROXY=%s stops the start and says what to write', async (value, advice) => {
  const { started } = launch({ PORT: '0', DATA_DIR: dataDir, TRUST_PROXY: value });
  const { code, stderr } = await started;
  expect(code).toBe(2);
  expect(stderr).toMatch(advice);
});

test('a port already in use is named, with the PORT setting, and the exit is non-zero', async () => {
  const blocker = net.createServer();
  await new Promise((resolve) => blocker.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {net.AddressInfo} */ (blocker.address());
  try {
    const { started } = launch({ PORT: String(port), DATA_DIR: dataDir });
    const { code, stderr } = await started;
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${port}`);
    expect(stderr).toContain('PORT');
  } finally {
    blocker.close();
  }
});

// In a process of its own that loads the server's start as `npm run server` does: with
// every thread but one held by an open() of a FIFO that nobody writes, a stat still
// completes; with all of them held it cannot, until a writer lets the opens through.
const POOL_PROBE = `
  const fs = require('node:fs');
  const [index, fifo, threads] = process.argv.slice(1);
  require(index);
  const settled = (work, ms) =>
    Promise.race([work.then(() => 'done'), new Promise((r) => setTimeout(() => r('waiting'), ms).unref())]);
  (async () => {
    const held = Array.from({ length: Number(threads) - 1 }, () => fs.promises.open(fifo, 'r'));
    const oneFree = await settled(fs.promises.stat(fifo), 5000);
    held.push(fs.promises.open(fifo, 'r'));
    const noneFree = await settled(fs.promises.stat(fifo), 300);
    fs.closeSync(fs.openSync(fifo, 'w'));
    for (const handle of await Promise.all(held)) await handle.close();
    console.log(JSON.stringify({ oneFree, noneFree, size: process.env.UV_THREADPOOL_SIZE }));
  })();`;

test.each([
  [undefined, 8],
  ['3', 3],
])(
  'UV_THREADPOOL_SIZE=%j gives libuv %i threads, set before anything used them',
  (value, threads) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-pool-'));
    const fifo = path.join(dir, 'fifo');
    // Opening a FIFO to read blocks its pool thread until a writer comes, which is how the probe
    // occupies threads. The mkfifo command ties this test to Unix-like systems.
    execFileSync('mkfifo', [fifo]);
    try {
      const env = { ...process.env, UV_THREADPOOL_SIZE: value };
      if (value === undefined) delete env.UV_THREADPOOL_SIZE;
      // With -e there is no script path in process.argv, so the probe's arguments start at index
      // 1. For 3 threads it holds two opens and a stat finishes; after a third open the next stat
      // is still waiting at 300 ms. The timeout ends a probe that hangs.
      const out = execFileSync(process.execPath, ['-e', POOL_PROBE, INDEX, fifo, String(threads)], {
        env,
        timeout: 20_000,
      });
      // The size is expected even when the variable was unset, since index.js writes its default
      // into the environment.
      expect(JSON.parse(String(out))).toEqual({
        oneFree: 'done',
        noneFree: 'waiting',
        size: String(threads),
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
