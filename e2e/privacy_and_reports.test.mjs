// The privacy page from the profile tab, and a face simulation's result reported to the
// clinic and read back with `npm run review -- reports`.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { assertNoSeriousViolations as axe } from './accessibility_helpers.mjs';
import { journey, setUpStack } from './harness.mjs';
import { TEXT, button, signIn, waitText } from './patient.mjs';

/**
 * Keys after the spread win, so T.send is the report dialog's button here, not the intake's send
 * button that TEXT.send names.
 */
const T = {
  ...TEXT,
  privacy: 'حریم خصوصی',
  report: 'گزارش مشکل در این نتیجه',
  inaccurate: 'نادرست',
  details: 'توضیح (اختیاری)',
  send: 'ارسال گزارش',
  reported: 'گزارش شما ثبت شد. سپاس.',
};

/**
 * One stack serves the whole file, so a report sent by another journey here would also count in
 * the listing checked at the end.
 */
const stack = setUpStack();

describe('privacy page and reports of AI results in Chromium', () => {
  journey(
    stack,
    'the privacy page from the profile tab; a face simulation reported and listed for review',
    async ({ open }) => {
      const { page, ctx, snap } = await open('privacy-and-reports');
      await signIn(stack, page, '09125550033', {
        name: 'مریم احمدی',
        profile: { name: 'مریم احمدی', nationalId: '0012345679', birthDate: '1368-02-11' },
      });

      // 1. The privacy page opens outside the app, which stays where it was.
      await page.getByRole('tab', { name: T.profileTab }).click();
      const link = page.getByRole('link', { name: T.privacy, exact: true });
      await link.waitFor();
      await snap('profile-tab');
      // The wait for the new page starts before the click resolves; begun afterwards, it could
      // miss a tab that had already opened.
      const [policy] = await Promise.all([ctx.waitForEvent('page'), link.click()]);
      // The page event can fire before the tab has navigated, so its address and document are read
      // only after loading.
      await policy.waitForLoadState();
      assert.equal(new URL(policy.url()).pathname, '/privacy.html');
      // A null opener means the policy page holds no reference back to the app's window.
      assert.equal(await policy.evaluate(() => window.opener), null);
      assert.equal(await policy.evaluate(() => document.documentElement.dir), 'rtl');
      await policy.close();
      // Only the origin is compared, so the app's own path may differ from the landing address.
      assert.equal(new URL(page.url()).origin, stack.webUrl);

      // 2. A face simulation.
      await page.getByRole('tab', { name: T.homeTab }).click();
      await page.getByRole('button', { name: /^طراحی چهره/ }).click();
      await waitText(page, 'طراحی سه\u200cبعدی چهره');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(page, 'آپلود عکس Front').click(),
      ]);
      await chooser.setFiles([stack.photos[0]]);
      await page.getByLabel('عکس انتخاب\u200cشده', { exact: true }).waitFor();
      await page.getByRole('radio', { name: 'لب', exact: true }).click();
      await page.getByRole('checkbox', { name: /^رضایت می/ }).click();
      // Left unawaited until after the click, so that the listener is in place before the request
      // goes out.
      const simulated = page.waitForResponse((r) => r.url().endsWith('/solvane/api/simulate.php'));
      await button(page, 'ساخت AI Simulation').click();
      const { simulationId } = await (await simulated).json();
      // This alphabet has no character that is special in a pattern outside brackets, so the id
      // can go unescaped into the RegExp that searches the listing below.
      assert.match(simulationId, /^[A-Za-z0-9_-]{16,}$/);
      await page.getByLabel('نتیجه تقریبی AI', { exact: true }).waitFor({ timeout: 30_000 });

      // 3. Its result reported.
      await button(page, T.report).scrollIntoViewIfNeeded();
      await button(page, T.report).click();
      // The dialog's name is the same text as the button that opens it; the role tells them apart.
      const dialog = page.getByRole('dialog', { name: T.report, exact: true });
      await dialog.waitFor();
      await dialog.getByRole('radio', { name: T.inaccurate, exact: true }).click();
      await dialog.getByLabel(T.details).fill('لب\u200cها خیلی بزرگ\u200cتر از واقعیت شده');
      await snap('report-dialog');
      await axe(page, 'report dialog');
      const sent = page.waitForResponse((r) => r.url().endsWith('/solvane/api/report.php'));
      await button(page, T.send).click();
      assert.equal((await sent).status(), 200);
      await waitText(page, T.reported);
      // Waits for the dialog to leave the DOM, so the last picture shows the page without it.
      await dialog.waitFor({ state: 'detached' });
      // The snackbar's fade, for the picture.
      await page.waitForTimeout(400);
      await snap('reported');

      // 4. The clinic sees it, with what it knows of the simulation.
      const listing = stack.review(['reports']);
      assert.match(listing, /^1 report of AI results, newest first:$/m);
      assert.match(
        listing,
        new RegExp(`simulation ${simulationId} \\(lip, subtle\\)\\s+inaccurate$`, 'm'),
      );
      // The zero-width non-joiners must match those typed into the details field, which shows that
      // the text reaches the listing unchanged.
      assert.match(listing, /^\s+لب\u200cها خیلی بزرگ\u200cتر از واقعیت شده$/m);
    },
    { timeout: 120_000 },
  );
});
