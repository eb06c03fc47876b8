// The patient's journeys through the real web build, the real clinic server and Chromium.
// Elements are found the way a patient finds them: by their Persian texts and roles.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe } from 'node:test';

import { SCREENSHOTS, crmReply, journey as browserJourney, setUpStack } from './harness.mjs';
import { TEXT, button, signIn as signInAs, waitText } from './patient.mjs';

const WAIT = 15_000;
const JOURNEY = 90_000;

const T = {
  ...TEXT,
  appointment: 'رزرو نوبت حضوری',
  signOut: 'خروج از پروفایل',
  approved: 'تأیید شده',
  noConnection: 'ارتباط امن با CRM برقرار نشد.',
};

const stack = setUpStack({
  photos: ['#c98e7a', '#8a6a5c', '#e2c2b0'],
  // Only this run's pictures: a stale one would pass for a failure of this run.
  prepare: () => rmSync(SCREENSHOTS, { recursive: true, force: true }),
});

// Distinct numbers: the clinic sends one code a minute per number.
let nextMobile = 0;
const newMobile = () => `0912${String(3_000_000 + nextMobile++).padStart(7, '0')}`;

// Records, from the first script on, which pages the app has shown and in what order,
// so a splash that lasts a few frames is still seen. Init scripts are not subject to the
// page's content policy.
function watchPages() {
  const marks = {
    // The app's splash: in the browser only while the store is read after "ورود".
    splash: () => document.querySelector('[data-testid="splash"]'),
    landing: () => document.body?.textContent.includes('مراقبت پزشکی، ساده و در دسترس'),
    signin: () => document.body?.textContent.includes('ورود امن به Solvane'),
    home: () => document.body?.textContent.includes('از کجا شروع کنیم؟'),
  };
  window.__shown = [];
  const check = () => {
    for (const [name, seen] of Object.entries(marks)) {
      if (seen() && window.__shown.at(-1) !== name) window.__shown.push(name);
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
  });
}

// Opens a page of the running journey (see harness.mjs), set as each journey starts.
let openPage;

async function open(name) {
  const j = await openPage(name);
  await j.ctx.addInitScript(watchPages);
  return j;
}

/** One journey, starting from a page of its own. */
function journey(title, name, body) {
  browserJourney(
    stack,
    title,
    async ({ open: opener }) => {
      openPage = opener;
      await body(await open(name));
    },
    { timeout: JOURNEY, wait: WAIT },
  );
}

const snap = (j, label) => j.snap(label);

const shown = (page) => page.evaluate(() => window.__shown.slice());

/** Waits until the text is on screen, not just in the page (a sheet that slid up). */
async function waitOnScreen(page, text) {
  const target = page.getByText(text, { exact: true }).first();
  await target.waitFor();
  await page.waitForFunction(
    (el) => {
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight && box.width > 0;
    },
    await target.elementHandle(),
  );
}

async function startApp(j) {
  await j.page.goto(stack.webUrl);
  await waitText(j.page, T.landingHeading);
}

/** Waits until the button can be pressed again (its busy ring gone). */
async function waitUsable(locator) {
  await locator.waitFor();
  await locator
    .page()
    .waitForFunction(
      (el) => el.getAttribute('aria-disabled') !== 'true' && el.textContent.length > 0,
      await locator.elementHandle(),
    );
}

async function requestCode(page, mobile, name = '') {
  if (name) await page.getByLabel(T.nameNew).fill(name);
  await page.getByLabel(T.mobile).fill(mobile);
  await button(page, T.sendCode).click();
  await waitText(page, T.codeTitle);
  return stack.latestCode(mobile);
}

/** From the landing screen to the dashboard of a new patient. */
async function signIn(j, name = 'سارا محمدی') {
  const mobile = newMobile();
  await signInAs(stack, j.page, mobile, {
    name,
    profile: { name, nationalId: '0012345679', birthDate: '1365-07-20' },
  });
  return mobile;
}

async function openTab(page, title) {
  await page.getByRole('tab', { name: title }).click();
}

async function choosePhotos(page, trigger, files) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(files);
}

describe('patient journeys in Chromium', () => {
  journey(
    'first start: landing with the photo from the HTML, the appointment page, then sign-in',
    'first-start',
    async (j) => {
      const photo = j.page.waitForResponse((r) => new URL(r.url()).pathname === '/doctor.jpg');
      await startApp(j);
      assert.equal((await photo).status(), 200);
      // The landing page comes first, with nothing before it.
      assert.deepEqual(await shown(j.page), ['landing']);
      // The portrait decoded and is on show, not the fallback.
      await j.page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid="physician-photo"] img')].some(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      assert.equal(await j.page.getByTestId('physician-photo-fallback').count(), 0);
      await snap(j, 'landing');

      const [site] = await Promise.all([
        j.ctx.waitForEvent('page'),
        j.page.getByRole('link', { name: new RegExp(`^${T.appointment}`) }).click(),
      ]);
      await site.waitForLoadState();
      assert.equal(new URL(site.url()).pathname, '/appointment.html');
      assert.equal(await site.evaluate(() => window.opener), null);
      await site.close();
      assert.equal(new URL(j.page.url()).origin, stack.webUrl, 'the app stays where it was');

      await button(j.page, T.login).click();
      await waitText(j.page, T.signInTitle);
      await snap(j, 'sign-in');
    },
  );

  journey(
    'sign-in: a bad number, a wrong code, the right code, the profile, the home shell',
    'sign-in',
    async (j) => {
      await startApp(j);
      await button(j.page, T.login).click();
      await waitText(j.page, T.signInTitle);

      const mobile = newMobile();
      await j.page.getByLabel(T.nameNew).fill('مریم احمدی');
      await j.page.getByLabel(T.mobile).fill(mobile.slice(0, 8));
      await button(j.page, T.sendCode).click();
      await waitText(j.page, T.badMobile);
      await snap(j, 'bad-number');

      const code = await requestCode(j.page, mobile);
      await snap(j, 'code-sent');
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await j.page.getByLabel(T.code).fill(wrong);
      await button(j.page, T.verify).click();
      await waitText(j.page, T.wrongCode);
      await snap(j, 'wrong-code');

      await j.page.getByLabel(T.code).fill(code);
      await button(j.page, T.verify).click();
      await waitText(j.page, T.profileTitle);
      // The CRM's record of the new patient carries the name given at the start.
      assert.equal(await j.page.getByLabel(T.name, { exact: true }).inputValue(), 'مریم احمدی');

      await j.page.getByLabel(T.nationalId).fill('0012345679');
      await button(j.page, T.save).click();
      await waitText(j.page, T.badBirthDate);
      await snap(j, 'profile-invalid');

      await j.page.getByLabel(T.birthDate, { exact: true }).fill('1368-02-11');
      await j.page.getByRole('button', { name: T.gender }).click();
      await j.page.getByRole('menuitemradio', { name: 'زن' }).click();
      const saved = await crmReply(j.page, 'profile', 'PUT');
      await button(j.page, T.save).click();
      // The CRM stored the profile as completed.
      assert.deepEqual((await saved.body).profile, {
        name: 'مریم احمدی',
        mobile,
        nationalId: '0012345679',
        birthDate: '1368-02-11',
        gender: 'female',
      });
      await waitText(j.page, T.dashboard);
      await j.page.getByRole('tab', { name: T.casesTab }).waitFor();
      await snap(j, 'home');
    },
  );

  journey(
    'intake: two photos and consent make a case that a physician then approves',
    'intake',
    async (j) => {
      await signIn(j, 'نگار رحیمی');
      const { page } = j;
      await page.getByRole('button', { name: /^ویزیت پوست/ }).click();
      await waitText(page, 'ویزیت هوشمند پوست');

      await page.getByLabel('مشکل اصلی و زمان شروع').fill('جوش\u200cهای گونه از سه ماه پیش');
      await page.getByLabel('داروهای فعلی').fill('ندارم');
      await choosePhotos(page, button(page, 'انتخاب تصاویر'), stack.photos.slice(0, 2));
      await page.getByLabel('تصویر 2', { exact: true }).waitFor();
      assert.equal(await page.getByLabel('تصویر 3', { exact: true }).count(), 0);
      await page.getByRole('checkbox', { name: /^رضایت می/ }).click();
      await snap(j, 'form');
      await button(page, 'ثبت و ارسال برای پزشک').click();

      // The confirmation dialog, found by its title.
      const dialog = page.getByText('پرونده ثبت شد', { exact: true });
      await dialog.waitFor();
      // The code sits in a left-to-right isolate (U+2066 … U+2069).
      const id = /کد پرونده: \u2066(\S+)\u2069/.exec(
        await page.getByText(/^کد پرونده: /).textContent(),
      )?.[1];
      assert.match(id ?? '', /^SLV-\d{4}-\d{6}$/);
      await snap(j, 'dialog');
      await button(page, 'متوجه شدم').click();
      await waitText(page, T.dashboard);
      await dialog.waitFor({ state: 'detached' });

      // The clinic holds the case with both photos.
      const waiting = stack.review([]);
      const entry = waiting.slice(waiting.indexOf(id)).split('\n\n')[0];
      assert.equal(entry.match(/\.(jpe?g)\b/gi)?.length, 2, waiting);

      await openTab(page, T.casesTab);
      await waitText(page, T.casesHeading);
      await button(page, T.refresh).click();
      const card = page.getByRole('button').filter({ hasText: id });
      await card.filter({ hasText: T.waiting }).waitFor();
      await snap(j, 'case-waiting');

      const output = 'کرم آزلائیک اسید ۱۵٪ هر شب، ضدآفتاب روزانه';
      stack.review(['decide', id, 'approve', '--output', output, '--follow-up', 'دو هفته بعد']);
      await button(page, T.refresh).click();
      await card.filter({ hasText: T.approved }).waitFor();
      await snap(j, 'case-approved');

      await card.click();
      await waitOnScreen(page, T.ready);
      await waitOnScreen(page, output);
      await waitOnScreen(page, 'پیگیری: دو هفته بعد');
      await snap(j, 'case-sheet');
    },
  );

  journey(
    'face design: a photo, the lips, consent, a result with its badge',
    'face-design',
    async (j) => {
      await signIn(j, 'الهام کریمی');
      const { page } = j;
      await page.getByRole('button', { name: /^طراحی چهره/ }).click();
      await waitText(page, 'طراحی سه\u200cبعدی چهره');

      await choosePhotos(page, page.getByRole('button', { name: /^آپلود عکس Front/ }), [
        stack.photos[2],
      ]);
      await page.getByLabel('عکس انتخاب\u200cشده', { exact: true }).waitFor();
      const lip = page.getByRole('radio', { name: 'لب', exact: true });
      await lip.click();
      await page.getByRole('checkbox', { name: /^رضایت می/ }).click();
      await button(page, 'ساخت AI Simulation').click();

      const result = page.getByLabel('نتیجه تقریبی AI', { exact: true });
      await result.waitFor({ timeout: 30_000 });
      await page.getByTestId('ai-badge').getByText('AI SIMULATION', { exact: true }).waitFor();
      // The picture itself decoded (a data: address, allowed by the content policy).
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[aria-label="نتیجه تقریبی AI"] img')].some(
          (img) => img.complete && img.naturalWidth > 0 && img.src.startsWith('data:image/'),
        ),
      );
      await result.scrollIntoViewIfNeeded();
      await snap(j, 'result');
    },
  );

  journey(
    'reload: the session survives; sign-out returns to the landing screen',
    'reload',
    async (j) => {
      await signIn(j, 'رضا نوری');
      const { page } = j;

      await page.reload();
      await waitText(page, T.landingHeading);
      assert.deepEqual(await shown(page), ['landing']);
      await button(page, T.login).click();
      await waitText(page, T.dashboard);
      // Straight to the home shell: the sign-in screen never shows (a loading splash may).
      const after = await shown(page);
      assert.equal(after[0], 'landing');
      assert.equal(after.at(-1), 'home');
      assert.ok(!after.includes('signin'), after.join(' → '));
      await snap(j, 'home-after-reload');

      await openTab(page, T.profileTab);
      await button(page, T.signOut).click();
      await waitText(page, T.landingHeading);
      await snap(j, 'signed-out');
      await button(page, T.login).click();
      await waitText(page, T.signInTitle);

      // Nothing of the session is left to read back.
      await page.reload();
      await waitText(page, T.landingHeading);
      await button(page, T.login).click();
      await waitText(page, T.signInTitle);
      assert.equal(await page.getByText(T.dashboard).count(), 0);
    },
  );

  journey(
    'faults: without the clinic server, the code request and the case list say so',
    'faults-sign-in',
    async (j) => {
      const signedIn = await open('faults-case-list');
      await signIn(signedIn);
      await startApp(j);
      await button(j.page, T.login).click();
      await waitText(j.page, T.signInTitle);

      await stack.stopClinic();
      try {
        const failedRequest = () =>
          j.page.waitForEvent('requestfailed', (r) =>
            decodeURIComponent(r.url()).includes('r=auth/request'),
          );
        await j.page.getByLabel(T.mobile).fill(newMobile());
        const send = button(j.page, T.sendCode);
        let failed = failedRequest();
        await send.click();
        await failed;
        await waitText(j.page, T.noConnection);
        await snap(j, 'no-connection');
        await waitUsable(send);
        // Usable again: a second press sends a second request.
        failed = failedRequest();
        await send.click();
        await failed;
        await waitUsable(send);
        assert.equal(await j.page.getByText(T.signInTitle).count(), 1, 'still on the first step');

        // A signed-in patient's next start: the list cannot load.
        const { page } = signedIn;
        await page.reload();
        await waitText(page, T.landingHeading);
        await button(page, T.login).click();
        await waitText(page, T.dashboard);
        await openTab(page, T.casesTab);
        await waitText(page, T.noConnection);
        await waitText(page, T.noCases);
        await snap(signedIn, 'case-list-warning');
      } finally {
        await stack.restartClinic();
      }
    },
  );
});

describe('content security policy of the web page', () => {
  journey(
    'the page carries the policy, the app runs under it, and injected scripts do not',
    'content-policy',
    async (j) => {
      await startApp(j);
      const policy = await j.page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute('content');
      assert.match(policy, /(^|; )script-src 'self'(;|$)/);
      assert.match(policy, /(^|; )img-src 'self' \S+ data: blob:(;|$)/);
      assert.ok(
        policy.includes(`connect-src ${stack.clinic}/patient-mobile-api.php ${stack.clinic}/`),
        policy,
      );

      // The app's own requests and pictures are not blocked: the landing page is whole and
      // a code can be asked for.
      await button(j.page, T.login).click();
      await requestCode(j.page, newMobile());
      assert.deepEqual(j.violations, []);

      j.injects = true;
      const fetched = await j.page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__pwned = "script"';
        document.head.appendChild(script);
        const holder = document.createElement('div');
        holder.innerHTML = '<img src="data:," onerror="window.__pwned = \'handler\'">';
        document.body.appendChild(holder);
        // The app's own server under another name is not one of the two addresses.
        const other = location.origin.replace('127.0.0.1', 'localhost');
        return fetch(other).then(
          () => 'fetched',
          () => 'blocked',
        );
      });
      assert.equal(fetched, 'blocked');
      // Both injections and the fetch were refused by the policy, not merely slow.
      const refused = () =>
        j.violations.filter((v) => v.startsWith('script-src')).length >= 2 &&
        j.violations.some((v) => v.startsWith('connect-src'));
      for (let waited = 0; !refused(); waited += 50) {
        assert.ok(waited < WAIT, `the policy reported ${JSON.stringify(j.violations)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(await j.page.evaluate(() => window.__pwned), undefined);
      await snap(j, 'after-injection');
    },
  );
});
