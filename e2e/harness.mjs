// Brings up the whole product for browser tests: a clinic server on a free port with a
// fresh data folder, the web app built for that server and served on another free port,
// and headless Chromium in a phone's portrait viewport.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { serveStatic } from '../scripts/static_server.mjs';
import { buildWebIfStale } from '../scripts/web_build.mjs';

const require = createRequire(import.meta.url);
export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');
// A cold web build takes a minute or two on a slow machine.
export const BUILD_AND_START = 600_000;

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

/** A free port on 127.0.0.1: `wanted` when it is free, else any. */
export function freePort(wanted = 0) {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', (e) => (wanted ? resolve(freePort(0)) : reject(e)));
    srv.listen(wanted, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

// The clinic's address is baked into the web build, so the run reuses the port of the
// last build when it is free: a fresh port would force a full rebuild every run.
function lastBuildPort(buildDir) {
  const stamp = path.join(buildDir, '.build-stamp.json');
  if (!existsSync(stamp)) return 0;
  try {
    return Number(new URL(JSON.parse(readFileSync(stamp, 'utf8')).website).port) || 0;
  } catch {
    return 0;
  }
}

/** Starts everything; `stop()` ends it and removes the data folder. */
export async function startStack({ buildDir = path.join(ROOT, 'e2e', '.build', 'web') } = {}) {
  const serverPort = await freePort(lastBuildPort(buildDir));
  let webPort = await freePort();
  while (webPort === serverPort) webPort = await freePort();
  const clinic = `http://127.0.0.1:${serverPort}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'solvane-e2e-'));
  buildWebIfStale({
    outDir: buildDir,
    env: {
      EXPO_PUBLIC_CRM_BASE_URL: `${clinic}/patient-mobile-api.php`,
      EXPO_PUBLIC_WEBSITE_BASE_URL: clinic,
    },
  });
  const { startServer } = require('../server/src/app.js');
  const { createDevSmsSender } = require('../server/src/sms.js');
  // The development outbox without its console lines: the tests read codes at /dev/sms.
  const smsSender = createDevSmsSender({ print: () => {} });
  // Journeys sign in and send forms from one address far more often than a patient would.
  const settings = {
    SMS_PER_IP_10MIN: 1000,
    SMS_PER_NUMBER_DAY: 1000,
    VERIFY_PER_IP_HOUR: 1000,
    INTAKES_PER_NUMBER_DAY: 1000,
    INTAKES_PER_IP_HOUR: 1000,
  };
  const webOrigin = `http://127.0.0.1:${webPort}`;
  const startClinic = () =>
    startServer({
      host: '127.0.0.1',
      port: serverPort,
      dataDir,
      // Development mode, as NODE_ENV=development gives `npm start`: the outbox is at /dev/sms.
      dev: true,
      quiet: true,
      smsSender,
      settings,
      appOrigins: [webOrigin],
    });
  let server = await startClinic();
  const web = await serveStatic({ root: buildDir, host: '127.0.0.1', port: webPort });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    clinic,
    webUrl: web.url,
    dataDir,
    browser,
    /** A fresh phone-sized page (its own cookies and storage unless a context is given). */
    async newPage(context) {
      const ctx =
        context ??
        (await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'fa-IR',
        }));
      const page = await ctx.newPage();
      const errors = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      return { ctx, page, errors };
    },
    async stopClinic() {
      await server.close();
      server = null;
    },
    async restartClinic() {
      server = await startClinic();
    },
    /** The newest login code the development outbox holds for a mobile number. */
    async latestCode(mobile) {
      const res = await fetch(`${clinic}/dev/sms`);
      const all = await res.json();
      const hit = all.find((m) => m.mobile === mobile);
      if (!hit) throw new Error(`no code sent to ${mobile}`);
      return hit.code;
    },
    review(args) {
      return execFileSync('node', [path.join(ROOT, 'server', 'src', 'review.js'), ...args], {
        env: { ...process.env, DATA_DIR: dataDir },
      }).toString();
    },
    async stop() {
      await browser.close().catch(() => {});
      await web.close();
      if (server) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function shot(page, name) {
  return page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/**
 * The sample photos the journeys send: 640×800 JPEGs, one per background colour, each with
 * a face-like ellipse on it. `remove()` deletes them.
 */
export async function samplePhotos(backgrounds = ['#c98e7a']) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-photos-'));
  const files = await Promise.all(
    backgrounds.map(async (background, i) => {
      const file = path.join(dir, `photo-${i + 1}.jpg`);
      await sharp({ create: { width: 640, height: 800, channels: 3, background } })
        .composite([
          {
            input: Buffer.from(
              '<svg width="640" height="800"><ellipse cx="320" cy="380" rx="210" ry="280" fill="#f1d3c2"/></svg>',
            ),
          },
        ])
        .jpeg({ quality: 85 })
        .toFile(file);
      return file;
    }),
  );
  return { files, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
