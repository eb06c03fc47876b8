'use strict';

// Load on the local clinic server over loopback, the server started as `npm run server`
// starts it (server/src/index.js) in a process of its own and the load generator in this
// one: the CRM "cases" route of a patient with 20 and one with 2,000 cases, intake posts
// with three 2 MB photos and without photos (requests per second and the 99th-percentile
// latency of each); whether a photo that does not decode is still refused; then the server's
// peak memory (RSS) while 30 intakes of three 10 MiB photos arrive at once.
//   node bench/server_load.js [seconds] [--server DIR] [--against DIR] [--json]
// --server loads the server from another copy of server/src (an older commit, say);
// --against measures that copy too, side by side: rounds alternate A B B A. --json ends
// with one line of every round's figures, for bench/run.mjs.

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { Buffer } = require('node:buffer');
const autocannon = require('autocannon');
const sharp = require('sharp');
const { intakeFields } = require('./lib/intake_fields.cjs');
const { seedCases } = require('./lib/seed_cases.cjs');

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? path.resolve(args.splice(at, 2)[1]) : undefined;
};
const SERVER_SRC = option('--server') ?? path.join(__dirname, '..', 'server', 'src');
const AGAINST = option('--against');
const JSON_OUT = args.includes('--json');
const SECONDS = Number(args.filter((a) => !a.startsWith('--'))[0]) || 5;

const MOBILE = '09120000099';
const PATIENTS = [
  { mobile: '09120000020', cases: 20 },
  { mobile: '09120002000', cases: 2000 },
];
const PHOTOS_DIR = path.join(__dirname, '.build', 'photos');
const CONCURRENT_INTAKES = 30;
// The load posts many intakes from one number and one address: far past a patient's limits.
const BENCH_ENV = {
  INTAKES_PER_NUMBER_DAY: '1000000',
  INTAKES_PER_IP_HOUR: '1000000',
  MAX_UPLOADS: String(CONCURRENT_INTAKES),
  UPLOADS_PER_IP: String(CONCURRENT_INTAKES),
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
async function intakeBody(csrf, photos, extra = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries({ ...intakeFields(MOBILE), csrf, ...extra }))
    form.append(k, v);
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

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon({ duration: SECONDS, ...options }, (err, result) => {
      if (err) return reject(err);
      resolve({
        rps: result.requests.average,
        p99: result.latency.p99,
        requests: result.requests.total,
        connections: options.connections,
        failed: result.non2xx + result.errors + result.timeouts,
      });
    });
  });
}

/** `server/src/index.js` of that copy in a child process, in development mode. */
function startChildServer(serverSrc, dataDir) {
  const env = {
    ...process.env,
    ...BENCH_ENV,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
  };
  // Each copy runs with its own defaults.
  delete env.UV_THREADPOOL_SIZE;
  delete env.DECODES_AT_ONCE;
  const child = spawn(process.execPath, [path.join(serverSrc, 'index.js')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise((resolve, reject) => {
    let out = '';
    const read = (d) => {
      out += d;
      const found = /clinic server on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (!found) return;
      // Past the address only its request log follows: read and dropped.
      child.stdout.off('data', read);
      child.stdout.resume();
      resolve(found[1]);
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const stop = async () => {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
  };
  return { child, url, stop };
}

async function signIn(url, mobile) {
  const json = { 'content-type': 'application/json', accept: 'application/json' };
  const crm = `${url}/patient-mobile-api.php?r=`;
  await fetch(`${crm}auth/request`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ mobile, name: '' }),
  });
  const outbox = await fetch(`${url}/dev/sms`).then((r) => r.json());
  const { code } = outbox.find((m) => m.mobile === mobile);
  const verified = await fetch(`${crm}auth/verify`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ mobile, code, device: 'bench' }),
  }).then((r) => r.json());
  return verified.token;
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

/** Rates of one server copy, and whether a photo that does not decode is still refused. */
async function rates(serverSrc) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-'));
  seedCases(serverSrc, dataDir, PATIENTS);
  const server = startChildServer(serverSrc, dataDir);
  try {
    const url = await server.url;
    const json = { 'content-type': 'application/json', accept: 'application/json' };
    const tokens = [];
    for (const p of PATIENTS) tokens.push(await signIn(url, p.mobile));

    const s = await websiteSession(url);
    const two = await photo('2mb', 2128, 1596, 92);
    const { body, type } = await intakeBody(s.csrf, [two, two, two]);
    const intakeHeaders = { 'content-type': type, cookie: s.cookie, 'x-csrf-token': s.csrf };
    // A JPEG header over bytes that are no picture: the decode check must refuse it.
    const broken = Buffer.concat([two.subarray(0, 600), Buffer.alloc(two.length - 600, 0x5a)]);
    const bad = await intakeBody(s.csrf, [two, broken, two]);
    const brokenStatus = await post(
      `${url}/solvane/api/intake.php`,
      { ...intakeHeaders, 'content-type': bad.type },
      bad.body,
    );
    // Warm up: the first post loads the image decoder.
    await post(`${url}/solvane/api/intake.php`, intakeHeaders, body);

    const crm = `${url}/patient-mobile-api.php?r=cases`;
    const result = { brokenStatus };
    for (const [i, p] of PATIENTS.entries()) {
      result[`cases_${p.cases}`] = await load({
        url: crm,
        connections: 20,
        headers: { ...json, authorization: `Bearer ${tokens[i]}` },
      });
    }
    result.intake_photos = await load({
      url: `${url}/solvane/api/intake.php`,
      method: 'POST',
      connections: 8,
      // Every post writes 6 MB of photos: the cap keeps the disk use bounded.
      maxOverallRequests: 400,
      headers: intakeHeaders,
      body,
    });
    const bare = await intakeBody(s.csrf, []);
    result.intake_bare = await load({
      url: `${url}/solvane/api/intake.php`,
      method: 'POST',
      connections: 8,
      headers: { ...intakeHeaders, 'content-type': bare.type },
      body: bare.body,
    });
    return result;
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Peak RSS of a fresh server while 30 intakes of three 10 MiB photos arrive at once. */
async function peakRss(serverSrc) {
  if (process.platform !== 'linux') return null;
  const big = await photo('10mib', 4032, 3024, 96);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-rss-'));
  const server = startChildServer(serverSrc, dataDir);
  try {
    const url = await server.url;
    const s = await websiteSession(url);
    const { body, type } = await intakeBody(s.csrf, [big, big, big]);
    const headers = { 'content-type': type, cookie: s.cookie, 'x-csrf-token': s.csrf };
    await post(`${url}/solvane/api/intake.php`, headers, body);
    const before = memoryOf(server.child.pid).rss;
    // Start the peak over from here (Linux 4.0 and later).
    fs.writeFileSync(`/proc/${server.child.pid}/clear_refs`, '5');
    const started = Date.now();
    const statuses = await Promise.all(
      Array.from({ length: CONCURRENT_INTAKES }, () =>
        post(`${url}/solvane/api/intake.php`, headers, body),
      ),
    );
    return {
      peakMb: memoryOf(server.child.pid).peak / 1e6,
      beforeMb: before / 1e6,
      ok: statuses.filter((c) => c === 200).length,
      ms: Date.now() - started,
      photoMib: big.length / 2 ** 20,
    };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(label, r) {
  const rate = (title, x) =>
    `  ${title.padEnd(34)} ${x.rps.toFixed(1).padStart(8)} req/s   p99 ${String(x.p99).padStart(5)} ms   ` +
    `(${x.requests} requests, ${x.connections} connections${x.failed ? `, ${x.failed} failed` : ''})`;
  console.log(`${label}:`);
  console.log(rate('CRM GET ?r=cases, 20 cases', r.cases_20));
  console.log(rate('CRM GET ?r=cases, 2000 cases', r.cases_2000));
  console.log(rate('intake POST, 3 photos of 2 MB', r.intake_photos));
  console.log(rate('intake POST, no photos', r.intake_bare));
  console.log(
    `  a photo that does not decode: ${r.brokenStatus === 415 ? 'refused, 415' : `answered ${r.brokenStatus}`}`,
  );
  if (r.rss)
    console.log(
      `  intake peak RSS, ${CONCURRENT_INTAKES} at once ${r.rss.peakMb.toFixed(1).padStart(10)} MB   ` +
        `(${r.rss.ok} of ${CONCURRENT_INTAKES} intakes of 3 photos of ${r.rss.photoMib.toFixed(1)} MiB ` +
        `answered 200 in ${r.rss.ms} ms; ${r.rss.beforeMb.toFixed(1)} MB before)`,
    );
}

async function main() {
  const copies = [{ name: 'server', src: SERVER_SRC }];
  if (AGAINST) copies.push({ name: 'against', src: AGAINST });
  // A B, then B A: a machine that speeds up or slows down weighs on both alike.
  const order = AGAINST ? [0, 1, 1, 0] : [0];
  console.log(
    `Solvane clinic server load, ${SECONDS} s per run, loopback, the server in a process of its own`,
  );
  const rounds = [];
  for (const i of order) {
    const { name, src } = copies[i];
    const r = await rates(src);
    r.rss = await peakRss(src);
    rounds.push({ name, ...r });
    print(`${name} (${path.relative(process.cwd(), src) || src})`, r);
  }
  if (JSON_OUT) console.log(JSON.stringify({ rounds }));
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
