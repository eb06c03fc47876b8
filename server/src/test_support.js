// @ts-check
'use strict';

// Helpers for the server's tests: a real server on a free loopback port with its own data
// folder and a clock the test moves, and small clients that speak its two contracts.

const fs = require('node:fs');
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

module.exports = { startTestServer, crm, signIn, websiteSession, postForm, intakeFields, tinyJpeg };
