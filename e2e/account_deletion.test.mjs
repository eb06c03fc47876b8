// Deleting one's account: in the app, and on the clinic website's page without JavaScript.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';

import { assertNoSeriousViolations as axe, focusInside } from './accessibility_helpers.mjs';
import { journey as browserJourney, setUpStack } from './harness.mjs';
import { TEXT, button, completeProfile, signInToProfileStep, waitText } from './patient.mjs';

/**
 * The limit for one Playwright step. It is far below the 90 seconds of JOURNEY, so a step that
 * hangs fails under its own name while the test still has time to take its failure screenshot.
 */
const WAIT = 15_000;
const JOURNEY = 90_000;

const T = {
  ...TEXT,
  dialogText: 'پرونده\u200cها، تصاویر و اطلاعات شما در کلینیک حذف می\u200cشود و قابل بازگشت نیست.',
};

/**
 * Only registers the start and stop hooks. Until the start hook has run, the object holds nothing
 * but an empty photos list.
 */
const stack = setUpStack();
/**
 * A function, because the start hook replaces stack.photos: read while the module loads, photos[0]
 * would be undefined.
 */
const photo = () => stack.photos[0];

/** One journey from a page of its own. */
function journey(title, name, body, contextOptions) {
  // Leaving out contextOptions gives the plain phone context; when given, they are laid over the
  // phone's settings, so a journey names only what differs.
  browserJourney(
    stack,
    title,
    async ({ open }) => {
      const { page, snap } = await open(name, contextOptions);
      await body({ page, snap });
    },
    { timeout: JOURNEY, wait: WAIT },
  );
}

/**
 * Lists the server's own folder on disk afresh at each call, so the checks see the files
 * themselves and not what the app says of them. It throws if the folder does not exist.
 */
const uploads = () => readdirSync(path.join(stack.dataDir, 'uploads'));

describe('account deletion in Chromium', () => {
  journey(
    'sign in, record an intake, delete the account, then sign in again to an empty account',
    'account-deletion',
    async ({ page, snap }) => {
      // Used for both sign-ins of this journey: the second one must meet the same number to show
      // that its old account is gone.
      const mobile = '09125550001';
      let form = await signInToProfileStep(stack, page, mobile, {
        name: 'نسرین توکلی',
      });
      await completeProfile(page, {
        name: 'نسرین توکلی',
        nationalId: '0012345679',
        birthDate: '1366-05-14',
      });

      await page.getByRole('button', { name: /^ویزیت پوست/ }).click();
      await waitText(page, 'ویزیت هوشمند پوست');
      await page.getByLabel('مشکل اصلی و زمان شروع').fill('لک\u200cهای قهوه\u200cای از پارسال');
      // The wait is set up before the click. The other way round, the chooser could open before
      // anything listens for it, and the step would time out.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(page, 'انتخاب تصاویر').click(),
      ]);
      await chooser.setFiles([photo()]);
      await page.getByLabel('تصویر 1', { exact: true }).waitFor();
      await page.getByRole('checkbox', { name: /^رضایت می/ }).click();
      await button(page, 'ثبت و ارسال برای پزشک').click();
      await waitText(page, 'پرونده ثبت شد');
      await button(page, 'متوجه شدم').click();
      await waitText(page, T.dashboard);
      // Holds because the data folder is new for this run and no other journey in this file
      // uploads a photo. One added ahead of this would change the count.
      assert.equal(uploads().length, 1, 'the intake photo is at the clinic');

      await page.getByRole('tab', { name: T.profileTab }).click();
      await button(page, T.deleteButton).waitFor();
      await snap('profile-tab');
      await button(page, T.deleteButton).click();
      const dialog = page.getByRole('dialog', {
        name: T.deleteTitle,
        exact: true,
      });
      await dialog.waitFor();
      await waitText(page, T.dialogText);
      // Focus may arrive slightly after the dialog is visible. While document.body is the active
      // element no control has focus, so checking earlier could fail by timing alone.
      await page.waitForFunction(() => document.activeElement !== document.body);
      assert.ok(await focusInside(dialog), 'focus moved into the dialog');
      await snap('dialog');
      await axe(page, 'deletion dialog');
      // Escape closes it and deletes nothing; it opens again from its button.
      await page.keyboard.press('Escape');
      // The count comes after the dialog has gone, so it reads the folder once Escape has been
      // handled.
      await dialog.waitFor({ state: 'detached' });
      assert.equal(uploads().length, 1, 'nothing deleted');
      await button(page, T.deleteButton).click();
      await dialog.waitFor();
      // Started before the click and awaited after it, so a quick reply is not missed. Decoding
      // lets an encoded query match too: r=account%2Fdelete becomes r=account/delete.
      const deleted = page.waitForResponse((r) =>
        decodeURIComponent(r.url()).includes('r=account/delete'),
      );
      await button(page, T.deleteConfirm).click();
      // Its body is gone once the app leaves the patient area (a history step).
      assert.equal((await deleted).status(), 200);
      await waitText(page, T.landingHeading);
      await waitText(page, T.deleted);
      await snap('landing-after-deletion');
      // Comparing with an empty list, not a count, makes a failure print the names of the files
      // left behind.
      assert.deepEqual(uploads(), [], 'the photo files are gone');
      // Nothing of the session is left on the device.
      assert.equal(await page.evaluate(() => localStorage.length), 0);

      // The same number again: a new, empty account.
      form = await signInToProfileStep(stack, page, mobile);
      // The first sign-in filled these three fields; any value that survived the deletion would
      // show here in place of an empty string.
      assert.deepEqual(
        [
          await form.name.inputValue(),
          await form.nationalId.inputValue(),
          await form.birthDate.inputValue(),
        ],
        ['', '', ''],
      );
      await snap('empty-profile-step');
      // The same national ID goes in again, so the journey also depends on the clinic accepting it
      // once the first account is deleted.
      await completeProfile(page, {
        name: 'نسرین توکلی',
        nationalId: '0012345679',
        birthDate: '1366-05-14',
      });
      await page.getByRole('tab', { name: T.casesTab }).click();
      await waitText(page, T.casesHeading);
      await waitText(page, T.noCases);
      await snap('no-cases');
    },
  );

  journey(
    'the website page takes a request without JavaScript and the review lists it',
    'deletion-page',
    async ({ page, snap }) => {
      // This page comes from the clinic server's address, not from the web app's port.
      await page.goto(`${stack.clinic}/account-deletion.html`);
      await waitText(page, 'چه چیزهایی ممکن است نگه داشته شود');
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      // Typed in Persian digits on purpose: the review below must list the number as 09125550002.
      // It differs from the first journey's number, so no account exists for it.
      await page.getByLabel('شماره موبایلی که با آن وارد اپ شده\u200cاید').fill('۰۹۱۲۵۵۵۰۰۰۲');
      await snap('form');
      // The form's submission is an ordinary page load, so the URL wait has to be in place before
      // the click. The pattern ends in $, so an address with a query string would not match.
      await Promise.all([
        page.waitForURL(/\/solvane\/account-deletion$/),
        button(page, 'ثبت درخواست حذف').click(),
      ]);
      await waitText(page, 'درخواست حذف ثبت شد');
      await snap('recorded');
      // Runs the review command on the same data folder and checks its printed line: the number in
      // Latin digits, exactly two spaces, then the note that no account matches.
      assert.match(stack.review(['deletions']), /09125550002 {2}no account on file/);
    },
    // The website page with JavaScript off; a pointer, not touch.
    { javaScriptEnabled: false, hasTouch: false },
  );
});
