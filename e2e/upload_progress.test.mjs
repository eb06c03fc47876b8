// A post over a slow mobile uplink: the busy button shows how much of the photos has gone
// out, then the wait for the reply. Chromium's own network throttling (through the DevTools
// protocol) stands in for a 3G link.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import sharp from 'sharp';

import { journey, setUpStack, shot } from './harness.mjs';
import { TEXT, button, signIn as signInAs, waitText } from './patient.mjs';

const WAIT = 15_000;
/**
 * Latency is in milliseconds and throughput in bytes per second: at 51,200 a second, about 140 KB
 * of photos need nearly three seconds, long enough to catch the bar part-way.
 */
const UPLINK = {
  latency: 300,
  uploadThroughput: 50 * 1024,
  downloadThroughput: 200 * 1024,
};

const stack = setUpStack({ photos: [] });
let photoDir;
let photos;

before(async () => {
  photoDir = mkdtempSync(path.join(os.tmpdir(), 'solvane-upload-photos-'));
  // Noise does not compress: two photos of about 70 KB, a few seconds on the uplink.
  photos = await Promise.all(
    [1, 2].map(async (n) => {
      const width = 320;
      const height = 400;
      const pixels = Buffer.alloc(width * height * 3);
      // A fixed seed for each photo gives the same noise on every run, while the two photos still
      // differ.
      let seed = n * 7919;
      for (let i = 0; i < pixels.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // The seed holds 31 bits, so shifting by 23 leaves the top eight: a value from 0 to 255,
        // one colour byte.
        pixels[i] = seed >> 23;
      }
      const file = path.join(photoDir, `noise-${n}.jpg`);
      await sharp(pixels, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 90 })
        .toFile(file);
      return file;
    }),
  );
});

after(() => {
  // The folder is unset if the setup failed before making it, and rmSync would then throw over the
  // real error.
  if (photoDir) rmSync(photoDir, { recursive: true, force: true });
});

/** From the landing screen to the dashboard of a new patient. */
const signIn = (page) =>
  signInAs(stack, page, '09125550001', {
    name: 'لیلا کاظمی',
    profile: { nationalId: '0012345679', birthDate: '1365-07-20' },
  });

// Every state of the upload's bar and text, as the page shows them.
function watchUpload() {
  // This function runs inside the page, so it can use nothing from this module and leaves its
  // findings on window. Each new document starts the list again.
  window.__upload = [];
  const look = () => {
    const bar = document.querySelector('[role="progressbar"][aria-valuenow]');
    const sending = [...document.querySelectorAll('div')].some((el) =>
      el.textContent.startsWith('در حال ارسال…'),
    );
    const waiting = document.body?.textContent.includes('در انتظار پاسخ…');
    // A bar's number wins over the waiting text, and null means that neither is shown. Repeats are
    // dropped below: 12, 12, 40, waiting is kept as 12, 40, waiting.
    const state = bar ? Number(bar.getAttribute('aria-valuenow')) : waiting ? 'waiting' : null;
    if (state !== null && window.__upload.at(-1)?.state !== state)
      window.__upload.push({ state, sending });
  };
  // The document is observed because the script runs before the body exists. Attributes are
  // included since the bar moves by a change of aria-valuenow alone.
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
}

journey(
  stack,
  'an intake over a slow uplink shows the share sent, then the dialog',
  async ({ open }) => {
    const { ctx, page } = await open('upload-progress');
    // An init script reaches only documents loaded after it is added, so it comes before the
    // sign-in.
    await ctx.addInitScript(watchUpload);
    await signIn(page);
    await page.getByRole('button', { name: /^ویزیت پوست/ }).click();
    await waitText(page, 'ویزیت هوشمند پوست');
    await page.getByLabel('مشکل اصلی و زمان شروع').fill('لک\u200cهای تیره روی پیشانی');
    // The wait for the chooser is set up before the click; the other way round, the event could
    // pass unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'انتخاب تصاویر').click(),
    ]);
    await chooser.setFiles(photos);
    await page.getByLabel('تصویر 2', { exact: true }).waitFor();
    await page.getByRole('checkbox', { name: /^رضایت می/ }).click();

    // Throttling starts only now, so that loading the app and signing in run at full speed.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      ...UPLINK,
    });
    await button(page, TEXT.send).click();

    const bar = page.locator('[role="progressbar"][aria-valuenow]');
    await page.waitForFunction(() => {
      const el = document.querySelector('[role="progressbar"][aria-valuenow]');
      const value = Number(el?.getAttribute('aria-valuenow'));
      // With no bar yet, the value is NaN, both comparisons are false and the wait goes on.
      // Leaving out 0 and 100 ensures that the bar is caught mid-send.
      return value >= 1 && value <= 99;
    });
    const value = Number(await bar.getAttribute('aria-valuenow'));
    assert.ok(value >= 1 && value <= 99, `bar at ${value}`);
    await page.getByText(/^در حال ارسال… [۰-۹]+٪$/).waitFor();
    await shot(page, 'upload-progress-sending');

    // The rest of the photos and the reply still have to cross the slow link, hence the longer
    // limit.
    await page.getByText('پرونده ثبت شد', { exact: true }).waitFor({ timeout: 60_000 });
    await shot(page, 'upload-progress-dialog');

    const seen = await page.evaluate(() => window.__upload);
    const values = seen.map((s) => s.state).filter((s) => typeof s === 'number');
    assert.ok(
      values.some((v) => v > 0 && v < 100),
      JSON.stringify(seen),
    );
    // Strictly greater is fair because the watcher has already dropped neighbouring repeats. A bar
    // that returned after the waiting text, as in 40, waiting, 40, would fail here too.
    for (let i = 1; i < values.length; i++)
      assert.ok(values[i] > values[i - 1], `the bar went back: ${JSON.stringify(values)}`);
    // Each recorded number must have been on the page together with the sending text; only the
    // waiting state may go without it.
    assert.ok(
      seen.every((s) => s.state === 'waiting' || s.sending),
      JSON.stringify(seen),
    );
  },
  { timeout: 120_000, wait: WAIT },
);
