// Input as patients type it and feedback where they look: a number with its country code
// and a slashed date, the birth-date picker, back from the code step and "the code came"
// without a new request; a short first answer refused where the patient looks, three
// photos on a 320-wide screen, and booking the visit an in-person answer asks for.
import assert from 'node:assert/strict';

import { crmReply, journey, setUpStack } from './harness.mjs';
import { TEXT, button, waitText } from './patient.mjs';

const T = {
  ...TEXT,
  pickDate: 'انتخاب تاریخ تولد',
  received: 'کد را دریافت کرده\u200cام',
  nationalIdControl: 'کد ملی معتبر نیست؛ رقم\u200cها را بررسی کنید.',
  service: /^ویزیت پوست/,
  concern: 'مشکل اصلی و زمان شروع',
  shortConcern: 'شرح کوتاهی وارد کنید',
  pick: 'انتخاب تصاویر',
  consent: /^رضایت می/,
  gotIt: 'متوجه شدم',
  rejected: 'پزشک این درخواست را تأیید نکرد؛ توضیح پزشک را در ادامه بخوانید.',
  book: 'رزرو نوبت حضوری',
};

const stack = setUpStack({ photos: ['#c98e7a', '#8a9ec9', '#9ec98a'] });

const MOBILE = '09127778899';

/** Whether the element is wholly inside the page's visible area. */
const inView = (locator) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return (
      box.top >= 0 &&
      box.bottom <= window.innerHeight &&
      box.left >= 0 &&
      box.right <= window.innerWidth
    );
  });

/** The accessible name of the focused element, as the browser computes it. */
const focusedName = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });

journey(
  stack,
  'sign-in as typed, a refused answer in sight, three photos at 320 px, booking the visit',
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
    const field = (name) => dialog.getByRole('button', { name, exact: true });
    // A dropdown's choice is its description.
    const choice = async (name) =>
      page.locator(`[id="${await field(name).getAttribute('aria-describedby')}"]`).textContent();
    assert.match((await choice('سال')) ?? '', /۱۳۷۰/);
    assert.match((await choice('ماه')) ?? '', /مرداد/);
    await j.snap('picker');
    await field('سال').click();
    const year = page.getByRole('menuitemradio', { name: '۱۳۶۸', exact: true });
    await year.scrollIntoViewIfNeeded();
    await year.click();
    await field('ماه').click();
    await page.getByRole('menuitemradio', { name: 'اسفند', exact: true }).click();
    await field('روز').click();
    // 1368 is no leap year: Esfand has 29 days.
    const days = page.getByRole('menu', { name: 'روز' }).getByRole('menuitemradio');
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

    // 4. A short first answer: the page goes back up to it, and it has the focus.
    await page.getByRole('button', { name: T.service }).click();
    const concern = page.getByLabel(T.concern, { exact: true });
    await concern.fill('کم');
    await button(page, T.send).click();
    await waitText(page, T.shortConcern);
    assert.equal(await page.getByText(T.shortConcern, { exact: true }).count(), 1);
    await page.waitForFunction(
      (label) => document.activeElement?.getAttribute('aria-label') === label,
      T.concern,
    );
    assert.ok(await inView(concern), 'the refused field is in sight');
    await j.snap('short-answer-refused');

    // Three photos side by side on a 320-wide screen.
    await page.setViewportSize({ width: 320, height: 640 });
    await concern.fill('لکه قرمز و خارش روی ساعد از دو هفته پیش');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, T.pick).click(),
    ]);
    await chooser.setFiles(stack.photos);
    const tiles = [1, 2, 3].map((n) => page.getByLabel(`تصویر ${n}`, { exact: true }));
    for (const tile of tiles) await tile.waitFor();
    await tiles[2].scrollIntoViewIfNeeded();
    for (const tile of tiles) assert.ok(await inView(tile), 'each thumbnail is whole');
    await j.snap('three-photos-320');
    await page.getByRole('checkbox', { name: T.consent }).click();
    await button(page, T.send).click();
    const code = page.getByText(/^کد پرونده: /);
    await code.waitFor();
    const id = /کد پرونده: \u2066(\S+)\u2069/.exec(await code.textContent())?.[1];
    assert.match(id ?? '', /^SLV-\d{4}-\d{6}$/);
    await button(page, T.gotIt).click();
    await waitText(page, T.dashboard);
    await page.setViewportSize({ width: 360, height: 740 });

    // 5. A rejection that asks for a visit offers its booking, outside the app.
    stack.review(['decide', id, 'reject', '--in-person']);
    await page.getByRole('tab', { name: T.casesTab }).click();
    await button(page, T.refresh).click();
    const card = page.getByRole('button').filter({ hasText: id });
    await card.filter({ hasText: 'رد شده' }).waitFor();
    await card.getByText('ویزیت پوست', { exact: true }).waitFor();
    await card.click();
    await waitText(page, T.rejected);
    await button(page, T.book).scrollIntoViewIfNeeded();
    await j.snap('in-person-rejection');
    const [site] = await Promise.all([j.ctx.waitForEvent('page'), button(page, T.book).click()]);
    await site.waitForLoadState();
    assert.equal(new URL(site.url()).pathname, '/appointment.html');
    await site.close();
    assert.equal(new URL(page.url()).origin, stack.webUrl, 'the app stays where it was');
  },
  { timeout: 180_000 },
);
