// `npm start`: the local clinic server and the web app on one machine, for a newcomer.
import { createRequire } from 'node:module';
import path from 'node:path';

import { serveStatic } from './static_server.mjs';
import { buildWebIfStale } from './web_build.mjs';

const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const host = process.env.HOST || '127.0.0.1';
const serverPort = Number(process.env.PORT || 8787);
const webPort = Number(process.env.WEB_PORT || 8081);
const dataDir = path.resolve(process.env.DATA_DIR || path.join(ROOT, 'server', 'data'));
const clinic = `http://${host}:${serverPort}`;

function portInUse(error, port, setting) {
  if (error && error.code === 'EADDRINUSE') {
    console.error(
      `\nPort ${port} on ${host} is already in use. Stop whatever uses it, or pick another port with ${setting}=<port> npm start.`,
    );
    process.exit(1);
  }
  throw error;
}

async function run() {
  buildWebIfStale({
    outDir: path.join(ROOT, 'dist'),
    env: {
      EXPO_PUBLIC_CRM_BASE_URL:
        process.env.EXPO_PUBLIC_CRM_BASE_URL || `${clinic}/patient-mobile-api.php`,
      EXPO_PUBLIC_WEBSITE_BASE_URL: process.env.EXPO_PUBLIC_WEBSITE_BASE_URL || clinic,
    },
  });

  const { startServer } = require('../server/src/app.js');
  const appOrigins = [
    `http://${host}:${webPort}`,
    `http://localhost:${webPort}`,
    `http://127.0.0.1:${webPort}`,
  ];
  const server = await startServer({
    host,
    port: serverPort,
    dataDir,
    dev: process.env.NODE_ENV !== 'production',
    appOrigins,
  }).catch((e) => portInUse(e, serverPort, 'PORT'));
  const web = await serveStatic({ root: path.join(ROOT, 'dist'), host, port: webPort }).catch(
    async (e) => {
      await server.close();
      return portInUse(e, webPort, 'WEB_PORT');
    },
  );

  console.log(`
  Solvane is running.
    Open the app:        ${web.url}  (a phone-sized window looks best)
    Login codes:         printed below as "SMS to <mobile>: <code>", and at ${clinic}/dev/sms
    Physician decision:  npm run review   (then: npm run review -- decide <case id> approve --output "...")
    Data folder:         ${dataDir}
    Stop:                Ctrl-C
`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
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
