// An intake that could not be sent survives a page reload as a draft, photo included,
// and goes once the case is recorded; the offline warning follows the device's state.
import assert from 'node:assert/strict';

import { journey, setUpStack } from './harness.mjs';
import { TEXT, button, signIn as signInAs, waitText } from './patient.mjs';

const WAIT = 15_000;

const T = {
  ...TEXT,
  service: /^ویزیت پوست/,
  title: 'ویزیت هوشمند پوست',
  concern: 'مشکل اصلی و زمان شروع',
  medications: 'داروهای فعلی',
  pick: 'انتخاب تصاویر',
  consent: /^رضایت می/,
  // With the clinic down, the send stops at the CRM's intake ticket, with the CRM client's text.
  noConnection: 'ارتباط امن با CRM برقرار نشد.',
  restored: 'پیش\u200cنویس قبلی بازیابی شد.',
  clearDraft: 'پاک کردن پیش\u200cنویس',
  offline: 'اتصال اینترنت برقرار نیست؛ پاسخ\u200cها نگه داشته می\u200cشوند.',
  recorded: 'پرونده ثبت شد',
  gotIt: 'متوجه شدم',
};

const stack = setUpStack();
const photo = () => stack.photos[0];

const signIn = (page, mobile) =>
  signInAs(stack, page, mobile, {
    name: 'پریسا امینی',
    profile: { nationalId: '0012345679', birthDate: '1370-03-15' },
  });

async function choosePhoto(page) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, T.pick).click(),
  ]);
  await chooser.setFiles([photo()]);
  await page.getByLabel('تصویر 1', { exact: true }).waitFor();
}

async function openService(page) {
  await page.getByRole('button', { name: T.service }).click();
  await waitText(page, T.title);
}

/** How many of the skin visit's draft entry and first photo the browser's store holds. */
function draftParts(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('solvane-secure');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(['values', 'photos'], 'readonly');
          const keys = [
            tx.objectStore('values').getKey('draft.skin_visit'),
            tx.objectStore('photos').getKey('draft.skin_visit.photo.0'),
          ];
          tx.oncomplete = () => {
            db.close();
            resolve(keys.filter((k) => k.result !== undefined).length);
          };
        };
      }),
  );
}

async function waitDraftStored(page, stored) {
  const deadline = Date.now() + WAIT;
  while ((await draftParts(page)) !== (stored ? 2 : 0)) {
    if (Date.now() > deadline) throw new Error(`draft never ${stored ? 'stored' : 'deleted'}`);
    await page.waitForTimeout(100);
  }
}

journey(
  stack,
  'a draft survives a failed send and a reload, photo included; the recorded case and sign-out take it',
  async ({ open }) => {
    const { ctx, page, snap } = await open('intake-draft');
    await signIn(page, '09124000001');
    await openService(page);
    const concern = 'لک\u200cهای قهوه\u200cای روی گونه از پارسال';
    await page.getByLabel(T.concern).fill(concern);
    await page.getByLabel(T.medications).fill('ویتامین D');
    await choosePhoto(page);
    await page.getByRole('checkbox', { name: T.consent }).click();

    // The device's own word on its connection: a warning, and sending stays possible.
    // The dashboard under the page warns too; the page's own warning is the one in sight.
    const warning = page.getByText(T.offline, { exact: true }).filter({ visible: true });
    await ctx.setOffline(true);
    await warning.waitFor();
    await warning.scrollIntoViewIfNeeded();
    assert.equal(await button(page, T.send).getAttribute('aria-disabled'), null);
    await snap('offline');
    await ctx.setOffline(false);
    await page.getByText(T.offline, { exact: true }).first().waitFor({ state: 'detached' });
    assert.equal(await page.getByText(T.offline, { exact: true }).count(), 0);

    await waitDraftStored(page, true);
    await stack.stopClinic();
    try {
      await button(page, T.send).click();
      await waitText(page, T.noConnection);
      assert.equal(await page.getByLabel(T.concern).inputValue(), concern);
      await snap('send-failed');

      await page.reload();
      await waitText(page, T.landingHeading);
      await button(page, T.login).click();
      await waitText(page, T.dashboard);
      await openService(page);
      await waitText(page, T.restored);
      await button(page, T.clearDraft).waitFor();
      assert.equal(await page.getByLabel(T.concern).inputValue(), concern);
      assert.equal(await page.getByLabel(T.medications).inputValue(), 'ویتامین D');
      // The photo came back from the store and decodes.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[aria-label="تصویر 1"] img')].some(
          (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth === 640,
        ),
      );
      await snap('restored');
    } finally {
      await stack.restartClinic();
    }

    // Sent as restored, but for the consent: it is never kept, the patient ticks it again.
    const consent = page.getByRole('checkbox', { name: T.consent });
    assert.equal(await consent.getAttribute('aria-checked'), 'false');
    await consent.click();
    await button(page, T.send).click();
    await waitText(page, T.recorded);
    // The code sits in a left-to-right isolate (U+2066 … U+2069).
    const id = /کد پرونده: \u2066(\S+)\u2069/.exec(
      await page.getByText(/^کد پرونده: /).textContent(),
    )?.[1];
    assert.match(id ?? '', /^SLV-\d{4}-\d{6}$/);
    const waiting = stack.review([]);
    const entry = waiting.slice(waiting.indexOf(id)).split('\n\n')[0];
    assert.equal(entry.match(/\.(jpe?g)\b/gi)?.length, 1, waiting);
    await button(page, T.gotIt).click();
    await waitText(page, T.dashboard);
    await waitDraftStored(page, false);

    await openService(page);
    assert.equal(await page.getByLabel(T.concern).inputValue(), '');
    assert.equal(await page.getByText(T.restored).count(), 0);
    assert.equal(await page.getByLabel('تصویر 1', { exact: true }).count(), 0);
    await snap('empty-again');

    // Sign-out takes a draft and its photo with the rest of the session.
    await page.getByLabel(T.concern).fill('خشکی پوست دست');
    await choosePhoto(page);
    await waitDraftStored(page, true);
    await button(page, 'بازگشت').click();
    await waitText(page, T.dashboard);
    await page.getByRole('tab', { name: 'پروفایل' }).click();
    await button(page, 'خروج از پروفایل').click();
    await waitText(page, T.landingHeading);
    await waitDraftStored(page, false);
  },
  { timeout: 120_000, wait: WAIT },
);
