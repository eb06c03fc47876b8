// `npm start`: the local clinic server and the web app on one machine, for a newcomer.
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';

import { serveStatic } from './static_server.mjs';
import { buildWebIfStale } from './web_build.mjs';

const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const DEFAULT_DATA_DIR = path.join(ROOT, 'server', 'data');

const host = process.env.HOST || '127.0.0.1';
// A wildcard listens everywhere, but the app needs one address it may call over plain HTTP.
const appHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const dataDir = path.resolve(process.env.DATA_DIR || DEFAULT_DATA_DIR);

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

function portSetting(name, fallback) {
  const text = process.env[name] || String(fallback);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    fail(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

const { settingsFromEnv } = require('../server/src/settings.js');
let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  fail(error.message);
}
// libuv sizes its thread pool at its first use: the clinic server's setting goes in first.
process.env.UV_THREADPOOL_SIZE = String(settings.UV_THREADPOOL_SIZE);
const dev = process.env.NODE_ENV === 'development';

const serverPort = portSetting('PORT', 8787);
const webPort = portSetting('WEB_PORT', 8081);
if (serverPort === webPort) fail(`PORT and WEB_PORT are both ${serverPort}: give them two ports.`);
const clinic = `http://${appHost}:${serverPort}`;

function busyMessage(port, setting) {
  let other = port + 1;
  while (other === serverPort || other === webPort) other += 1;
  return (
    `Port ${port} on ${host} is already in use (is Solvane already running?). Stop whatever ` +
    `uses it, or pick another port: ${setting}=${other} npm start`
  );
}

/** Resolves to an error code when the port cannot be listened on, else null. */
function probe(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', (e) => resolve(e.code ?? 'ERROR'));
    srv.listen(port, host, () => srv.close(() => resolve(null)));
  });
}

function listenFailure(error, port, setting) {
  if (error?.code === 'EADDRINUSE') fail(busyMessage(port, setting));
  if (error?.code === 'EADDRNOTAVAIL' || error?.code === 'ENOTFOUND') {
    fail(`Cannot listen on HOST ${host}: no such local address.`);
  }
  throw error;
}

async function run() {
  // Before the build, which takes a while: a busy port should not wait for it.
  for (const [port, setting] of [
    [serverPort, 'PORT'],
    [webPort, 'WEB_PORT'],
  ]) {
    const code = await probe(port);
    if (code) listenFailure({ code }, port, setting);
  }

  buildWebIfStale({
    outDir: path.join(ROOT, 'dist'),
    env: {
      EXPO_PUBLIC_CRM_BASE_URL:
        process.env.EXPO_PUBLIC_CRM_BASE_URL || `${clinic}/patient-mobile-api.php`,
      EXPO_PUBLIC_WEBSITE_BASE_URL: process.env.EXPO_PUBLIC_WEBSITE_BASE_URL || clinic,
      // NODE_ENV picks the clinic server's mode; the app is always a production build.
      NODE_ENV: 'production',
    },
  });

  const { startServer } = require('../server/src/app.js');
  const appOrigins = [
    `http://${appHost}:${webPort}`,
    `http://localhost:${webPort}`,
    `http://127.0.0.1:${webPort}`,
  ];
  // Without the request log, so the login codes stand out (`npm run server` shows it).
  const server = await startServer({
    host,
    port: serverPort,
    dataDir,
    dev,
    quiet: true,
    settings,
    appOrigins,
  }).catch((e) => listenFailure(e, serverPort, 'PORT'));
  const web = await serveStatic({ root: path.join(ROOT, 'dist'), host, port: webPort }).catch(
    async (e) => {
      await server.close();
      return listenFailure(e, webPort, 'WEB_PORT');
    },
  );

  const review =
    dataDir === DEFAULT_DATA_DIR ? 'npm run review' : `DATA_DIR=${dataDir} npm run review`;
  console.log(`
  Solvane is running.
    Open the app:        http://${appHost}:${webPort}  (a phone-sized window looks best)
    Login codes:         ${dev ? `printed below as "SMS to <mobile>: <code>", and at ${clinic}/dev/sms` : 'none: NODE_ENV is not "development" and no SMS gateway is set up'}
    Physician decision:  ${review}   (lists the cases waiting for a physician)
                         ${review} -- decide <case id> approve --output "..."
    Data folder:         ${dataDir}
    Stop:                Ctrl-C
`);

  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C does not wait for open connections.
    if (stopping) process.exit(1);
    stopping = true;
    console.log('\nStopping…');
    await Promise.allSettled([web.close(), server.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
