// Input as patients type it and feedback where they look: a number with its country code
// and a slashed date, the birth-date picker, back from the code step and "the code came"
// without a new request.
import assert from 'node:assert/strict';

import { crmReply, journey, setUpStack } from './harness.mjs';
import { TEXT, button, waitText } from './patient.mjs';

const T = {
  ...TEXT,
  pickDate: 'انتخاب تاریخ تولد',
  received: 'کد را دریافت کرده\u200cام',
  nationalIdControl: 'کد ملی معتبر نیست؛ رقم\u200cها را بررسی کنید.',
};

const stack = setUpStack();

const MOBILE = '09127778899';

/** The accessible name of the focused element, as the browser computes it. */
const focusedName = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

journey(
  stack,
  'sign-in as patients type it, with the picker and back from the code step',
  async ({ open }) => {
    const j = await open('input-feedback');
    const { page } = j;
    const requests = [];
    page.on('request', (r) => {
      if (decodeURIComponent(r.url()).includes('r=auth/request')) requests.push(r.postDataJSON());
    });

    await page.goto(stack.webUrl);
    await waitText(page, T.landingHeading);
    await button(page, T.login).click();
    await waitText(page, T.signInTitle);

    // 1. The number as people write it.
    await page.getByLabel(T.nameNew).fill('نگار صدری');
    await page.getByLabel(T.mobile).fill('+98 912 777 8899');
    await button(page, T.sendCode).click();
    await waitText(page, T.codeTitle);
    assert.deepEqual(
      requests.map((r) => r.mobile),
      [MOBILE],
    );
    await waitText(page, `کد به \u2066${MOBILE}\u2069 ارسال شد.`);
    await page.getByText(/^ارسال دوباره کد تا ۰:[۰-۵][۰-۹]$|^ارسال دوباره کد تا ۱:۰۰$/).waitFor();
    await j.snap('code-step');

    // 3. Back returns to the number, kept; the code already sent can still be entered.
    await page.goBack();
    await waitText(page, T.signInTitle);
    assert.equal(await page.getByLabel(T.mobile).inputValue(), '+98 912 777 8899');
    await button(page, T.received).click();
    await waitText(page, T.codeTitle);
    assert.equal(requests.length, 1, 'no new code was asked for');
    await page.getByLabel(T.code).fill(await stack.latestCode(MOBILE));
    await button(page, T.verify).click();
    await waitText(page, T.profileTitle);

    // 1. A slashed date passes its check: only the national ID is refused.
    const birthDate = page.getByLabel(T.birthDate, { exact: true });
    await birthDate.fill('1370/5/12');
    await page.getByLabel(T.nationalId).fill('0012345678');
    await button(page, T.save).click();
    await waitText(page, T.nationalIdControl);
    assert.equal(await page.getByText(T.nationalIdControl, { exact: true }).count(), 1);
    assert.equal(await focusedName(page), T.nationalId, 'the refused field has the focus');
    assert.equal(await page.getByText(T.badBirthDate, { exact: true }).count(), 0);
    await j.snap('national-id-refused');

    // 2. The picker starts at the date typed and fills the field as YYYY-MM-DD.
    await button(page, T.pickDate).click();
    const dialog = page.getByRole('dialog', { name: T.birthDate });
    await dialog.waitFor();
    const field = (name) => dialog.getByRole('combobox', { name, exact: true });
    assert.match((await field('سال').textContent()) ?? '', /۱۳۷۰/);
    assert.match((await field('ماه').textContent()) ?? '', /مرداد/);
    await j.snap('picker');
    await field('سال').click();
    const year = page.getByRole('menuitem', { name: '۱۳۶۸', exact: true });
    await year.scrollIntoViewIfNeeded();
    await year.click();
    await field('ماه').click();
    await page.getByRole('menuitem', { name: 'اسفند', exact: true }).click();
    await field('روز').click();
    // 1368 is no leap year: Esfand has 29 days.
    const days = page.getByRole('menu', { name: 'روز' }).getByRole('menuitem');
    assert.equal(await days.count(), 29);
    await days.last().click();
    await button(dialog, 'تأیید').click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await birthDate.inputValue(), '1368-12-29');

    await page.getByLabel(T.nationalId).fill('0012345679');
    const saved = await crmReply(page, 'profile', 'PUT');
    await button(page, T.save).click();
    const { profile } = await saved.body;
    assert.equal(profile.mobile, MOBILE);
    assert.equal(profile.birthDate, '1368-12-29');
    assert.equal(profile.nationalId, '0012345679');
    await waitText(page, T.dashboard);
  },
);
