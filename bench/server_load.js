'use strict';

// Load on the local clinic server over loopback: the CRM "cases" route of a signed-in
// patient, an intake post with three 2 MB photos, and one without photos, whose time is
// mostly its commit (synchronous=FULL: synced to disk before the reply) (requests per second
// and the 99th-percentile latency of each); then the server's peak memory (RSS) while 30 intakes
// of three 10 MiB photos arrive at once, the server in a process of its own.
//   node bench/server_load.js [seconds] [--server DIR]
// --server loads the server from another copy of server/src (an older commit, say), so
// that the figures of two versions can be put side by side.

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { Buffer } = require('node:buffer');
const autocannon = require('autocannon');
const sharp = require('sharp');
const { intakeFields } = require('./lib/intake_fields.cjs');

const args = process.argv.slice(2);
const serverAt = args.indexOf('--server');
const SERVER_SRC = path.resolve(
  serverAt >= 0 ? args.splice(serverAt, 2)[1] : path.join(__dirname, '..', 'server', 'src'),
);
const SECONDS = Number(args[0]) || 5;
const MOBILE = '09120000099';
const PHOTOS_DIR = path.join(__dirname, '.build', 'photos');
const CONCURRENT_INTAKES = 30;
// The load posts many intakes from one number and one address: far past a patient's limits.
const BENCH_SETTINGS = {
  INTAKES_PER_NUMBER_DAY: 1_000_000,
  MAX_UPLOADS: CONCURRENT_INTAKES,
  UPLOADS_PER_IP: CONCURRENT_INTAKES,
};

/**
 * A real JPEG (grain over a skin tone) of about `mib` MiB, made once and kept in
 * bench/.build/photos: the server decodes every photo, so stand-in bytes would not do.
 */
async function photo(name, width, height, quality) {
  const file = path.join(PHOTOS_DIR, `server_load_${name}_v1.jpg`);
  if (fs.existsSync(file)) return fs.readFileSync(file);
  const bytes = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#c8a088',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality })
    .toBuffer();
  fs.mkdirSync(PHOTOS_DIR, { recursive: true });
  fs.writeFileSync(file, bytes);
  return bytes;
}

/** The multipart body of an intake with these photos, and its content type. */
async function intakeBody(csrf, photos) {
  const form = new FormData();
  for (const [k, v] of Object.entries({ ...intakeFields(MOBILE), csrf })) form.append(k, v);
  photos.forEach((bytes, i) =>
    form.append('images[]', new Blob([bytes], { type: 'image/jpeg' }), `p${i + 1}.jpg`),
  );
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    type: request.headers.get('content-type'),
  };
}

async function websiteSession(url) {
  const page = await fetch(`${url}/solvane/`);
  const cookie = page.headers.get('set-cookie').split(';')[0];
  const csrf = /<meta\s+name=['"]csrf-token['"]\s+content=['"]([^'"]+)/i.exec(await page.text())[1];
  return { cookie, csrf };
}

function run(title, options) {
  return new Promise((resolve, reject) => {
    autocannon({ duration: SECONDS, ...options }, (err, result) => {
      if (err) return reject(err);
      const failed = result.non2xx + result.errors + result.timeouts;
      const line =
        `${title.padEnd(34)} ${result.requests.average.toFixed(1).padStart(8)} req/s   ` +
        `p99 ${String(result.latency.p99).padStart(5)} ms   ` +
        `(${result.requests.total} requests, ${options.connections} connections${failed ? `, ${failed} failed` : ''})`;
      console.log(line);
      resolve(result);
    });
  });
}

/** The clinic server in a child process, so that its memory is its own. */
function startChildServer(dataDir) {
  const script = `
    const { startServer } = require(${JSON.stringify(path.join(SERVER_SRC, 'app.js'))});
    startServer({ port: 0, dataDir: process.argv[1], quiet: true,
                  settings: ${JSON.stringify(BENCH_SETTINGS)} })
      .then((s) => console.log(s.url), (e) => { console.error(e); process.exit(1); });`;
  const child = spawn(process.execPath, ['-e', script, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise((resolve, reject) => {
    child.stdout.once('data', (d) => resolve(String(d).trim()));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url };
}

/** Resident memory of a process from /proc: now, and its peak so far, in bytes. */
function memoryOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)[1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

function post(url, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function peakRss() {
  if (process.platform !== 'linux') {
    console.log('intake peak RSS: not measured (reads /proc, Linux only)');
    return;
  }
  const big = await photo('10mib', 4032, 3024, 96);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-rss-'));
  const { child, url: starting } = startChildServer(dataDir);
  try {
    const url = await starting;
    const s = await websiteSession(url);
    const { body, type } = await intakeBody(s.csrf, [big, big, big]);
    const headers = { 'content-type': type, cookie: s.cookie, 'x-csrf-token': s.csrf };
    // Warm up: the first post loads the image decoder.
    await post(`${url}/solvane/api/intake.php`, headers, body);
    const before = memoryOf(child.pid).rss;
    // Start the peak over from here (Linux 4.0 and later).
    fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: CONCURRENT_INTAKES }, () =>
        post(`${url}/solvane/api/intake.php`, headers, body),
      ),
    );
    const ms = Date.now() - started;
    const { peak } = memoryOf(child.pid);
    const ok = statuses.filter((c) => c === 200).length;
    const mb = (n) => (n / 1e6).toFixed(1);
    console.log(
      `intake peak RSS, ${CONCURRENT_INTAKES} at once ${mb(peak).padStart(10)} MB   ` +
        `(${ok} of ${CONCURRENT_INTAKES} intakes of 3 photos of ${(big.length / 2 ** 20).toFixed(1)} MiB ` +
        `answered 200 in ${ms} ms, every one in flight at once (MAX_UPLOADS ${CONCURRENT_INTAKES}); ` +
        `${mb(before)} MB before; server process of its own)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const { startServer } = require(path.join(SERVER_SRC, 'app.js'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-'));
  const sent = [];
  const server = await startServer({
    port: 0,
    dataDir,
    dev: true,
    quiet: true,
    smsSender: { send: (mobile, code) => void sent.push(code) },
    settings: BENCH_SETTINGS,
  });
  try {
    const json = { 'content-type': 'application/json', accept: 'application/json' };
    const crm = `${server.url}/patient-mobile-api.php?r=`;
    await fetch(`${crm}auth/request`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ mobile: MOBILE, name: '' }),
    });
    const verified = await fetch(`${crm}auth/verify`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ mobile: MOBILE, code: sent[0], device: 'bench' }),
    }).then((r) => r.json());

    const s = await websiteSession(server.url);
    const two = await photo('2mb', 2128, 1596, 92);
    const { body, type } = await intakeBody(s.csrf, [two, two, two]);
    const intakeHeaders = { 'content-type': type, cookie: s.cookie, 'x-csrf-token': s.csrf };
    // A few cases so that the list has something to carry.
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${server.url}/solvane/api/intake.php`, {
        method: 'POST',
        headers: intakeHeaders,
        body,
      });
      if (!res.ok) throw new Error(`intake: ${res.status} ${await res.text()}`);
    }

    console.log(`Solvane clinic server on ${server.url}, ${SECONDS} s per run, loopback`);
    await run('CRM GET ?r=cases', {
      url: `${crm}cases`,
      connections: 20,
      headers: { ...json, authorization: `Bearer ${verified.token}` },
    });
    await run('intake POST, 3 photos of 2 MB', {
      url: `${server.url}/solvane/api/intake.php`,
      method: 'POST',
      connections: 8,
      // Every post writes 6 MB of photos: the cap keeps the disk use bounded.
      maxOverallRequests: 400,
      headers: intakeHeaders,
      body,
    });
    const bare = await intakeBody(s.csrf, []);
    await run('intake POST, no photos', {
      url: `${server.url}/solvane/api/intake.php`,
      method: 'POST',
      connections: 8,
      headers: { ...intakeHeaders, 'content-type': bare.type },
      body: bare.body,
    });
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  await peakRss();
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
