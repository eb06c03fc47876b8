// How the landing page arrives: drawn from the page's HTML before any script runs, the app
// attaching to it without drawing it again, in Vazirmatn (WOFF2) without moving, compressed
// and cacheable code, and the signed-in code fetched only after the physician's photo, or
// at once when the patient presses "ورود".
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

const PHOTO = '[data-testid="physician-photo"] img';

/** What the page shows of the landing page: its photo as drawn, and its "ورود" button. */
async function landingShown(page) {
  await page.getByRole('button', { name: TEXT.login }).waitFor();
  const photo = page.locator(PHOTO);
  await photo.waitFor();
  return {
    photo: await photo.evaluate((img) => ({
      src: new URL(img.src).pathname + new URL(img.src).search,
      drawn: img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().height > 300,
    })),
    heading: await page.getByRole('heading', { name: TEXT.landingHeading }).count(),
  };
}

journey(
  stack,
  'the landing page is in the HTML: without scripts it shows its photo and "ورود"',
  async ({ open }) => {
    const { page } = await open('no-script', { javaScriptEnabled: false });
    await page.goto(stack.webUrl);
    assert.deepEqual(await landingShown(page), {
      photo: { src: '/doctor.jpg?v=4300', drawn: true },
      heading: 1,
    });
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      'rgb(247, 242, 236)',
    );
    assert.equal(await page.locator('#root[data-attached]').count(), 0, 'no app attached');
  },
  { wait: WAIT },
);

journey(
  stack,
  'with scripts the app attaches to that same page, without a mismatch, and "ورود" works',
  async ({ open }) => {
    const { ctx, page } = await open('attach');
    const consoleErrors = [];
    // React reports a hydration mismatch as an uncaught error (#418 and kin), which the
    // journey fails on; anything the page logs as an error fails it too.
    page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
    // The photo element as the HTML parser made it, before any script ran.
    await ctx.addInitScript((selector) => {
      document.addEventListener('DOMContentLoaded', () => {
        window.__parsedPhoto = document.querySelector(selector);
      });
    }, PHOTO);
    await page.goto(stack.webUrl);
    assert.equal((await landingShown(page)).photo.drawn, true);
    await page.waitForFunction(() => document.getElementById('root').hasAttribute('data-attached'));
    assert.ok(
      await page.evaluate((selector) => {
        const photo = document.querySelector(selector);
        return photo !== null && photo === window.__parsedPhoto;
      }, PHOTO),
      'the photo is the one from the HTML, not drawn again',
    );
    await page.getByRole('button', { name: TEXT.login }).click();
    await page.getByText(TEXT.signInTitle).waitFor();
    assert.deepEqual(consoleErrors, []);
  },
  { timeout: 60_000, wait: WAIT },
);

journey(
  stack,
  'the landing page comes in Vazirmatn without moving; the signed-in code follows the photo',
  async ({ open }) => {
    const { page, seen } = await watched(open, 'landing');
    await page.goto(stack.webUrl);
    await page.getByRole('button', { name: TEXT.login }).waitFor();
    await page.evaluate(() => document.fonts.ready);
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
    // So is the code those pages share: the landing page runs none of it.
    assert.ok(index(seen, 'request', '/__common-') > photoDone, 'shared page code after the photo');

    // Until its photo is in the page asks for exactly its own small faces, one per weight,
    // as WOFF2 (the others wait for the photo, as the code does).
    const fontsAtLanding = seen
      .slice(0, photoDone)
      .filter((e) => e.event === 'request' && /\.(ttf|woff2?)$/.test(e.url));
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
    // The page's load event waits for the photo, which never comes.
    await page.goto(stack.webUrl, { waitUntil: 'domcontentloaded' });
    await page.getByRole('button', { name: TEXT.login }).waitFor();
    await page.waitForTimeout(1000);
    assert.equal(index(seen, 'request', '/onboarding_screen-'), -1, 'nothing fetched ahead');
    assert.equal(index(seen, 'request', '/home_screen-'), -1);
    await page.getByRole('button', { name: TEXT.login }).click();
    await page.getByText(TEXT.signInTitle).waitFor();
  },
  { timeout: 60_000, wait: WAIT },
);
