// The end of a session while an intake is still on its way: the account cannot be deleted
// until the send has ended, and once it has, the deletion leaves an empty account.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { journey, setUpStack } from './harness.mjs';
import {
  TEXT,
  button,
  completeProfile,
  fillSkinIntake,
  signInToProfileStep,
  waitText,
} from './patient.mjs';

const WAIT = 20_000;

const T = {
  ...TEXT,
  sendRunning: 'ارسال پرونده هنوز تمام نشده است؛ پس از پایان آن دوباره تلاش کنید.',
};

// Slow enough that the photo takes several seconds on the way.
const SLOW_UPLINK = { latency: 100, uploadThroughput: 8 * 1024, downloadThroughput: 512 * 1024 };

const stack = setUpStack();

const PROFILE = { name: 'رویا احمدی', nationalId: '0012345679', birthDate: '1366-05-14' };

describe('the end of a session in Chromium', () => {
  journey(
    stack,
    'deletion is refused while a sent intake is still on its way, then goes through; signing in again shows no case',
    async ({ open }) => {
      const { ctx, page, snap } = await open('session-end');
      const mobile = '09125550031';
      await signInToProfileStep(stack, page, mobile, { name: PROFILE.name });
      await completeProfile(page, PROFILE);

      await fillSkinIntake(page, stack.photos[0], 'جوش\u200cهای ریز روی گونه');
      await waitText(page, 'ویزیت هوشمند پوست');

      const crmRoutes = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('/patient-mobile-api.php'))
          crmRoutes.push(url.searchParams.get('r'));
      });
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_UPLINK });
      const intakeReply = page.waitForResponse(
        (response) => new URL(response.url()).pathname.endsWith('/solvane/api/intake.php'),
        { timeout: 120_000 },
      );
      await button(page, T.send).click();
      // Chromium may hand the whole body to its throttled link at once, so the percentage can
      // flash by; either busy text shows the post is still on its way.
      await page
        .getByText(/^(در حال ارسال…|در انتظار پاسخ…)/)
        .first()
        .waitFor();
      await snap('sending');

      // Back to the dashboard: the post carries on.
      await page.goBack();
      await waitText(page, T.dashboard);
      await page.getByRole('tab', { name: T.profileTab }).click();
      await button(page, T.deleteButton).click();
      const dialog = page.getByRole('dialog', { name: T.deleteTitle, exact: true });
      await dialog.waitFor();
      await button(page, T.deleteConfirm).click();
      await waitText(page, T.sendRunning);
      await dialog.waitFor({ state: 'detached' });
      await snap('deletion-refused');
      assert.ok(!crmRoutes.includes('account/delete'), 'no deletion was asked for');
      // Still signed in, on the profile tab.
      await button(page, T.deleteButton).waitFor();

      // The send ends (the intake is recorded); now the deletion goes through.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        uploadThroughput: -1,
        downloadThroughput: -1,
      });
      assert.equal((await intakeReply).status(), 200);
      // The snackbar and the spoken copy go; the message under the button stays until the
      // button is pressed again.
      await page.waitForFunction(
        (text) =>
          [...document.querySelectorAll('body *')].filter((el) =>
            [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent === text),
          ).length === 1,
        T.sendRunning,
        { timeout: WAIT },
      );
      const describedBy = await button(page, T.deleteButton).getAttribute('aria-describedby');
      assert.equal(await page.locator(`[id="${describedBy}"]`).textContent(), T.sendRunning);
      await button(page, T.deleteButton).click();
      await dialog.waitFor();
      const deleted = page.waitForResponse((r) =>
        decodeURIComponent(r.url()).includes('r=account/delete'),
      );
      await button(page, T.deleteConfirm).click();
      assert.equal((await deleted).status(), 200);
      await waitText(page, T.landingHeading);
      await waitText(page, T.deleted);
      await snap('deleted');

      // The same number again: a new account, with no case in it.
      const form = await signInToProfileStep(stack, page, mobile);
      assert.equal(await form.nationalId.inputValue(), '');
      await completeProfile(page, PROFILE);
      await page.getByRole('tab', { name: T.casesTab }).click();
      await waitText(page, T.casesHeading);
      await waitText(page, T.noCases);
      await snap('no-cases');
    },
    { timeout: 180_000, wait: WAIT },
  );
});
