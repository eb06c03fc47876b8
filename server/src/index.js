#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * Starts the clinic server from the command line. Loading the module reads the settings and writes
 * the thread pool size into the environment, and after that loads the app; run directly, it goes
 * on to main, which checks the port, starts the server, prints its address and closes it on a
 * signal. A bad setting is kept in settingError instead of being thrown, so --help still works and
 * main can report the problem with its own exit status. Required from another module, it starts
 * nothing and hands on buildServer and startServer.
 */
const path = require('node:path');
const { settingsFromEnv, SettingError, DEFAULT_SETTINGS: D } = require('./settings');

// libuv makes its thread pool (file reads and writes, and sharp's decoding) once, at its
// first use, with UV_THREADPOOL_SIZE threads. The settings are read before the server's
// modules load, so that the size is in the environment before anything can use the pool.
/** @type {import('./settings').Settings | undefined} */
let settings;
/** @type {SettingError | undefined} */
let settingError;
try {
  settings = settingsFromEnv();
  // Written back even when the value is the default: libuv reads the environment itself and would
  // otherwise make its usual 4 threads.
  process.env.UV_THREADPOOL_SIZE = String(settings.UV_THREADPOOL_SIZE);
} catch (err) {
  // Other errors are thrown while the module loads, before main and its catch can run.
  if (!(err instanceof SettingError)) throw err;
  settingError = err;
}

const {
  buildServer,
  startServer,
  appOriginsFromEnv,
  isDevelopment,
  DEFAULT_DATA_DIR,
} = require('./app');

/**
 * Filled in once at load from DEFAULT_SETTINGS, so it shows the built-in defaults, not the values
 * in force. The "90 days" beside TOKEN_TTL_S is plain text and has to change along with that
 * default.
 */
const HELP = `Solvane local clinic server: the CRM patient API and the website's form endpoints.

Usage: node server/src/index.js        (npm run server, or npm start with the web app)

Environment:
  HOST          address to listen on (default 127.0.0.1)
  PORT          port to listen on (default 8787)
  DATA_DIR      folder of the SQLite file and the uploaded photos (default server/data)
  APP_ORIGINS   web app origins for CORS, comma separated (in development mode
                http://localhost:8081 and http://127.0.0.1:8081 are allowed as well)
  NODE_ENV      exactly "development" turns development mode on (npm start and npm run server
                set it): login codes on the console and at GET /dev/sms. Any other value is
                production: no code is printed, and with no SMS gateway no code can be sent.
  TRUST_PROXY   the reverse proxy in front, as a comma-separated list of addresses or CIDR
                ranges (127.0.0.1 for nginx on this machine, see deploy/nginx.conf). Only from
                such a peer is the last hop of X-Forwarded-For the client address, and the
                session cookie Secure when X-Forwarded-Proto says https (default: none)

In production run the server only behind that proxy, bound to 127.0.0.1 (server/README.md).

Limits (whole numbers):
  CONNECTION_IDLE_S       a connection idle this long is closed (default ${D.CONNECTION_IDLE_S})
  REQUEST_TIMEOUT_S       a request not received by then gets 408 (default ${D.REQUEST_TIMEOUT_S})
  MAX_CONNECTIONS         open connections at once (default ${D.MAX_CONNECTIONS})
  MAX_CONNECTIONS_PER_IP  open connections from one client address (default ${D.MAX_CONNECTIONS_PER_IP})
  MAX_UPLOADS             form posts with photos at once; one more gets 503 (default ${D.MAX_UPLOADS})
  UPLOADS_PER_IP          form posts at once from one client address; one more gets 429 (default ${D.UPLOADS_PER_IP})
  UPLOAD_MIN_KIBPS        a form post slower than this over 20 s gets 408 (KiB/s, default ${D.UPLOAD_MIN_KIBPS})
  SMS_PER_IP_10MIN        login code requests per client address in 10 minutes (default ${D.SMS_PER_IP_10MIN})
  SMS_PER_NUMBER_DAY      login codes per mobile number in 24 hours (default ${D.SMS_PER_NUMBER_DAY})
  VERIFY_PER_IP_HOUR      wrong login codes per client address in an hour (default ${D.VERIFY_PER_IP_HOUR})
  INTAKES_PER_NUMBER_DAY  a patient's intake forms in 24 hours (default ${D.INTAKES_PER_NUMBER_DAY})
  INTAKES_PER_IP_HOUR     intake forms per client address in an hour (default ${D.INTAKES_PER_IP_HOUR})
  UPLOADS_MAX_MB          total size of the stored photos; past it uploads get 507 (default ${D.UPLOADS_MAX_MB})
  TOKEN_TTL_S             a sign-in unused this long ends (default ${D.TOKEN_TTL_S}, 90 days)
  UV_THREADPOOL_SIZE      threads for file writes and photo decoding, 1 to 1024 (default ${D.UV_THREADPOOL_SIZE})
  DECODES_AT_ONCE         photo checks running at once; more wait their turn (default ${D.DECODES_AT_ONCE})

Routes:
  /patient-mobile-api.php?r=...   CRM patient API (auth/request, auth/verify, profile, cases,
                                  cases/<id>, auth/logout, account/delete, intake/ticket)
  /solvane/                       product page with the CSRF token (starts a cookie session)
  /solvane/api/intake.php         intake form: opens a case for physician review
  /solvane/api/simulate.php       face design simulation
  /account-deletion.html          account deletion page; its form posts to /solvane/account-deletion
  /appointment.html, /consultation.html, /doctor.jpg
  /dev/sms                        development outbox of login codes (loopback only)

The simulation is a stand-in: the clinic's AI model is not part of this server. A fixed
image transformation of the chosen area takes its place, so results only show the flow.

Physician review of waiting cases: npm run review (see npm run review -- help);
deletion requests from the website: npm run review -- deletions; intakes sent without the
patient's ticket: npm run review -- unverified.
`;

/**
 * Exit status 2 means a bad PORT or setting, 1 a failed start or stop, 0 help or an orderly stop.
 * The refusals set process.exitCode and return, rather than calling process.exit, so that what was
 * written to stderr can still drain.
 */
async function main() {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  // With || an empty variable counts as unset, here and for PORT and DATA_DIR below.
  const host = process.env.HOST || '127.0.0.1';
  const portText = process.env.PORT || '8787';
  const port = Number(portText);
  // The text is tested as well as the number, since Number accepts forms such as "1e3" and "0x50".
  // "70000" passes the pattern and fails the range; 0 passes both and lets the system pick a free
  // port.
  if (!/^\d+$/.test(portText) || port > 65535) {
    process.stderr.write(`PORT must be a port number from 0 to 65535, not "${portText}".\n`);
    process.exitCode = 2;
    return;
  }
  const dataDir = path.resolve(process.env.DATA_DIR || DEFAULT_DATA_DIR);
  const dev = isDevelopment();
  // Undefined exactly when the load caught a SettingError, so settingError is set here.
  if (!settings) {
    process.stderr.write(`${settingError?.message}\n`);
    process.exitCode = 2;
    return;
  }

  let server;
  try {
    server = await startServer({
      port,
      host,
      dataDir,
      dev,
      settings,
      appOrigins: appOriginsFromEnv(process.env, dev),
    });
  } catch (err) {
    if (err.code === 'EADDRINUSE') {
      process.stderr.write(
        `Port ${port} on ${host} is already in use (another clinic server may be running).\n` +
          `Stop that program, or choose another port with the PORT setting, for example PORT=${port + 1}.\n`,
      );
    } else if (err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND') {
      // EADDRNOTAVAIL is an address that no interface of this machine has, ENOTFOUND a host name
      // that does not resolve.
      process.stderr.write(`Cannot listen on HOST ${host}: no such local address.\n`);
    } else {
      process.stderr.write(`The clinic server could not start: ${err.message}\n`);
    }
    process.exitCode = 1;
    return;
  }

  const codes = dev
    ? 'login codes appear here, and at GET /dev/sms'
    : 'production mode (NODE_ENV is not "development"): no SMS gateway is configured, so no login code can be sent';
  // Uses server.url, not host and port, because with PORT=0 the real port is known once the server
  // listens. The command line tests wait for this wording and read the address out of it.
  process.stdout.write(
    `Solvane clinic server on ${server.url} (data in ${dataDir}); ${codes}.\n` +
      `  CRM API: ${server.url}/patient-mobile-api.php   website: ${server.url}/solvane/\n`,
  );

  // A second signal during the close is ignored, so close runs once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Exits explicitly, so that a handle still open cannot keep the process alive after the close.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Until this point a signal has Node's default effect and ends the process at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// False when another module requires this one, as the thread pool test does: it needs the loading
// steps without a listening server.
if (require.main === module) {
  main().catch((err) => {
    // Prints the thrown value itself when it has no stack, as when it is not an Error.
    process.stderr.write(`${err.stack || err}\n`);
    process.exitCode = 1;
  });
}

module.exports = { buildServer, startServer };
