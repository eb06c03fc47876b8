// How the landing page arrives: the page's own splash before any script, the landing page
// in Vazirmatn (WOFF2) without moving, compressed and cacheable code, and the signed-in
// code fetched only after the physician's photo, or at once when the patient presses "ورود".
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT, journey, setUpStack } from './harness.mjs';
import { TEXT } from './patient.mjs';

const { landingWeights, webSubsets } = JSON.parse(
  readFileSync(path.join(ROOT, 'src', 'core', 'vazirmatn.json'), 'utf8'),
);

const WAIT = 15_000;

const stack = setUpStack({ photos: [] });

/** Adds up the page's layout shifts from the start, as CLS does. */
function watchShifts() {
  window.__shifts = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
}

/** A journey's page that records its requests and layout shifts. */
async function watched(open, name, { holdPhoto = false } = {}) {
  const { ctx, page } = await open(name);
  await ctx.addInitScript(watchShifts);
  const seen = [];
  page.on('request', (r) => seen.push({ event: 'request', url: r.url() }));
  page.on('requestfinished', (r) => seen.push({ event: 'finished', url: r.url() }));
  page.on('response', (r) => seen.push({ event: 'response', url: r.url(), headers: r.headers() }));
  if (holdPhoto) {
    // A photo that never arrives: nothing else may be waiting for it.
    await page.route('**/doctor.jpg*', () => new Promise(() => {}));
  }
  return { page, seen };
}

const index = (seen, event, part) =>
  seen.findIndex((e) => e.event === event && e.url.includes(part));

journey(
  stack,
  'before any script runs the page shows the splash in the brand colours',
  async ({ open }) => {
    const { page } = await open('splash');
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(stack.webUrl);
    const splash = page.locator('#boot-splash');
    assert.ok(await splash.isVisible());
    assert.match(await splash.innerText(), /Solvane/);
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      'rgb(247, 242, 236)',
    );
  },
  { wait: WAIT },
);

journey(
  stack,
  'the landing page comes in Vazirmatn without moving; the signed-in code follows the photo',
  async ({ open }) => {
    const { page, seen } = await watched(open, 'landing');
    await page.goto(stack.webUrl);
    await page.getByRole('button', { name: TEXT.login }).waitFor();
    const fontsAtLanding = seen.filter(
      (e) => e.event === 'request' && /\.(ttf|woff2?)$/.test(e.url),
    );
    assert.equal(await page.locator('#boot-splash').count(), 0, 'the splash is gone');
    const landing = await page.evaluate((weights) => {
      const rule = (family) =>
        [...document.getElementById('vazirmatn').sheet.cssRules].find(
          (r) => r.style.fontFamily.replace(/"/g, '') === family,
        );
      const inRange = (range, ch) =>
        range.split(',').some((part) => {
          const [lo, hi = lo] = part.trim().replace(/^U\+/i, '').split('-');
          const c = ch.codePointAt(0);
          return c >= parseInt(lo, 16) && c <= parseInt(hi, 16);
        });
      const range = rule('VazirmatnLanding-400').style.getPropertyValue('unicode-range');
      return {
        loaded: weights.map((w) => document.fonts.check(`16px "VazirmatnLanding-${w}"`, 'ا')),
        family: getComputedStyle(
          [...document.querySelectorAll('*')].find(
            (e) => e.childElementCount === 0 && e.textContent === 'زاروین',
          ),
        ).fontFamily,
        outside: [...document.body.innerText.replace(/\s/g, '')].filter(
          (ch) => !inRange(range, ch),
        ),
      };
    }, landingWeights);
    assert.deepEqual(
      landing.loaded,
      landingWeights.map(() => true),
    );
    assert.match(landing.family, /^"?VazirmatnLanding-800"?, "?Vazirmatn-800"?$/);
    assert.deepEqual(landing.outside, [], 'every character the page draws is in its own faces');

    // Once the photo is in and the page idle, the next pages' code and fonts are fetched.
    await page.waitForFunction(() => document.querySelector('link[rel="prefetch"]'));
    await page.waitForTimeout(500);
    const photoDone = index(seen, 'finished', '/doctor.jpg');
    const homeAsked = index(seen, 'request', '/home_screen-');
    assert.ok(photoDone >= 0 && homeAsked > photoDone, 'home code after the photo');
    assert.ok(index(seen, 'request', '/onboarding_screen-') > photoDone);

    // The landing page waits for exactly its own small faces, one per weight, as WOFF2.
    const face = (url) => /\/fonts\/vazirmatn-([\w-]+)\.[0-9a-f]+\.woff2$/.exec(url)?.[1];
    const landingNames = landingWeights.map((w) => `landing-${w}`).sort();
    assert.deepEqual(fontsAtLanding.map((e) => face(e.url)).sort(), landingNames);
    // The other pages' full faces follow it.
    const fontFiles = seen.filter((e) => e.event === 'request' && /\.(ttf|woff2?)$/.test(e.url));
    assert.deepEqual(
      fontFiles.map((e) => face(e.url)).sort(),
      [
        ...landingNames,
        ...landingWeights.flatMap((w) => webSubsets.map((s) => `${s}-${w}-normal`)),
      ].sort(),
    );

    const headers = (part) => seen.find((e) => e.event === 'response' && e.url.includes(part));
    const script = headers('/_expo/static/js/web/index-').headers;
    assert.match(script['content-encoding'], /^(br|gzip)$/);
    assert.match(script['cache-control'], /immutable/);
    assert.equal(headers(stack.webUrl).headers['cache-control'], 'no-cache');

    assert.ok((await page.evaluate(() => window.__shifts)) <= 0.1, 'CLS within 0.1');
  },
  { timeout: 60_000, wait: WAIT },
);

journey(
  stack,
  'the landing page draws the same in its own faces as in the full ones',
  async ({ open }) => {
    const { page } = await open('landing-faces');
    // Without the photo: the picture is not what is compared.
    await page.route('**/doctor.jpg*', (route) => route.abort());
    await page.goto(stack.webUrl);
    await page.getByTestId('physician-photo-fallback').waitFor();
    const own = await page.screenshot({ fullPage: true });
    await page.evaluate(async (weights) => {
      for (const e of document.querySelectorAll('*')) {
        const family = getComputedStyle(e).fontFamily;
        if (family.includes('VazirmatnLanding'))
          e.style.fontFamily = family.replace(/"?VazirmatnLanding-\d+"?, /, '');
      }
      await Promise.all(weights.map((w) => document.fonts.load(`16px "Vazirmatn-${w}"`, 'اS')));
      await document.fonts.ready;
    }, landingWeights);
    await page.waitForTimeout(300);
    const full = await page.screenshot({ fullPage: true });
    assert.ok(own.equals(full), 'joining, joiners and spacing as in the full faces');
  },
  { wait: WAIT },
);

journey(
  stack,
  '"ورود" fetches the sign-in page at once, photo or not',
  async ({ open }) => {
    const { page, seen } = await watched(open, 'sign-in-at-once', { holdPhoto: true });
    await page.goto(stack.webUrl);
    await page.getByRole('button', { name: TEXT.login }).waitFor();
    await page.waitForTimeout(1000);
    assert.equal(index(seen, 'request', '/onboarding_screen-'), -1, 'nothing fetched ahead');
    assert.equal(index(seen, 'request', '/home_screen-'), -1);
    await page.getByRole('button', { name: TEXT.login }).click();
    await page.getByText(TEXT.signInTitle).waitFor();
  },
  { timeout: 60_000, wait: WAIT },
);
