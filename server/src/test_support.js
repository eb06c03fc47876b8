// @ts-check
'use strict';

// Helpers for the server's tests: a real server on a free loopback port with its own data
// folder and a clock the test moves, and small clients that speak its two contracts.

const fs = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { buildServer } = require('./app');
const { createDevSmsSender } = require('./sms');

/**
 * @param {Partial<Parameters<typeof buildServer>[0]>} [options]
 */
async function startTestServer(options = {}) {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-server-'));
  let now = Date.parse('2026-03-01T08:00:00Z');
  const clock = () => now;
  const sms = createDevSmsSender({ print: () => {}, clock });
  const app = buildServer({ dataDir, dev: true, logger: false, smsSender: sms, clock, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = /** @type {import('node:net').AddressInfo} */ (app.server.address());
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    dataDir,
    sms,
    clock,
    advance: (ms) => {
      now += ms;
    },
    /** The latest code sent to a number. */
    codeFor: (mobile) => sms.outbox.find((m) => m.mobile === mobile)?.code,
    async close({ keepData = false } = {}) {
      await app.close();
      if (!keepData && !options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One CRM call as the app makes it: JSON content type on every request, body or not.
 * @param {string} url
 * @param {string} route
 * @param {{ method?: string, body?: unknown, token?: string,
 *           headers?: Record<string, string> }} [request]
 * @returns {Promise<{ status: number, headers: Headers, body: any }>}
 */
async function crm(url, route, { method = 'GET', body, token, headers = {} } = {}) {
  const res = await fetch(`${url}/patient-mobile-api.php?r=${route}`, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    headers: res.headers,
    body: type.includes('json') ? await res.json() : await res.text(),
  };
}

/** Asks for a code, reads it from the outbox and verifies it; gives the token and profile. */
async function signIn(server, mobile = '09120000001', name = 'مریم رضایی') {
  const asked = await crm(server.url, 'auth/request', { method: 'POST', body: { mobile, name } });
  if (asked.status !== 200)
    throw new Error(`auth/request: ${asked.status} ${JSON.stringify(asked.body)}`);
  const verified = await crm(server.url, 'auth/verify', {
    method: 'POST',
    body: { mobile, code: server.codeFor(mobile), device: 'Solvane Android' },
  });
  if (verified.status !== 200) throw new Error(`auth/verify: ${verified.status}`);
  return verified.body;
}

/** A fresh intake ticket of a signed-in patient, as the app asks for one before each intake. */
async function intakeTicket(url, token) {
  const res = await crm(url, 'intake/ticket', { method: 'POST', token, body: {} });
  if (res.status !== 200)
    throw new Error(`intake/ticket: ${res.status} ${JSON.stringify(res.body)}`);
  return /** @type {string} */ (res.body.ticket);
}

/** Opens the product page like the app: keeps the session cookie, reads the meta token. */
async function websiteSession(url) {
  const res = await fetch(`${url}/solvane/`);
  const html = await res.text();
  const csrf = /** @type {string} */ (
    /<meta\s+name=['"]csrf-token['"]\s+content=['"]([^'"]+)/i.exec(html)?.[1]
  );
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return { csrf, cookie, setCookie: res.headers.get('set-cookie'), html };
}

const tinyJpeg = () =>
  require('sharp')({ create: { width: 40, height: 60, channels: 3, background: '#d9b8a0' } })
    .jpeg()
    .toBuffer();

/**
 * One request over node:http, from a local address of the test's choosing (any of
 * 127.0.0.0/8 reaches the server on 127.0.0.1). A connection that fails is reported in
 * `error`, never thrown, so that a test can tell a reset from an answer.
 * @param {string} url the server
 * @param {string} route
 * @param {{ method?: string, headers?: Record<string, string | number>, body?: Buffer | string,
 *           localAddress?: string, agent?: http.Agent | false }} [request]
 * @returns {Promise<{ status?: number, headers?: http.IncomingHttpHeaders, body?: any,
 *                     error?: string, reused?: boolean }>}
 */
function send(
  url,
  route,
  { method = 'GET', headers = {}, body, localAddress, agent = false } = {},
) {
  return new Promise((resolve) => {
    /** @type {{ status?: number, headers?: http.IncomingHttpHeaders, body?: any, error?: string, reused?: boolean }} */
    const result = {};
    const req = http.request(`${url}${route}`, { method, headers, localAddress, agent });
    let pending = 2; // the reply read, and the body sent
    const settle = () => (--pending === 0 ? resolve(result) : undefined);
    req.on('response', (res) => {
      result.status = res.statusCode;
      result.headers = res.headers;
      result.reused = req.reusedSocket;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        result.body = /json/.test(res.headers['content-type'] ?? '') ? JSON.parse(text) : text;
        settle();
      });
    });
    req.on('error', (err) => {
      result.error = /** @type {NodeJS.ErrnoException} */ (err).code ?? err.message;
      resolve(result);
    });
    req.end(body, settle);
  });
}

/**
 * A raw connection: what the server sent until it closed, and when it closed.
 * @param {string} url @param {string} [localAddress]
 */
function openSocket(url, localAddress) {
  const { port } = new URL(url);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
  const opened = Date.now();
  let received = '';
  socket.on('data', (d) => (received += d));
  socket.on('error', () => {});
  /** @type {Promise<{ received: string, afterMs: number }>} */
  const closed = new Promise((resolve) =>
    socket.on('close', () => resolve({ received, afterMs: Date.now() - opened })),
  );
  return {
    socket,
    closed,
    connected: new Promise((resolve) => socket.on('connect', resolve)),
    received: () => received,
  };
}

/** A multipart body as fetch's FormData writes it, with its content type. */
async function multipartBody(fields, files = []) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files)
    form.append(f.field, new Blob([f.bytes], { type: f.type ?? 'image/jpeg' }), f.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    type: /** @type {string} */ (request.headers.get('content-type')),
  };
}

/**
 * The start of a form post whose last file never finishes arriving: the headers, every
 * field and the start of one photo, then nothing more unless the test writes it.
 * @param {string} url
 * @param {{ route?: string, fields?: Record<string, string>, fileField?: string,
 *           headers?: Record<string, string>, localAddress?: string }} post
 */
async function stalledPost(
  url,
  {
    route = '/solvane/api/intake.php',
    fields = {},
    fileField = 'images[]',
    headers = {},
    localAddress,
  },
) {
  const boundary = 'stalled';
  const head = [
    ...Object.entries(fields).map(
      ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
    ),
    `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  ].join('');
  const conn = openSocket(url, localAddress);
  await conn.connected;
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  conn.socket.write(
    `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n`,
  );
  conn.socket.write(head);
  conn.socket.write(await tinyJpeg());
  return conn;
}

/** Writes one byte every `ms` until the socket closes. @param {net.Socket} socket */
function drip(socket, ms = 1000) {
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write('x');
  }, ms);
  socket.on('close', () => clearInterval(timer));
}

/** Waits until `check` holds, polling every 20 ms, for at most `ms`. */
async function waitFor(check, what, ms = 5000) {
  for (const start = Date.now(); Date.now() - start < ms;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One ISO base media box: 32-bit size, four-letter type, content. */
const box = (type, ...content) => {
  const body = Buffer.concat(
    content.map((c) => (typeof c === 'string' ? Buffer.from(c, 'latin1') : c)),
  );
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};

/**
 * The boxes of a HEIC file as a phone writes them, at their smallest: `ftyp` with the
 * HEIF brands, `meta` with its handler, and `mdat` with `mdatBytes` of coded data.
 * @returns {Buffer[]} one box each, so tests can cut, swap or add
 */
function heicBoxes(mdatBytes = 64) {
  return [
    box('ftyp', 'heic', '\0\0\0\0', 'mif1', 'heic'),
    box('meta', '\0\0\0\0', box('hdlr', '\0\0\0\0', '\0\0\0\0', 'pict', Buffer.alloc(13))),
    box('mdat', Buffer.alloc(mdatBytes, 0x5a)),
  ];
}

/** The intake form's twelve fields as the intake screen fills them. */
function intakeFields(overrides = {}) {
  return {
    module: 'skin_visit',
    name: 'مریم رضایی',
    mobile: '09120000001',
    age: '40',
    gender: 'female',
    pregnancy: '',
    concern: ' لکه\u200cهای قهوه\u200cای روی گونه از پارسال ',
    history: '',
    medications: 'none',
    allergies: '',
    skin_type: 'نرمال',
    consent: '1',
    ...overrides,
  };
}

/**
 * Posts a multipart form. `csrf` fills the field, `header` the X-CSRF-Token header
 * (defaults to `csrf`); either may be null to leave it out.
 * @param {string} url
 * @param {string} route
 * @param {{ cookie?: string, csrf?: string | null, header?: string | null,
 *           fields?: Record<string, string>, files?: { field: string, name: string, bytes: Buffer, type?: string }[] }} form
 * @returns {Promise<{ status: number, headers: Headers, body: any }>}
 */
async function postForm(url, route, { cookie, csrf, header = csrf, fields = {}, files = [] }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (csrf != null) form.append('csrf', csrf);
  for (const f of files)
    form.append(f.field, new Blob([f.bytes], { type: f.type ?? 'image/jpeg' }), f.name);
  /** @type {Record<string, string>} */
  const headers = {};
  if (cookie) headers.cookie = cookie;
  if (header != null) headers['x-csrf-token'] = header;
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers,
    body: form,
  });
  const type = res.headers.get('content-type') ?? '';
  const body = type.includes('json') ? await res.json() : await res.text();
  // The headers stay out of toEqual's sight: most tests compare status and body only.
  const result = { status: res.status, body, headers: res.headers };
  return Object.defineProperty(result, 'headers', { enumerable: false });
}

module.exports = {
  startTestServer,
  crm,
  signIn,
  intakeTicket,
  websiteSession,
  postForm,
  intakeFields,
  tinyJpeg,
  heicBoxes,
  send,
  openSocket,
  multipartBody,
  stalledPost,
  drip,
  waitFor,
};
