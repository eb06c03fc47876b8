// What the browser journeys share about the patient's side: the Persian texts of the
// screens several journeys pass through, finding elements by those texts, and sign-in.

import assert from 'node:assert/strict';

/** The sign-in, profile and dashboard texts, as the app shows them. */
export const TEXT = {
  landingHeading: 'مراقبت پزشکی، ساده و در دسترس',
  login: 'ورود',
  signInTitle: 'ورود امن به Solvane',
  nameNew: 'نام و نام خانوادگی (برای بیمار جدید)',
  mobile: 'شماره موبایل',
  sendCode: 'ارسال کد ورود',
  codeTitle: 'کد پیامک\u200cشده',
  code: 'کد ورود',
  verify: 'تأیید و ورود',
  profileTitle: 'تکمیل پرونده بیمار',
  name: 'نام و نام خانوادگی',
  nationalId: 'کد ملی',
  birthDate: 'تاریخ تولد',
  gender: 'جنسیت',
  save: 'ذخیره در CRM و ادامه',
  badMobile: 'شماره را به شکل 09123456789 وارد کنید.',
  wrongCode: 'کد ورود درست نیست.',
  // The example date sits in a left-to-right isolate.
  badBirthDate: 'تاریخ تولد را به شکل \u20661365-07-20\u2069 وارد کنید.',
  dashboard: 'از کجا شروع کنیم؟',
  homeTab: 'خانه',
  casesTab: 'پرونده من',
  profileTab: 'پروفایل',
  casesHeading: 'پرونده\u200cهای من',
  refresh: 'به\u200cروزرسانی',
  noCases: 'هنوز پرونده\u200cای ثبت نشده است.',
  waiting: 'در انتظار پزشک',
  ready: 'نسخه و توصیه نهایی پزشک آماده است.',
  send: 'ثبت و ارسال برای پزشک',
  deleteButton: 'حذف حساب و داده\u200cها',
  deleteTitle: 'حذف حساب کاربری',
  deleteConfirm: 'حذف دائمی',
  deleted: 'حساب شما حذف شد.',
};

export const button = (page, name) => page.getByRole('button', { name, exact: true });
export const waitText = (page, text) => page.getByText(text, { exact: true }).first().waitFor();

/**
 * Landing, the sign-in form and the SMS code, up to the profile step. `screen` waits for
 * each screen by its title (a journey may ask for more, such as its heading role).
 */
export async function signInToProfileStep(
  stack,
  page,
  mobile,
  { name = '', screen = waitText } = {},
) {
  await page.goto(stack.webUrl);
  await screen(page, TEXT.landingHeading);
  await button(page, TEXT.login).click();
  await screen(page, TEXT.signInTitle);
  if (name) await page.getByLabel(TEXT.nameNew).fill(name);
  await page.getByLabel(TEXT.mobile).fill(mobile);
  await button(page, TEXT.sendCode).click();
  await screen(page, TEXT.codeTitle);
  await page.getByLabel(TEXT.code).fill(await stack.latestCode(mobile));
  await button(page, TEXT.verify).click();
  await screen(page, TEXT.profileTitle);
  return {
    name: page.getByLabel(TEXT.name, { exact: true }),
    nationalId: page.getByLabel(TEXT.nationalId),
    birthDate: page.getByLabel(TEXT.birthDate, { exact: true }),
  };
}

/** Fills the profile fields given (the others stay as the form has them) and saves. */
export async function completeProfile(page, { name, nationalId, birthDate }) {
  if (name !== undefined) await page.getByLabel(TEXT.name, { exact: true }).fill(name);
  if (nationalId !== undefined) await page.getByLabel(TEXT.nationalId).fill(nationalId);
  if (birthDate !== undefined) {
    await page.getByLabel(TEXT.birthDate, { exact: true }).fill(birthDate);
  }
  await button(page, TEXT.save).click();
  await waitText(page, TEXT.dashboard);
}

/** A new patient from the landing page to the dashboard. */
export async function signIn(stack, page, mobile, { name, screen, profile }) {
  await signInToProfileStep(stack, page, mobile, { name, screen });
  await completeProfile(page, profile);
}

/**
 * The skin visit opened from the dashboard, filled with `photos` (one file or a list) and
 * consent, not yet sent.
 */
export async function fillSkinIntake(page, photos, concern) {
  const files = [photos].flat();
  await page.getByRole('button', { name: /^ویزیت پوست/ }).click();
  await page.getByLabel('مشکل اصلی و زمان شروع').fill(concern);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, 'انتخاب تصاویر').click(),
  ]);
  await chooser.setFiles(files);
  await page.getByLabel(`تصویر ${files.length}`, { exact: true }).waitFor();
  await page.getByRole('checkbox', { name: /^رضایت می/ }).click();
}

/**
 * A skin visit sent from the dashboard with `photos` (one file or a list); gives the case
 * id its dialog shows.
 */
export async function recordIntake(page, photos, concern = 'لکه قرمز روی ساعد از یک ماه پیش') {
  await fillSkinIntake(page, photos, concern);
  await button(page, 'ثبت و ارسال برای پزشک').click();
  const code = page.getByText(/^کد پرونده: /);
  await code.waitFor();
  // The code sits in a left-to-right isolate (U+2066 … U+2069).
  const id = /کد پرونده: \u2066(\S+)\u2069/.exec(await code.textContent())?.[1];
  assert.match(id ?? '', /^SLV-\d{4}-\d{6}$/);
  await button(page, 'متوجه شدم').click();
  await waitText(page, TEXT.dashboard);
  return id;
}

/** The page goes to the background (another tab, the phone's home screen) and comes back. */
export async function hideAndShow(page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}
