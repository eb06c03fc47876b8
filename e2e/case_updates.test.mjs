// Word of the physician's answer in the browser: the case list that follows a recorded
// intake without a pull, and the badges and notice after a decision once the page is back.
import assert from 'node:assert/strict';

import { journey, setUpStack, shot } from './harness.mjs';
import {
  TEXT,
  button,
  hideAndShow,
  recordIntake as record,
  signIn as signInAs,
} from './patient.mjs';

const WAIT = 15_000;

const T = {
  ...TEXT,
  answerReady: 'پاسخ پزشک برای پرونده شما آماده است.',
  fresh: 'پاسخ تازه',
  rejected: 'پزشک این درخواست را تأیید نکرد؛ توضیح پزشک را در ادامه بخوانید.',
  inPerson: 'مراجعه حضوری به کلینیک لازم است.',
};

const stack = setUpStack();
/**
 * Reads the photo at each call, since stack.photos is filled only once the stack has started.
 */
const recordIntake = (page, concern) => record(page, stack.photos[0], concern);

const text = (page, value) => page.getByText(value, { exact: true });
const tab = (page, name) => page.getByRole('tab', { name });

const signIn = (page, mobile, name) =>
  signInAs(stack, page, mobile, {
    name,
    profile: { nationalId: '0012345679', birthDate: '1365-07-20' },
  });

/**
 * Takes a text that appears in the open sheet and waits until it is gone. Without that wait, the
 * next click could meet a sheet that is still closing.
 */
async function closeSheet(page, notice) {
  await page.keyboard.press('Escape');
  await text(page, notice).waitFor({ state: 'detached' });
}

journey(
  stack,
  'a recorded case shows without a pull; decisions raise the badges until opened',
  async ({ open }) => {
    const { page } = await open('case-updates');
    await signIn(page, '09124440001', 'سمیرا کاظمی');
    const approvedId = await recordIntake(page, 'لکه\u200cهای قهوه\u200cای روی گونه از پارسال');

    // The list has followed the recorded intake: no pull, no refresh button.
    await tab(page, T.casesTab).click();
    // Locators are looked up again at each use, so the same card(id) follows the card as its marks
    // change.
    const card = (id) => page.getByRole('button').filter({ hasText: id });
    await card(approvedId).filter({ hasText: T.waiting }).waitFor();
    await shot(page, 'case-updates-01-recorded');

    // Leaves the case list, so that the decisions arrive while another tab is open and have to
    // announce themselves there.
    await tab(page, T.homeTab).click();
    const rejectedId = await recordIntake(page, 'خارش و قرمزی پوست دست از دو هفته پیش');
    // One decision of each kind: the approval is later read as T.ready, the rejection as
    // T.rejected together with the in-person line that its flag adds.
    stack.review(['decide', approvedId, 'approve']);
    stack.review(['decide', rejectedId, 'reject', '--in-person']);
    // count() looks once and does not wait, so this checks the page as it stands before
    // hideAndShow brings it back.
    assert.equal(await text(page, T.answerReady).count(), 0, 'no word before the page returns');

    await hideAndShow(page);
    const notice = button(page, T.answerReady);
    await notice.waitFor();
    // Two unopened answers: the bell's badge and the tab's badge.
    await tab(page, T.casesTab).getByText('۲', { exact: true }).waitFor();
    // Counts over the whole page: the wait above covers only the tab's badge, and the second match
    // is the bell's.
    assert.equal(await text(page, '۲').count(), 2);
    await shot(page, 'case-updates-02-dashboard');

    await notice.click();
    await text(page, T.casesHeading).waitFor();
    // Opening the list alone must not count as reading: both cards stay marked until each is
    // opened.
    await card(approvedId).filter({ hasText: T.fresh }).waitFor();
    await card(rejectedId).filter({ hasText: T.fresh }).waitFor();
    await shot(page, 'case-updates-03-fresh');

    await card(approvedId).click();
    await text(page, T.ready).waitFor();
    await closeSheet(page, T.ready);
    // One of two answers has been read, so the badge goes from two to one. Waiting for it first
    // lets the single look at the card below see the updated page.
    await tab(page, T.casesTab).getByText('۱', { exact: true }).waitFor();
    assert.equal(await card(approvedId).filter({ hasText: T.fresh }).count(), 0);

    await card(rejectedId).click();
    await text(page, T.rejected).waitFor();
    await text(page, T.inPerson).waitFor();
    await shot(page, 'case-updates-04-rejected');
    await closeSheet(page, T.rejected);

    // Only one marked card can be left here, so the page-wide text is enough.
    await text(page, T.fresh).waitFor({ state: 'detached' });
    // With the last answer read, the badge must lose its one. The lookup stays within the tab, so
    // a digit elsewhere cannot affect it.
    await tab(page, T.casesTab).getByText('۱', { exact: true }).waitFor({ state: 'detached' });
    await tab(page, T.homeTab).click();
    // Waits for the dashboard to be drawn first; otherwise the count below could be zero merely
    // because the home tab had not appeared yet.
    await text(page, T.dashboard).waitFor();
    assert.equal(await text(page, T.answerReady).count(), 0);
  },
  { timeout: 180_000, wait: WAIT },
);
