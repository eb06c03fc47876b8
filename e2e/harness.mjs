// Brings up the whole product for browser tests: a clinic server with a fresh data folder,
// the web app built for that server and served on a free port, and headless Chromium in a
// phone's portrait viewport; and runs each browser journey with the same checks.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { serveStatic } from '../scripts/static_server.mjs';
import { DEFAULTS } from '../scripts/defaults.mjs';
import { buildIsFresh, buildWebIfStale } from '../scripts/web_build.mjs';

const require = createRequire(import.meta.url);
export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');
// A cold web build takes a minute or two on a slow machine.
export const BUILD_AND_START = 600_000;
// `npm run web:build` puts the build for the default addresses here (CI makes it first).
const DEFAULT_BUILD = path.join(ROOT, 'dist');
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
};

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

const addressesOf = (clinic) => ({
  EXPO_PUBLIC_CRM_BASE_URL: `${clinic}/patient-mobile-api.php`,
  EXPO_PUBLIC_WEBSITE_BASE_URL: clinic,
});

/**
 * Where the web app is built and which port the clinic takes: the build of the default
 * addresses when it is of the current sources and their port is free, so the journeys do
 * not export the app a second time; else a build of their own.
 */
async function chooseBuild(buildDir) {
  const defaultPort = Number(new URL(DEFAULTS.websiteBaseUrl).port);
  if (
    buildDir === undefined &&
    buildIsFresh(DEFAULT_BUILD, addressesOf(DEFAULTS.websiteBaseUrl)) &&
    (await freePort(defaultPort)) === defaultPort
  ) {
    return { buildDir: DEFAULT_BUILD, serverPort: defaultPort };
  }
  const own = buildDir ?? path.join(ROOT, 'e2e', '.build', 'web');
  return { buildDir: own, serverPort: await freePort(lastBuildPort(own)) };
}

/** Starts everything; `stop()` ends it and removes the data folder. */
export async function startStack(options = {}) {
  const { buildDir, serverPort } = await chooseBuild(options.buildDir);
  let webPort = await freePort();
  while (webPort === serverPort) webPort = await freePort();
  const clinic = `http://127.0.0.1:${serverPort}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'solvane-e2e-'));
  buildWebIfStale({ outDir: buildDir, env: addressesOf(clinic) });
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
  const web = await serveStatic({
    root: buildDir,
    host: '127.0.0.1',
    port: webPort,
  });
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
    /**
     * A fresh phone-sized page (its own cookies and storage unless a context is given), with
     * its uncaught errors and the content-policy violations it reports.
     */
    async newPage(context) {
      const ctx = context ?? (await browser.newContext(PHONE));
      const page = await ctx.newPage();
      const errors = [];
      const violations = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // Reported to the test as they happen, so a page that goes away keeps none to itself.
      await page.exposeBinding('__policyViolation', (_, violation) => violations.push(violation));
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          window.__policyViolation(`${e.violatedDirective} ${e.blockedURI}`),
        ),
      );
      return { ctx, page, errors, violations };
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

export function shot(page, name, folder = SCREENSHOTS) {
  return page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * The stack of one test file: started before its tests (with sample photos of `photos`'
 * backgrounds, in `.photos`), stopped after them. Its fields are there once it has started;
 * `prepare` runs first. (Node 20 runs a file's top-level `before` hooks side by side, so a
 * file reads the stack's fields in its tests, not in a hook of its own.)
 */
export function setUpStack({ photos = ['#c98e7a'], prepare } = {}) {
  const stack = { photos: [] };
  let samples;
  before(
    async () => {
      await prepare?.();
      Object.assign(stack, await startStack());
      if (photos.length > 0) {
        samples = await samplePhotos(photos);
        stack.photos = samples.files;
      }
    },
    { timeout: BUILD_AND_START },
  );
  after(async () => {
    await stack.stop?.();
    samples?.remove();
  });
  return stack;
}

/**
 * One browser journey as a test. `body` gets `open(name, contextOptions)`: a fresh page in
 * a context of its own (a phone's, with `contextOptions` over it), with `snap(label)` for
 * numbered screenshots. Every page opened must end without an uncaught error and, unless
 * the journey sets its `injects`, without a content-policy violation. Each is shot when the
 * journey fails and closed when it ends.
 */
export function journey(
  stack,
  title,
  body,
  { timeout = 90_000, wait = 15_000, shots = SCREENSHOTS } = {},
) {
  test(title, { timeout }, async () => {
    const opened = [];
    const open = async (name, contextOptions) => {
      const ctx =
        contextOptions && (await stack.browser.newContext({ ...PHONE, ...contextOptions }));
      const j = {
        ...(await stack.newPage(ctx)),
        name,
        step: 0,
        injects: false,
      };
      j.ctx.setDefaultTimeout(wait);
      j.snap = (label) =>
        shot(j.page, `${name}-${String(++j.step).padStart(2, '0')}-${label}`, shots);
      opened.push(j);
      return j;
    };
    try {
      await body({ open });
      for (const j of opened) {
        assert.deepEqual(j.errors, [], `uncaught page errors in ${j.name}`);
        if (!j.injects) assert.deepEqual(j.violations, [], `policy violations in ${j.name}`);
      }
    } catch (error) {
      for (const j of opened) await shot(j.page, `${j.name}-failed`, shots).catch(() => {});
      throw error;
    } finally {
      for (const j of opened) await j.ctx.close().catch(() => {});
    }
  });
}

/**
 * Watches for the CRM's reply to the first `method` request of `route`; `body` is its JSON,
 * read on its way to the page: the app may move on, and the browser drop the body, as soon
 * as the page has it. (Not the promise itself: awaiting the watch would wait for the reply.)
 */
export async function crmReply(page, route, method) {
  const matcher = (url) =>
    url.pathname.endsWith('/patient-mobile-api.php') && url.searchParams.get('r') === route;
  let settle;
  const reply = new Promise((resolve) => (settle = resolve));
  const handler = async (intercepted) => {
    const response = await intercepted.fetch();
    const wanted = intercepted.request().method() === method;
    if (wanted) settle(await response.json());
    await intercepted.fulfill({ response });
    // After the fulfil: a route given up while its handler runs is passed on by itself.
    if (wanted) await page.unroute(matcher, handler);
  };
  await page.route(matcher, handler);
  return { body: reply };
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
