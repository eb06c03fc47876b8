// The patient's own record in the browser: two answered skin visits read again with the
// connection gone, their sent photos shown and compared, and an answer kept once back online.
import assert from 'node:assert/strict';

import { assertNoSeriousViolations, waitFocus } from './accessibility_helpers.mjs';
import { journey, setUpStack } from './harness.mjs';
import { TEXT, button, recordIntake, signIn } from './patient.mjs';

const T = {
  ...TEXT,
  lastUpdated: /^آخرین به\u200cروزرسانی: [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} [۰-۹]{2}:[۰-۹]{2}$/,
  photos: 'تصاویر ارسال\u200cشده',
  compare: 'مقایسه با پرونده قبلی',
  zoomIn: 'بزرگ\u200cنمایی',
  zoomOut: 'کوچک\u200cنمایی',
  close: 'بستن',
  offline: 'ارتباط امن با CRM برقرار نشد.',
  pdf: 'ذخیره پاسخ پزشک (PDF)',
  jalaliDate: /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/,
};
const FIRST_OUTPUT = 'کرم ضدآفتاب روزانه و مرطوب\u200cکننده';
const SECOND_OUTPUT = 'ادامه همان درمان؛ لکه کمرنگ\u200cتر شده است.';

const stack = setUpStack({ photos: ['#c98e7a', '#b07462'] });

const text = (page, value) => page.getByText(value, { exact: true });
const tab = (page, name) => page.getByRole('tab', { name });
const card = (page, id) => page.getByRole('button').filter({ hasText: id });

journey(
  stack,
  'answered cases read offline, with their photos side by side',
  async ({ open }) => {
    const j = await open('record-offline');
    const { page, ctx } = j;
    // The print dialog is the browser's own: the stub counts the calls that would open it.
    await page.addInitScript(() => {
      window.__printCalls = 0;
      window.print = () => {
        window.__printCalls += 1;
      };
    });
    await signIn(stack, page, '09124440321', {
      name: 'مینا صادقی',
      profile: { nationalId: '0012345679', birthDate: '1365-07-20' },
    });
    const firstId = await recordIntake(page, stack.photos[0]);
    const secondId = await recordIntake(
      page,
      [...stack.photos].reverse(),
      'همان لکه روی ساعد، یک ماه بعد',
    );
    stack.review(['decide', firstId, 'approve', '--output', FIRST_OUTPUT]);
    stack.review(['decide', secondId, 'approve', '--output', SECOND_OUTPUT]);

    // Online: the list, and both answers read once, so their details are kept.
    await tab(page, T.casesTab).click();
    await button(page, T.refresh).click();
    for (const [id, output] of [
      [firstId, FIRST_OUTPUT],
      [secondId, SECOND_OUTPUT],
    ]) {
      await card(page, id).click();
      await text(page, output).waitFor();
      await text(page, T.photos).waitFor();
      await page.keyboard.press('Escape');
      await text(page, output).waitFor({ state: 'detached' });
    }

    await ctx.setOffline(true);
    await button(page, T.refresh).click();
    // The failed load says so, and the kept cards stay under it with their date.
    await page.getByText(T.lastUpdated).waitFor();
    await text(page, T.offline).first().waitFor();
    await card(page, firstId).waitFor();
    await j.snap('kept-list');

    await card(page, secondId).click();
    await text(page, SECOND_OUTPUT).waitFor();
    assert.equal(await page.getByText(T.lastUpdated).count(), 2, 'the sheet says when, too');
    const thumb = button(page, 'تصویر ۲');
    await button(page, 'تصویر ۱').waitFor();
    await j.snap('kept-case');

    // One photo full-screen, zoomed by the buttons; Escape closes it and focus returns.
    await thumb.click();
    const full = page.getByTestId('photo-full');
    await full.waitFor();
    const before = await full.boundingBox();
    await button(page, T.zoomIn).click();
    await page.waitForFunction(
      (w) => document.querySelector('[data-testid="photo-full"]').getBoundingClientRect().width > w,
      before.width,
    );
    await j.snap('photo-zoomed');
    await assertNoSeriousViolations(page, 'one kept photo full-screen');
    await page.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
    await waitFocus(page, 'تصویر ۲');

    await button(page, T.compare).click();
    const dialog = page.getByRole('dialog', { name: T.compare });
    await dialog.waitFor();
    await dialog.getByText(firstId, { exact: true }).waitFor();
    await dialog.getByText(secondId, { exact: true }).waitFor();
    assert.equal(await dialog.getByText(T.jalaliDate).count(), 2, 'both dates');
    await j.snap('compared');
    await assertNoSeriousViolations(page, 'the comparison');
    await button(page, T.close).last().click();
    await dialog.waitFor({ state: 'detached' });

    // Back online, the answer is kept as a PDF through the print dialog.
    await ctx.setOffline(false);
    await page.keyboard.press('Escape');
    await text(page, SECOND_OUTPUT).waitFor({ state: 'detached' });
    await button(page, T.refresh).click();
    await page.getByText(T.lastUpdated).waitFor({ state: 'detached' });
    await card(page, secondId).click();
    await text(page, SECOND_OUTPUT).waitFor();
    await button(page, T.pdf).click();
    await page.waitForFunction(() => window.__printCalls === 1);
  },
  { timeout: 240_000 },
);
