// The physician's answer kept from the browser: the details sheet of a decided case opens
// the print dialog (stubbed here, as the dialog itself is the browser's) on a page that
// holds the answer, and a case still waiting offers no such button.
import assert from 'node:assert/strict';

import { journey, setUpStack } from './harness.mjs';
import { TEXT, button, recordIntake, signIn } from './patient.mjs';

const PDF = 'ذخیره پاسخ پزشک (PDF)';
const OUTPUT = 'کرم <b>ضدآفتاب</b> & روزی دو بار';

const stack = setUpStack();

journey(
  stack,
  'a decided answer goes to the print dialog on a page of its own',
  async ({ open }) => {
    const { page, snap } = await open('answer-pdf');
    // The dialog is the browser's: the stub records what the printed page would hold.
    await page.addInitScript(() => {
      window.__printed = [];
      window.print = () => {
        const holder = document.getElementById('answer-print');
        const style = getComputedStyle(holder);
        window.__printed.push({
          text: holder?.innerText ?? '',
          html: holder?.innerHTML ?? '',
          dir: holder?.getAttribute('dir'),
          hiddenOnScreen: style.display === 'none',
          title: document.title,
        });
        // A dialog that stays open after print() returns (a print that does not block).
        if (window.__dialogStaysOpen) window.dispatchEvent(new Event('beforeprint'));
      };
    });
    await signIn(stack, page, '09125550001', {
      name: 'نرگس امینی',
      profile: { nationalId: '0012345679', birthDate: '1365-07-20' },
    });
    const waitingId = await recordIntake(page, stack.photos[0]);
    const decidedId = await recordIntake(page, stack.photos[0]);
    stack.review([
      'decide',
      decidedId,
      'approve',
      '--output',
      OUTPUT,
      '--follow-up',
      'دو هفته بعد',
    ]);

    await page.getByRole('tab', { name: TEXT.casesTab }).click();
    const card = (id) => page.getByRole('button').filter({ hasText: id });
    await button(page, TEXT.refresh).click();
    await card(waitingId).click();
    await page.getByRole('heading', { name: waitingId }).waitFor();
    assert.equal(await button(page, PDF).count(), 0, 'no answer to keep before a decision');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: waitingId }).waitFor({ state: 'detached' });

    await card(decidedId).click();
    await page.getByText(TEXT.ready, { exact: true }).waitFor();
    await button(page, PDF).click();
    await page.waitForFunction(() => window.__printed.length === 1);
    const [printed] = await page.evaluate(() => window.__printed);
    assert.equal(printed.dir, 'rtl');
    assert.equal(printed.hiddenOnScreen, true, 'the page shows only in print');
    assert.equal(printed.title, `پاسخ پزشک ${decidedId}`);
    for (const part of ['زاروین', decidedId, 'ویزیت پوست', TEXT.ready, OUTPUT, 'نرگس امینی']) {
      assert.ok(printed.text.includes(part), `the page holds ${part}`);
    }
    assert.ok(!printed.html.includes('<b>'), 'the output is text, not markup');
    // No print began behind the stub: nothing stays in the document.
    assert.equal(await page.locator('#answer-print').count(), 0);
    await snap('sheet');

    // A dialog still open: the page stays until afterprint, and is all that prints.
    await page.evaluate(() => (window.__dialogStaysOpen = true));
    await button(page, PDF).click();
    await page.waitForFunction(() => window.__printed.length === 2);
    await page.emulateMedia({ media: 'print' });
    await snap('printed');
    await page.emulateMedia({ media: 'screen' });

    // Sign-out takes the page out of the document with the rest of the session.
    await page.keyboard.press('Escape');
    await page.getByTestId('notice-success').waitFor({ state: 'detached' });
    assert.equal(await page.locator('#answer-print').count(), 1, 'kept until afterprint');
    await page.getByRole('tab', { name: TEXT.profileTab }).click();
    await button(page, 'خروج از پروفایل').click();
    await page.getByText(TEXT.landingHeading, { exact: true }).waitFor();
    assert.equal(await page.locator('#answer-print').count(), 0, 'no page left after sign-out');
  },
);
