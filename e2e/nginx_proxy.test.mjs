// The clinic server behind Debian's nginx, configured from deploy/nginx.conf: a patient signs
// in and sends an intake through it, a flood of connections from one address is cut by
// nginx while another address is served, and a forged X-Forwarded-For gets nowhere.
// nginx runs as this user, in the foreground, with its own prefix and temporary folders, on
// plain HTTP on a free port: the template's TLS parts are what this test leaves out.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import { freePort, ROOT } from './harness.mjs';

const require = createRequire(import.meta.url);
const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';
const TEMPLATE = path.join(ROOT, 'deploy', 'nginx.conf');
const MOBILE = '09121112233';

/**
 * The template as this test runs it: the port-80 redirect dropped, plain HTTP on 127.0.0.1
 * at `port` instead of TLS, the upstream at `serverPort`. Every change must find its text, so
 * that a template that moves on breaks this test rather than slipping past it.
 */
function deriveConfig(template, { port, serverPort }) {
  const edits = [
    [/^server \{\n {4}listen 80;[\s\S]*?^\}\n/m, ''],
    [/^ {4}listen 443 ssl http2;$/m, `    listen 127.0.0.1:${port};`],
    [/^ {4}listen \[::\]:443 ssl http2;\n/m, ''],
    [/^ {4}ssl_[^\n]*\n/gm, ''],
    [/^ {4}server 127\.0\.0\.1:8787;$/m, `    server 127.0.0.1:${serverPort};`],
  ];
  let text = template;
  for (const [pattern, replacement] of edits) {
    assert.match(text, pattern, `the template no longer has ${pattern}`);
    text = text.replace(pattern, replacement);
  }
  return text;
}

/** The main configuration around the site's: the test's own folders, no access log. */
function mainConfig(dir, site = path.join(dir, 'solvane.conf')) {
  const temp = (name) => `${name}_temp_path ${path.join(dir, name)};`;
  // One process, in the foreground, as whoever runs the test (a root master would hand
  // its workers to "nobody", who cannot write the test's folders).
  return `daemon off;
master_process off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${site};
}
`;
}

/** nginx with its prefix, configuration and error log in the test's folder. */
const nginxArgs = (config) => [
  '-p',
  `${dir}/`,
  '-c',
  path.join(dir, config),
  '-e',
  path.join(dir, 'error.log'),
];

/** Resolves once something accepts connections on the port. */
async function listening(port, child) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const up = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => resolve(s.destroy() ?? true));
      s.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nginx did not start listening');
}

/** One request through node:http from a chosen local address; a failure is returned. */
function send(route, { method = 'GET', headers = {}, body, localAddress } = {}) {
  return new Promise((resolve) => {
    const req = http.request(`${proxy}${route}`, { method, headers, localAddress, agent: false });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        const json = /json/.test(res.headers['content-type'] ?? '');
        resolve({
          status: res.statusCode,
          headers: res.headers,
          body: json ? JSON.parse(text) : text,
        });
      });
    });
    req.on('error', (err) => resolve({ error: err.code ?? err.message }));
    req.end(body);
  });
}

const crm = (route, { token, body, method = body ? 'POST' : 'GET', ...rest } = {}) =>
  send(`/patient-mobile-api.php?r=${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...rest.headers,
    },
    body: body && JSON.stringify(body),
    localAddress: rest.localAddress,
  });

let dir;
let nginx;
let server;
let outbox;
let proxy;

before(async () => {
  assert.ok(existsSync(NGINX), `${NGINX} is missing: apt-get install -y nginx`);
  dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-nginx-'));
  const { startServer } = require('../server/src/app.js');
  outbox = [];
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'data'),
    dev: false,
    quiet: true,
    smsSender: { send: async (mobile, code) => void outbox.unshift({ mobile, code }) },
    // As the template's header says; two code requests per address let the test show
    // which address the server counts.
    settings: { TRUST_PROXY: '127.0.0.1', SMS_PER_IP_10MIN: 2 },
  });
  const port = await freePort();
  proxy = `http://127.0.0.1:${port}`;
  writeFileSync(
    path.join(dir, 'solvane.conf'),
    deriveConfig(readFileSync(TEMPLATE, 'utf8'), { port, serverPort: server.port }),
  );
  writeFileSync(path.join(dir, 'nginx.conf'), mainConfig(dir));
  nginx = spawn(NGINX, nginxArgs('nginx.conf'), { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  nginx.stderr.on('data', (d) => (stderr += d));
  await listening(port, nginx).catch((err) => {
    throw new Error(`${err.message}\n${stderr}`);
  });
});

after(async () => {
  if (nginx && nginx.exitCode === null) {
    nginx.kill('SIGQUIT');
    await new Promise((resolve) => nginx.once('exit', resolve));
  }
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the template as written, TLS included, passes nginx -t', () => {
  const tls = path.join(dir, 'tls');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=clinic.example',
    '-keyout',
    `${tls}.key`,
    '-out',
    `${tls}.pem`,
  ]);
  assert.equal(made.status, 0, String(made.stderr));
  const template = readFileSync(TEMPLATE, 'utf8');
  const paths = [
    ['/etc/ssl/certs/clinic.example.pem', `${tls}.pem`],
    ['/etc/ssl/private/clinic.example.key', `${tls}.key`],
  ];
  for (const [placeholder] of paths) assert.ok(template.includes(placeholder), placeholder);
  const conf = path.join(dir, 'as-written.conf');
  writeFileSync(
    conf,
    paths.reduce((text, [placeholder, file]) => text.replace(placeholder, file), template),
  );
  writeFileSync(path.join(dir, 'check.conf'), mainConfig(dir, conf));
  const checked = spawnSync(NGINX, [...nginxArgs('check.conf'), '-t'], { encoding: 'utf8' });
  assert.equal(checked.status, 0, checked.stderr);
  assert.match(checked.stderr, /syntax is ok/);
});

test('a patient signs in and sends an intake through nginx', async () => {
  assert.equal((await crm('auth/request', { body: { mobile: MOBILE, name: 'سارا' } })).status, 200);
  const code = outbox.find((m) => m.mobile === MOBILE).code;
  const verified = await crm('auth/verify', { body: { mobile: MOBILE, code, device: 'e2e' } });
  assert.equal(verified.status, 200);
  const { token } = verified.body;
  // The intake is the patient's own: it carries the ticket of the session.
  const ticket = await crm('intake/ticket', { body: {}, token });
  assert.equal(ticket.status, 200);

  const page = await send('/solvane/');
  assert.equal(page.status, 200);
  // Plain HTTP to nginx, so X-Forwarded-Proto says http and the cookie is not Secure.
  assert.doesNotMatch(page.headers['set-cookie'][0], /Secure/);
  const cookie = page.headers['set-cookie'][0].split(';')[0];
  const csrf = /<meta\s+name=['"]csrf-token['"]\s+content=['"]([^'"]+)/i.exec(page.body)[1];

  const photo = await sharp({
    create: {
      width: 800,
      height: 600,
      channels: 3,
      background: '#c98e7a',
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  const fields = {
    module: 'skin_visit',
    name: 'سارا',
    mobile: MOBILE,
    age: '31',
    gender: 'female',
    pregnancy: '',
    concern: 'لکه‌های روی گونه از پارسال',
    history: '',
    medications: '',
    allergies: '',
    skin_type: 'نرمال',
    consent: '1',
    csrf,
    patient_ticket: ticket.body.ticket,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('images[]', new Blob([photo], { type: 'image/jpeg' }), 'face.jpg');
  const sent = await fetch(`${proxy}/solvane/api/intake.php`, {
    method: 'POST',
    headers: { cookie, 'x-csrf-token': csrf },
    body: form,
  });
  assert.equal(sent.status, 200);
  const { caseId } = await sent.json();

  const cases = await crm('cases', { token });
  assert.equal(cases.status, 200);
  assert.deepEqual(
    cases.body.cases.map((c) => c.public_id),
    [caseId],
  );
});

test('a refusal of a large form reaches the client through nginx', async () => {
  const page = await send('/solvane/');
  const cookie = page.headers['set-cookie'][0].split(';')[0];
  // 20 MiB that the server refuses at once (no CSRF header), streamed on by nginx.
  const refused = await send('/solvane/api/intake.php', {
    method: 'POST',
    headers: { cookie, 'content-type': 'multipart/form-data; boundary=b' },
    body: Buffer.alloc(20 * 1024 * 1024, 0x61),
    localAddress: '127.0.0.5',
  });
  assert.equal(refused.error, undefined);
  assert.equal(refused.status, 403);
  assert.equal(refused.body.error, 'نشست امنیتی صفحه معتبر نیست. برنامه را دوباره باز کنید.');
  // Past client_max_body_size nginx answers itself, in the same shape.
  const tooLarge = await send('/solvane/api/intake.php', {
    method: 'POST',
    headers: { cookie, 'content-type': 'multipart/form-data; boundary=b' },
    body: Buffer.alloc(36 * 1024 * 1024, 0x61),
    localAddress: '127.0.0.5',
  });
  assert.equal(tooLarge.error, undefined);
  assert.equal(tooLarge.status, 413);
  assert.deepEqual(tooLarge.body, { error: 'حجم درخواست بیش از حد مجاز است.' });
});

test('a forged X-Forwarded-For through nginx does not make a new client', async () => {
  const ask = (mobile, forged) =>
    crm('auth/request', {
      body: { mobile, name: '' },
      headers: { 'x-forwarded-for': forged },
      localAddress: '127.0.0.4',
    });
  // SMS_PER_IP_10MIN is 2: the third request from 127.0.0.4 is refused by the server,
  // whatever address the client claims.
  assert.equal((await ask('09121112201', '10.9.9.1')).status, 200);
  assert.equal((await ask('09121112202', '10.9.9.2')).status, 200);
  const third = await ask('09121112203', '10.9.9.3');
  assert.equal(third.status, 429);
  assert.match(third.body.error, /این نشانی/);
});

test('a flood of connections from one address is cut by nginx; another address is served', async () => {
  const FLOOD = 150;
  const LIMIT_CONN = 32; // deploy/nginx.conf
  const port = Number(new URL(proxy).port);
  // Each one starts a profile update whose body never arrives: nginx waits for the body,
  // and counts the connection against its address meanwhile.
  const flood = await Promise.all(
    Array.from(
      { length: FLOOD },
      () =>
        new Promise((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
          const conn = { socket, reply: '' };
          socket.on('error', () => {});
          socket.on('data', (d) => (conn.reply += d));
          socket.on('connect', () => {
            socket.write(
              'PUT /patient-mobile-api.php?r=profile HTTP/1.1\r\nHost: clinic.example\r\n' +
                'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
            );
            resolve(conn);
          });
        }),
    ),
  );
  try {
    const answered = () => flood.filter((c) => c.reply !== '').length;
    for (let i = 0; i < 100 && answered() < FLOOD - LIMIT_CONN; i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const refused = flood.filter((c) => c.reply.startsWith('HTTP/1.1 429 '));
    const waiting = flood.filter((c) => c.reply === '');
    assert.equal(refused.length + waiting.length, FLOOD, 'every answer is a 429');
    assert.ok(waiting.length <= LIMIT_CONN, `${waiting.length} held, at most ${LIMIT_CONN}`);
    assert.match(refused[0].reply, /\r\nRetry-After: 10\r\n/);
    assert.ok(
      refused[0].reply.includes(
        '{"error":"درخواست\u200cهای این شبکه بیش از حد مجاز است؛ چند لحظه دیگر دوباره تلاش کنید."}',
      ),
    );

    // Meanwhile another address is served, and the flooding one is not.
    const others = await Promise.all(
      Array.from({ length: 10 }, () => send('/solvane/', { localAddress: '127.0.0.3' })),
    );
    assert.deepEqual(
      others.map((r) => r.status),
      Array(10).fill(200),
    );
    assert.equal((await send('/solvane/', { localAddress: '127.0.0.2' })).status, 429);
  } finally {
    flood.forEach((c) => c.socket.destroy());
  }
});
