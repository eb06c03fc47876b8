'use strict';

// Load on the local clinic server over loopback: the CRM "cases" route of a signed-in
// patient, and an intake post with three 2 MB photos. Prints requests per second and the
// 99th-percentile latency of each. Run: node bench/server_load.js [seconds]

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { Buffer } = require('node:buffer');
const autocannon = require('autocannon');
const { startServer } = require(path.join(__dirname, '..', 'server', 'src', 'app'));
const { intakeFields } = require('./lib/intake_fields.cjs');

const SECONDS = Number(process.argv[2]) || 5;
const MOBILE = '09120000099';

/** A 2 MB file that passes the server's JPEG check by its first bytes. */
function photo(seed) {
  const bytes = Buffer.alloc(2 * 1024 * 1024, seed);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

function intakeForm(csrf) {
  const fields = { ...intakeFields(MOBILE), csrf };
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (let i = 1; i <= 3; i++)
    form.append('images[]', new Blob([photo(i)], { type: 'image/jpeg' }), `p${i}.jpg`);
  return form;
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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-'));
  const sent = [];
  const server = await startServer({
    port: 0,
    dataDir,
    dev: true,
    quiet: true,
    smsSender: { send: (mobile, code) => void sent.push(code) },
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

    const page = await fetch(`${server.url}/solvane/`);
    const cookie = page.headers.get('set-cookie').split(';')[0];
    const csrf = /<meta\s+name=['"]csrf-token['"]\s+content=['"]([^'"]+)/i.exec(
      await page.text(),
    )[1];
    const request = new Request(server.url, { method: 'POST', body: intakeForm(csrf) });
    const body = Buffer.from(await request.arrayBuffer());
    const intakeHeaders = {
      'content-type': request.headers.get('content-type'),
      cookie,
      'x-csrf-token': csrf,
    };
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
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
