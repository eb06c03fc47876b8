// @ts-check
'use strict';

const path = require('node:path');
const Fastify = require('fastify');
const { LogController } = require('fastify');

const { ApiError } = require('./errors');
const M = require('./messages');
const { openStore, DEFAULT_DATA_DIR } = require('./db');
const { loadServerKey } = require('./secrets');
const { createDevSmsSender } = require('./sms');
const { registerCrm, routeOf, CRM_PATH } = require('./crm');
const { registerWebsite } = require('./website');
const { DEFAULT_SETTINGS, trustedProxies } = require('./settings');
const { removeOrphanPhotos } = require('./uploads');
const { uploadSlots } = require('./upload_slots');
const {
  proxyMatcher,
  trustLastHop,
  capConnectionsPerAddress,
  drainRefusedBodies,
} = require('./connections');

const DEFAULT_APP_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const JSON_BODY_LIMIT = 64 * 1024;

/**
 * The web app's origins: the comma list in APP_ORIGINS, and in development mode the two
 * origins `npm start` serves the app on.
 */
function appOriginsFromEnv(env = process.env, dev = isDevelopment(env)) {
  const extra = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return [...new Set([...(dev ? DEFAULT_APP_ORIGINS : []), ...extra])];
}

/** @param {string | undefined} address */
function isLoopback(address) {
  return address === '::1' || /^(::ffff:)?127\./.test(address ?? '');
}

/** A Host header naming this machine by a loopback name, with any port. */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

// Every JSON reply: never cached, never read as anything but JSON.
const JSON_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
// Every HTML page: read as HTML only, and its address (a session's page) never sent on.
const HTML_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

/**
 * Errors Node raises before a request reaches Fastify (a request not received in time,
 * oversized headers, bytes that are not HTTP): a JSON reply written on the socket, which
 * is then closed.
 * @param {Error & { code?: string }} err
 * @param {import('node:net').Socket} socket
 */
function clientErrorHandler(err, socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', M.requestTimeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', M.tooLarge]
        : [400, 'Bad Request', M.badRequest];
  const body = Buffer.from(JSON.stringify({ error: message }));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nCache-Control: no-store\r\n` +
        'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}

// Fastify's own errors, by code, as the patient should read them.
const FRAMEWORK_ERRORS = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, M.unsupportedMedia],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, M.tooLarge],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, M.badRequest],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, M.badJson],
};

/**
 * Logger settings: one line per request, written by the onResponse hook below, made only
 * of method, path, route, status and time. Headers, bodies and cookies are never logged;
 * the redaction is a second guard for anything logged by mistake.
 */
function loggerOptions(logger) {
  if (!logger) return false;
  return {
    level: 'info',
    ...(typeof logger === 'object' ? logger : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        'res.headers["set-cookie"]',
        'body',
        'code',
        'token',
      ],
      censor: '[hidden]',
    },
  };
}

/**
 * @typedef {import('fastify').FastifyInstance & {
 *   store: ReturnType<typeof openStore>, smsSender: import('./sms').SmsSender | null }} ClinicServer
 */

/**
 * Builds the clinic server (not listening).
 * @param {{
 *   dataDir?: string,            // SQLite file, server key and uploaded photos
 *   dev?: boolean,               // development mode: console SMS sender and GET /dev/sms
 *   appOrigins?: string[],       // CORS origins, with credentials (default: appOriginsFromEnv)
 *   logger?: boolean | object,   // false, true, or pino options
 *   smsSender?: import('./sms').SmsSender,
 *   clock?: () => number,        // milliseconds since the epoch; tests move time with it
 *   settings?: Partial<import('./settings').Settings>, // limits; the defaults otherwise
 *   uploadRateWindowMs?: number, // the window UPLOAD_MIN_KIBPS is judged over (tests shorten it)
 *   refusedBodyMs?: number,      // how long a refused body is read before the close (the same)
 * }} [options]
 * @returns {ClinicServer}
 */
function buildServer(options = {}) {
  const {
    dataDir = DEFAULT_DATA_DIR,
    dev = false,
    appOrigins = appOriginsFromEnv(process.env, dev),
    logger = false,
    clock = Date.now,
  } = options;
  const smsSender = options.smsSender ?? (dev ? createDevSmsSender({ clock }) : null);
  const settings = { ...DEFAULT_SETTINGS, ...options.settings };
  if (typeof settings.TRUST_PROXY !== 'string')
    throw new TypeError("settings.TRUST_PROXY is the list of the proxies' addresses, a string");
  const isProxy = proxyMatcher(trustedProxies(settings.TRUST_PROXY));

  const store = openStore({ dataDir: path.resolve(dataDir), clock });
  let serverKey;
  let orphans;
  try {
    serverKey = loadServerKey(store.dataDir);
    store.dropUnusedSessions(settings.TOKEN_TTL_S * 1000);
    orphans = removeOrphanPhotos(store);
  } catch (err) {
    store.close();
    throw err;
  }

  const requestTimeout = settings.REQUEST_TIMEOUT_S * 1000;
  const idle = settings.CONNECTION_IDLE_S * 1000;
  const app = Fastify({
    logger: loggerOptions(logger),
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    bodyLimit: JSON_BODY_LIMIT,
    // One proxy in front, named by TRUST_PROXY: from that peer only, the client address is
    // the one it adds to X-Forwarded-For, and X-Forwarded-Proto says whether it was https.
    trustProxy: settings.TRUST_PROXY ? trustLastHop(isProxy) : false,
    connectionTimeout: idle,
    keepAliveTimeout: idle,
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: Math.min(60_000, requestTimeout),
      // How often Node looks for requests past their time (30 s unless the limit is short).
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestTimeout / 10)),
    },
    clientErrorHandler,
  });
  app.server.maxConnections = settings.MAX_CONNECTIONS;
  capConnectionsPerAddress(app.server, { max: settings.MAX_CONNECTIONS_PER_IP, isProxy });
  app.decorate('store', store);
  app.decorate('smsSender', smsSender);
  app.addHook('onClose', async () => store.close());
  if (orphans > 0) app.log.info({ files: orphans }, 'removed photo files no case names');

  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^application\/json/.test(type)) reply.headers(JSON_HEADERS);
    else if (/^text\/html/.test(type)) reply.headers(HTML_HEADERS);
    return payload;
  });
  drainRefusedBodies(app, { maxMs: options.refusedBodyMs });
  app.addHook(
    'onRequest',
    uploadSlots({
      max: settings.MAX_UPLOADS,
      perAddress: settings.UPLOADS_PER_IP,
      minKibps: settings.UPLOAD_MIN_KIBPS,
      windowMs: options.uploadRateWindowMs,
    }),
  );

  app.addHook('onResponse', async (request, reply) => {
    const route = request.url.startsWith(CRM_PATH) ? safeRoute(request.url) : undefined;
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        route,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  // The app sends "application/json" on every CRM request, bodiless GETs and the logout
  // POST included: an empty body is no body, not a malformed one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (req, body, done) => {
      const text = /** @type {string} */ (body); // parseAs: 'string'
      if (text.trim() === '') done(null, undefined);
      else parseJson(req, text, done);
    },
  );

  app.register(require('@fastify/multipart'));
  // The counters of the CRM's limits per client address; each route asks for its own.
  app.register(require('@fastify/rate-limit'), { global: false });
  app.register(require('@fastify/cors'), {
    origin: (origin, cb) => cb(null, appOrigins.includes(/** @type {string} */ (origin))),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-CSRF-Token'],
    maxAge: 600,
  });

  app.register(async (scope) => {
    registerCrm(scope, { store, serverKey, smsSender, settings, clock });
    registerWebsite(scope, { store, serverKey, settings, clock });

    // Development outbox of login codes: development mode, loopback clients asking for a
    // loopback name (a rebound DNS name does not reach it).
    scope.get('/dev/sms', async (request) => {
      const local =
        isLoopback(request.socket.remoteAddress) &&
        isLoopback(request.ip) &&
        LOOPBACK_HOST.test(request.headers.host ?? '');
      if (!dev || !local) throw new ApiError(404, M.notFound);
      const outbox = /** @type {{ outbox?: unknown } | null} */ (smsSender)?.outbox;
      return Array.isArray(outbox) ? outbox.slice() : [];
    });
  });

  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: M.notFound }));

  app.setErrorHandler((error, request, reply) => {
    const err = /** @type {Error & { code?: string, statusCode?: number }} */ (error);
    if (err instanceof ApiError) {
      if (err.headers) reply.headers(err.headers);
      return reply.code(err.statusCode).send({ error: err.message });
    }
    const known = FRAMEWORK_ERRORS[err.code ?? ''];
    if (known) return reply.code(known[0]).send({ error: known[1] });
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: M.tooLarge });
    if (status === 415) return reply.code(415).send({ error: M.unsupportedMedia });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: M.badRequest });
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: M.internal });
  });

  return /** @type {ClinicServer} */ (/** @type {unknown} */ (app));
}

/** Development features run only when NODE_ENV says so exactly; anything else is production. */
function isDevelopment(env = process.env) {
  return env.NODE_ENV === 'development';
}

function safeRoute(url) {
  try {
    // The case id is the patient's own case number, not a secret; the route is kept.
    return routeOf(url).slice(0, 80);
  } catch {
    return undefined;
  }
}

/**
 * Builds and starts the server; resolves once it listens.
 * @param {{ port?: number, host?: string, dataDir?: string, dev?: boolean, appOrigins?: string[],
 *           quiet?: boolean, smsSender?: import('./sms').SmsSender, clock?: () => number,
 *           settings?: Partial<import('./settings').Settings> }} [options]
 *   `dev` defaults to true only when NODE_ENV is exactly "development"; `quiet` turns the
 *   request log off.
 * @returns {Promise<{ url: string, port: number, host: string, app: ClinicServer,
 *                     close: () => Promise<void> }>}
 */
async function startServer(options = {}) {
  const {
    port = 8787,
    host = '127.0.0.1',
    dev = isDevelopment(),
    quiet = false,
    ...rest
  } = options;
  const app = buildServer({ ...rest, dev, logger: !quiet });
  try {
    await app.listen({ port, host });
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  const address = /** @type {import('node:net').AddressInfo} */ (app.server.address());
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  return { url, port: address.port, host: address.address, app, close: () => app.close() };
}

module.exports = {
  buildServer,
  startServer,
  appOriginsFromEnv,
  isDevelopment,
  isLoopback,
  DEFAULT_DATA_DIR,
  DEFAULT_APP_ORIGINS,
};
