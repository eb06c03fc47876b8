'use strict';

// The client side of the upload benchmark, in a process of its own so that its heap is
// the client's alone (the clinic server runs in the parent). Runs
// `SolvaneApi.submitIntake` with the given photos, alternating with curl posting the same
// multipart body (and Node's own fetch posting it), and prints one JSON line: times per
// run, then the heap growth of a few more runs.
// Run by bench/upload.mjs as: node --expose-gc bench/upload_client.cjs '<json>'

const { execFile } = require('node:child_process');
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const { intakeFields } = require('./lib/intake_fields.cjs');
const { ROOT } = require('./lib/ts_require.cjs');
// The client sends its posts through XMLHttpRequest; Node gets the one the tests use.
require(path.join(ROOT, 'src/test/node_xhr.ts')).installNodeXhr();
const { SolvaneApi } = require(path.join(ROOT, 'src/services/solvane_api.ts'));
const { loadPhotoPart } = require(path.join(ROOT, 'src/services/http/photo_part.ts'));
const { encodeMultipart } = require(path.join(ROOT, 'src/services/http/multipart_body.ts'));

const { baseUrl, photos, runs, bodyFile } = JSON.parse(process.argv[2]);

const FIELDS = intakeFields('09120000077');

/** Cookie and CSRF token of a website session of curl's own. */
async function curlSession() {
  const page = await fetch(`${baseUrl}/solvane/`);
  const cookie = page.headers.get('set-cookie').split(';')[0];
  const csrf = /<meta\s+name=['"]csrf-token['"]\s+content=['"]([^'"]+)/i.exec(await page.text())[1];
  return { cookie, csrf };
}

/** The same form the client sends, made by the client's own encoder, written to a file. */
async function writeCurlBody(csrf) {
  const files = [];
  for (const photo of photos) files.push(await loadPhotoPart('images[]', { uri: photo }));
  const { body, contentType } = encodeMultipart({
    fields: [...Object.entries(FIELDS), ['csrf', csrf]],
    files,
  });
  fs.writeFileSync(bodyFile, Buffer.from(await body.arrayBuffer()));
  return contentType;
}

function curl({ cookie, csrf, contentType }) {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code} %{time_total}',
        '-X',
        'POST',
        '-H',
        `content-type: ${contentType}`,
        '-H',
        `cookie: ${cookie}`,
        '-H',
        `x-csrf-token: ${csrf}`,
        '-H',
        'expect:',
        '--data-binary',
        `@${bodyFile}`,
        `${baseUrl}/solvane/api/intake.php`,
      ],
      (error, stdout) => {
        if (error) return reject(error);
        const [status, seconds] = stdout.trim().split(' ');
        if (status !== '200') return reject(new Error(`curl got HTTP ${status}`));
        resolve(Number(seconds) * 1000);
      },
    );
  });
}

/**
 * Samples the heap every 2 ms while `work` runs. Each sample first runs a minor GC, so it
 * reads what is held then (live objects), not garbage that a later scavenge would drop.
 */
async function heapGrowthDuring(work) {
  global.gc();
  const base = process.memoryUsage();
  let heapPeak = base.heapUsed;
  let buffersPeak = base.arrayBuffers + base.external;
  const sample = () => {
    global.gc({ type: 'minor', execution: 'sync' });
    const now = process.memoryUsage();
    heapPeak = Math.max(heapPeak, now.heapUsed);
    buffersPeak = Math.max(buffersPeak, now.arrayBuffers + now.external);
  };
  const timer = setInterval(sample, 2);
  try {
    await work();
    sample();
  } finally {
    clearInterval(timer);
  }
  return {
    heap: heapPeak - base.heapUsed,
    buffers: buffersPeak - (base.arrayBuffers + base.external),
  };
}

async function clientUpload(api, files) {
  const t = performance.now();
  const reply = await api.submitIntake(FIELDS, files);
  const ms = performance.now() - t;
  if (typeof reply.caseId !== 'string')
    throw new Error(`unexpected reply ${JSON.stringify(reply)}`);
  return ms;
}

/** Node's own fetch posting the same body file: the floor this runtime sets. */
async function nodeFetch({ cookie, csrf, contentType }) {
  const body = await fs.openAsBlob(bodyFile);
  const t = performance.now();
  const res = await fetch(`${baseUrl}/solvane/api/intake.php`, {
    method: 'POST',
    body,
    redirect: 'error',
    headers: { 'content-type': contentType, cookie, 'x-csrf-token': csrf },
  });
  await res.text();
  if (res.status !== 200) throw new Error(`Node's fetch got HTTP ${res.status}`);
  return performance.now() - t;
}

async function main() {
  const api = SolvaneApi._forTesting({
    baseUrl,
    connectTimeoutMs: 25_000,
    receiveTimeoutMs: 180_000,
  });
  const files = photos.map((p) => ({ uri: p }));
  const session = await curlSession();
  const contentType = await writeCurlBody(session.csrf);
  const curlArgs = { ...session, contentType };
  // Not counted: the client's CSRF page load, the first connections, JIT warm-up.
  await clientUpload(api, files);
  await curl(curlArgs);
  await nodeFetch(curlArgs);
  const client = [];
  const curlMs = [];
  const fetchMs = [];
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? ['client', 'curl', 'fetch'] : ['fetch', 'curl', 'client'];
    for (const who of order) {
      if (who === 'client') client.push(await clientUpload(api, files));
      else if (who === 'curl') curlMs.push(await curl(curlArgs));
      else fetchMs.push(await nodeFetch(curlArgs));
    }
  }
  // Memory apart from the timed runs: the sampling's GCs slow an upload down.
  const clientMemory = [];
  const fetchMemory = [];
  for (let i = 0; i < Math.min(runs, 9); i++) {
    clientMemory.push(await heapGrowthDuring(() => clientUpload(api, files)));
    fetchMemory.push(await heapGrowthDuring(() => nodeFetch(curlArgs)));
  }
  const photoBytes = photos.reduce((sum, p) => sum + fs.statSync(p).size, 0);
  const bodyBytes = fs.statSync(bodyFile).size;
  process.stdout.write(
    `${JSON.stringify({ client, curl: curlMs, fetch: fetchMs, clientMemory, fetchMemory, photoBytes, bodyBytes })}\n`,
  );
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exitCode = 1;
});
