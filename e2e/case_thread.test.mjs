// A case's thread in the browser: the physician asks for a new photo, the patient hears of
// it through the badge and the notice, and answers with a photo and a message.
import assert from 'node:assert/strict';

import { assertNoSeriousViolations as axe, waitFocus } from './accessibility_helpers.mjs';
import { journey, setUpStack, shot } from './harness.mjs';
import { TEXT, button, hideAndShow, recordIntake, signIn as signInAs } from './patient.mjs';

const T = {
  ...TEXT,
  answerReady: 'پاسخ پزشک برای پرونده شما آماده است.',
  freshMessage: 'پیام تازه',
  reply: 'پیام خود را بنویسید',
  send: 'ارسال پیام',
  addPhotos: 'افزودن عکس',
};
/**
 * Both texts become regular expressions in the last checks. Their full stop then matches any
 * character, which is harmless, but a text with a question mark or brackets would need escaping
 * there.
 */
const ASK = 'لطفاً یک عکس نزدیک‌تر در نور روز بفرستید.';
const ANSWER = 'این عکس تازه در نور روز است.';

/**
 * Two photos: the first goes with the intake, the second with the patient's answer in the thread.
 */
const stack = setUpStack({ photos: ['#c98e7a', '#b07462'] });
/**
 * Exact matching compares the whole text of an element, so a short value is not found inside a
 * longer sentence.
 */
const text = (page, value) => page.getByText(value, { exact: true });
const tab = (page, name) => page.getByRole('tab', { name });

journey(
  stack,
  'the physician asks for a photo; the patient hears of it and answers with one',
  async ({ open }) => {
    const { page } = await open('case-thread');
    await signInAs(stack, page, '09124440077', {
      name: 'نسرین فاضلی',
      profile: { nationalId: '0012345679', birthDate: '1365-07-20' },
    });
    const id = await recordIntake(page, stack.photos[0]);
    // The list has read the case once (with no messages) before the physician writes.
    await tab(page, T.casesTab).click();
    // Waiting for the card makes sure the list has loaded. Otherwise the first read might already
    // include the message, and there would be no earlier state for it to be newer than.
    await page.getByRole('button').filter({ hasText: id }).waitFor();
    await tab(page, T.homeTab).click();

    // Runs to its end before the next line, and throws if the command fails, so the message is
    // recorded by the time the page returns.
    stack.review(['message', id, ASK, '--ask-photos']);
    await hideAndShow(page);
    await button(page, T.answerReady).waitFor();
    // One case with news gives the badge a Persian one, not a Latin 1.
    await tab(page, T.casesTab).getByText('۱', { exact: true }).waitFor();
    await shot(page, 'case-thread-01-notice');

    await button(page, T.answerReady).click();
    const card = page.getByRole('button').filter({ hasText: id });
    // The notice leads to the list, not straight into the case, and the card must still carry its
    // mark until it is opened.
    await card.filter({ hasText: T.freshMessage }).waitFor();
    await card.click();
    await text(page, ASK).waitFor();
    await shot(page, 'case-thread-02-request');

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, T.addPhotos).click(),
    ]);
    await chooser.setFiles([stack.photos[1]]);
    // The preview shows that the app has taken the file in; sending before that could leave the
    // photo out.
    await page.getByLabel('تصویر 1', { exact: true }).waitFor();
    await page.getByLabel(T.reply).fill(ANSWER);
    await button(page, T.send).click();
    // The thread is read again: the message with its photo, fetched with the token.
    await text(page, ANSWER).waitFor();
    const thumb = page.getByRole('button', { name: 'عکس پیام 1' });
    await thumb.locator('img').waitFor();
    // A blob: address means a script fetched the image and handed it over as data. A missing src
    // becomes an empty string, so it fails as a plain mismatch.
    assert.match((await thumb.locator('img').getAttribute('src')) ?? '', /^blob:/);
    await shot(page, 'case-thread-03-sent');
    await thumb.click();
    // The full-screen view has the same name as the thumbnail's button; the role tells the two
    // apart.
    const viewer = page.getByRole('dialog', { name: 'عکس پیام 1' });
    await viewer.getByRole('button', { name: 'بزرگ\u200cنمایی' }).waitFor();
    await axe(page, 'thread photo full-screen');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Closing the view must give focus back to the thumbnail that opened it, so a keyboard user
    // keeps their place in the thread.
    await waitFocus(page, 'عکس پیام 1');

    // Reads the thread from the clinic's side, which shows that both messages were stored and not
    // just drawn on the page.
    const thread = stack.review(['thread', id]);
    assert.match(thread, new RegExp(ASK));
    assert.match(thread, new RegExp(ANSWER));
    // Any of these image extensions will do, so the check does not depend on the format in which
    // the photo is kept.
    assert.match(thread, /\.(jpe?g|png|webp)/i);
  },
);
