// What moves, for every patient: a whole intake at 320 px with 200 % text, a keyboard-only
// visit from sign-in to sign-out with focus never left on the page body, messages heard
// through the app's live regions, and axe on each state on the way.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';

import {
  assertNoSeriousViolations as axe,
  clippedTexts,
  focused,
  reflowProblems,
  ringClipped,
  setBrowserTextSize,
  smallTargets,
  tabTo,
  textsSmallerThan,
  waitFocus,
} from './accessibility_helpers.mjs';
import { ROOT, journey as browserJourney, setUpStack } from './harness.mjs';
import { TEXT, button, signIn as signInAs, waitText } from './patient.mjs';

const WAIT = 15_000;
const JOURNEY = 180_000;
/**
 * A folder of its own, because `prepare` deletes it whole; sharing one would let this file and the
 * other accessibility tests wipe each other's pictures.
 */
const SHOTS = path.join(ROOT, 'e2e', 'screenshots-accessibility-flows');

/**
 * The two patterns match the beginning of a longer accessible name. The refusal messages are
 * compared whole with the text of the describing element, so they must agree with the app to the
 * letter.
 */
const T = {
  ...TEXT,
  intakeTile: /^ویزیت پوست/,
  intakeTitle: 'ویزیت هوشمند پوست',
  concern: 'مشکل اصلی و زمان شروع',
  pick: 'انتخاب تصاویر',
  consent: /^رضایت می/,
  recorded: 'پرونده ثبت شد',
  gotIt: 'متوجه شدم',
  signOut: 'خروج از پروفایل',
  deleteAccount: 'حذف حساب و داده\u200cها',
  deleteForever: 'حذف دائمی',
  noPhoto: 'حداقل یک تصویر واضح انتخاب کنید.',
  noConsent: 'رضایت آگاهانه برای پردازش پزشکی الزامی است.',
  pregnancy: 'بارداری / شیردهی',
  breastfeeding: 'در دوران شیردهی هستم',
};

const CLEAR_DRAFT = 'پاک کردن پیش\u200cنویس';
// The clinic's name under its mark, lettered at 8 px.
const BRAND_LINE = 'ZARVIN CLINIC · SOLVANE';

const stack = setUpStack({
  prepare: () => {
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
  },
});
let nextMobile = 0;
/**
 * Gives 09364000000, then 09364000001, and so on. A number is never given twice in a run, so each
 * journey starts with a patient who has no cases or drafts yet.
 */
const newMobile = () => `0936${String(4_000_000 + nextMobile++).padStart(7, '0')}`;

/**
 * Hands the opener to the body as an argument, with the journey's name put before the page's. A
 * title such as '320x640 at 200 % text: an intake sent…' gives
 * '320x640-at-200-text-an-intake-sent-its-d' after the cut at 40 characters.
 */
function journey(title, body) {
  const name = title.replace(/[^a-z0-9]+/gi, '-').slice(0, 40);
  browserJourney(
    stack,
    title,
    async ({ open }) => body((page, options) => open(`${name}-${page}`, options)),
    {
      timeout: JOURNEY,
      wait: WAIT,
      shots: SHOTS,
    },
  );
}

/**
 * Captures the viewport alone, not the full page, so the picture shows what fits on the small
 * screen at that moment.
 */
const shot = (page, name) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/**
 * Level 1 is fixed here, so each wait for a screen also requires its title to be the top-level
 * heading.
 */
const heading = (page, name) => page.getByRole('heading', { name, exact: true, level: 1 });

async function signIn(page, name) {
  await signInAs(stack, page, newMobile(), {
    name,
    screen: (p, title) => heading(p, title).waitFor(),
    profile: { birthDate: '1366-01-02' },
  });
}

/** The element drawn at the centre of `locator` is it or inside it: a click there reaches it. */
async function takesClickAtCentre(locator) {
  // elementFromPoint works in viewport coordinates and gives null for a point outside, so the
  // element has to be scrolled into view before it is measured.
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // A box at x 20, y 500, 280 wide and 48 high is probed at (160, 524). A label inside the
    // button counts as a hit, while a tab bar lying over that point makes the answer false.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Every shown page heading fits inside the bar or box that holds it. */
function headingsOverflowing(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter((h) => h.getClientRects().length > 0 && getComputedStyle(h).visibility !== 'hidden')
      .filter((h) => {
        // The heading is compared with its direct parent, so another wrapper around it would
        // change what is measured. The 1 px of slack absorbs fractional sizes. The scrollHeight
        // test finds text taller than the heading's own box, which the two edges alone would miss.
        const own = h.getBoundingClientRect();
        const bar = h.parentElement.getBoundingClientRect();
        return (
          own.top < bar.top - 1 ||
          own.bottom > bar.bottom + 1 ||
          h.scrollHeight > h.clientHeight + 1
        );
      })
      .map((h) => h.textContent),
  );
}

/** Fails unless keyboard focus is on something other than the page body. */
async function focusKept(page, step) {
  // Focus may move a frame or two after the change that moves it.
  await page
    .waitForFunction(
      () => document.activeElement && document.activeElement !== document.body,
      null,
      {
        timeout: 3000,
      },
    )
    .catch(() => {});
  // Looks again after the wait, whose own timeout was swallowed so that the failure can name the
  // step. Null stands for the page body alone: a focused element without a name gives '' and
  // passes. The name returned lets callers check where focus went.
  const now = await page.evaluate(() => {
    const el = document.activeElement;
    return !el || el === document.body ? null : (el.getAttribute('aria-label') ?? el.textContent);
  });
  assert.notEqual(now, null, `focus fell to the page body after: ${step}`);
  return now;
}

/**
 * `control` is the action that opens the chooser, passed in so that a click and a key press share
 * this code. It runs again on each try, so it must be harmless to repeat.
 */
async function pickPhoto(page, control, { tries = 1 } = {}) {
  // Has no end condition because the catch decides. With tries = 1 the first failure is thrown;
  // with tries = 2 the first is dropped and the second thrown.
  for (let attempt = 1; ; attempt++) {
    try {
      // The wait starts together with the action, so the event cannot slip past. When another try
      // is allowed, each one gives up after 5 seconds; otherwise undefined leaves the page's usual
      // timeout in force.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser', { timeout: tries > 1 ? 5000 : undefined }),
        control(),
      ]);
      await chooser.setFiles(stack.photos[0]);
      break;
    } catch (error) {
      if (attempt >= tries) throw error;
    }
  }
  // Waits until the page shows the picture, so that callers can send the form straight afterwards
  // without being refused for a missing photo.
  await page.getByLabel('تصویر 1', { exact: true }).waitFor();
}

describe('large text on a small phone', () => {
  journey('320x640 at 200 % text: an intake sent, its dialog, the profile tab', async (open) => {
    const { page } = await open('page', { viewport: { width: 320, height: 640 } });
    // Set before the app is opened, so that the sign-in screens are laid out with the large text
    // too.
    await setBrowserTextSize(page, 32);
    await signIn(page, 'ترانه نیک\u200cنام');
    await axe(page, 'dashboard at 200 %');

    await page.getByRole('button', { name: T.intakeTile }).click();
    await heading(page, T.intakeTitle).waitFor();
    assert.deepEqual(await headingsOverflowing(page), [], 'the app bar holds its title');
    assert.deepEqual(await clippedTexts(page), [], 'intake at 200 %');

    // A refused send: each message beside its control, invalid and described by it.
    await page.getByLabel(T.concern).fill('لک\u200cهای پیشانی از پارسال');
    // With the concern filled in, the photos are what stops this send. Once a photo is there, the
    // next send is stopped by the consent, so each message can be checked in turn.
    await button(page, T.send).click();
    const photos = page.locator('[role="group"][aria-invalid="true"]');
    await photos.waitFor();
    const describedBy = await photos.getAttribute('aria-describedby');
    // Following the id from the group proves the link that a screen reader uses. Finding the
    // message somewhere on the page would not.
    assert.equal(await page.locator(`[id="${describedBy}"]`).textContent(), T.noPhoto);
    await axe(page, 'intake with its photo row refused, at 200 %');
    await pickPhoto(page, () => button(page, T.pick).click());
    await button(page, T.send).click();
    const consent = page.getByRole('checkbox', { name: T.consent });
    assert.equal(await consent.getAttribute('aria-invalid'), 'true');
    const consentError = await consent.getAttribute('aria-describedby');
    assert.equal(await page.locator(`[id="${consentError}"]`).textContent(), T.noConsent);
    await axe(page, 'intake with its consent refused, at 200 %');

    // A menu option wraps rather than being cut.
    await page.getByRole('button', { name: T.pregnancy }).click();
    await page.getByRole('menuitemradio', { name: T.breastfeeding }).waitFor();
    assert.deepEqual(await clippedTexts(page), [], 'the open menu at 200 %');
    await axe(page, 'the pregnancy menu at 200 %');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the consent is clicked, since an open menu could take that
    // click.
    await page.getByRole('menuitemradio').first().waitFor({ state: 'detached' });

    await consent.click();
    await button(page, T.send).click();
    const dialog = page.getByRole('dialog', { name: T.recorded });
    await dialog.waitFor();
    await shot(page, 'dialog-320-200');
    await axe(page, 'the recorded dialog at 200 %');
    const gotIt = button(dialog, T.gotIt);
    // Checked before the click because Playwright scrolls by itself to reach a button; this states
    // plainly that nothing lies over its centre.
    assert.ok(await takesClickAtCentre(gotIt), 'the dialog button is on screen and clickable');
    await gotIt.click();
    await waitText(page, T.dashboard);

    await page.getByRole('tab', { name: T.profileTab, exact: true }).click();
    await heading(page, T.profileTab).waitFor();
    const deletion = button(page, T.deleteAccount);
    const size = await deletion.boundingBox();
    assert.ok(size.height >= 48, `the deletion button is ${size.height} px tall`);
    assert.ok(
      await takesClickAtCentre(deletion),
      'the deletion button takes a click at its centre',
    );
    await axe(page, 'profile tab at 200 %');
    await deletion.click();
    const confirm = page.getByRole('dialog', { name: 'حذف حساب کاربری' });
    await confirm.waitFor();
    await shot(page, 'deletion-320-200');
    assert.ok(await takesClickAtCentre(button(confirm, T.deleteForever)), '"حذف دائمی" is whole');
    await axe(page, 'the deletion dialog at 200 %');
    // The deletion is cancelled, so the patient stays signed in, and focus has to return to the
    // button that opened the dialog.
    await button(confirm, 'انصراف').click();
    await confirm.waitFor({ state: 'detached' });
    await waitFocus(page, T.deleteAccount);
  });

  journey('320x256 (400 % zoom): the profile tab scrolls to its deletion button', async (open) => {
    // A window of 1280×1024 zoomed to 400 % leaves 320×256 CSS pixels, because each side is
    // divided by four. With so little height the tab bar can easily cover the last control of a
    // page.
    const { page } = await open('page', { viewport: { width: 320, height: 256 } });
    await signIn(page, 'نگار امینی');
    await page.getByRole('tab', { name: T.profileTab, exact: true }).click();
    await heading(page, T.profileTab).waitFor();
    assert.ok(
      await takesClickAtCentre(button(page, T.deleteAccount)),
      'reachable above the tab bar',
    );
    await axe(page, 'profile tab at 320×256');
  });
});

/**
 * Every screen, dialog, sheet and menu in turn, as one patient meets them: each entry
 * brings the page from the one before to its screen. `at.id` is the case sent on the way.
 */
const SCREENS = [
  [
    'landing',
    async (page) => {
      // The first entry needs nothing before it. Later ones rely on the screen the previous entry
      // left, so an entry cannot be moved or removed without looking at its neighbours.
      await page.goto(stack.webUrl);
      await heading(page, T.landingHeading).waitFor();
    },
  ],
  [
    'sign-in',
    async (page) => {
      await button(page, T.login).click();
      await heading(page, T.signInTitle).waitFor();
    },
  ],
  [
    'the code step',
    async (page, at) => {
      // The number is kept in `at` because the next entry needs it to ask the stack for the login
      // code.
      at.mobile = newMobile();
      await page.getByLabel(T.nameNew).fill('ترانه نیک\u200cنام');
      await page.getByLabel(T.mobile).fill(at.mobile);
      await button(page, T.sendCode).click();
      await heading(page, T.codeTitle).waitFor();
    },
  ],
  [
    'profile completion',
    async (page, at) => {
      await page.getByLabel(T.code).fill(await stack.latestCode(at.mobile));
      await button(page, T.verify).click();
      await heading(page, T.profileTitle).waitFor();
    },
  ],
  [
    'dashboard',
    async (page) => {
      // Still on the profile step: only the birth date is filled in here, and saving that is
      // enough to reach the dashboard.
      await page.getByLabel(T.birthDate, { exact: true }).fill('1366-01-02');
      await button(page, T.save).click();
      await waitText(page, T.dashboard);
    },
  ],
  [
    'the skin visit page',
    async (page) => {
      await page.getByRole('button', { name: T.intakeTile }).click();
      await heading(page, T.intakeTitle).waitFor();
    },
  ],
  [
    'the pregnancy menu',
    async (page) => {
      // The menu is left open so that the checks run on it; the next entry starts by closing it.
      await page.getByRole('button', { name: T.pregnancy }).click();
      await page.getByRole('menuitemradio', { name: T.breastfeeding }).waitFor();
    },
  ],
  [
    '"پرونده ثبت شد"',
    async (page, at) => {
      await page.keyboard.press('Escape');
      await page.getByRole('menuitemradio').first().waitFor({ state: 'detached' });
      await page.getByLabel(T.concern).fill('لک\u200cهای پیشانی از پارسال');
      await pickPhoto(page, () => button(page, T.pick).click());
      await page.getByRole('checkbox', { name: T.consent }).click();
      await button(page, T.send).click();
      const dialog = page.getByRole('dialog', { name: T.recorded });
      await dialog.waitFor();
      // The whole match is the case code. The entries for the cases tab and the details sheet use
      // it to answer the case and to find its card.
      at.id = /SLV-\d{4}-\d{6}/.exec(await dialog.textContent())?.[0];
    },
  ],
  ...[
    [/^مو و ریزش/, 'مو و ریزش مو'],
    [/^روتین پوستی/, 'Skin Routine'],
    [/^طراحی چهره/, 'طراحی سه\u200cبعدی چهره'],
  ].map(([tile, title]) => [
    `the page "${title}"`,
    async (page) => {
      // The first of these three pages follows the dialog, which has to be dismissed; the other
      // two follow a page, which is left by its back button. count() does not wait, which is
      // enough here because the previous entry has already seen the dialog open.
      const dialog = page.getByRole('dialog', { name: T.recorded });
      if (await dialog.count()) await button(dialog, T.gotIt).click();
      else await button(page, 'بازگشت').click();
      await waitText(page, T.dashboard);
      await page.getByRole('button', { name: tile }).click();
      await heading(page, title).waitFor();
    },
  ]),
  [
    'a restored draft',
    async (page) => {
      await button(page, 'بازگشت').click();
      await waitText(page, T.dashboard);
      await page.getByRole('button', { name: /^مو و ریزش/ }).click();
      await heading(page, 'مو و ریزش مو').waitFor();
      await page.getByLabel('الگوی ریزش و زمان شروع').fill('ریزش سکه\u200cای از پاییز');
      // The draft is kept a moment after the last change.
      await page.waitForTimeout(1500);
      // Leaving the page and opening it again is what proves the draft was kept: the button for
      // clearing it is expected only on the second visit.
      await button(page, 'بازگشت').click();
      await waitText(page, T.dashboard);
      await page.getByRole('button', { name: /^مو و ریزش/ }).click();
      await button(page, CLEAR_DRAFT).waitFor();
    },
  ],
  [
    'the draft cleared',
    async (page) => {
      await button(page, CLEAR_DRAFT).click();
      await button(page, CLEAR_DRAFT).waitFor({ state: 'detached' });
      // Focus goes from the button, now gone, to the page's heading.
      await waitFocus(page, 'مو و ریزش مو');
    },
  ],
  [
    'the cases tab, a case answered',
    async (page, at) => {
      // Thirty numbered lines make the output long, which puts the sheet's scrolling and wrapping
      // to the test at both sizes.
      const output = Array.from(
        { length: 30 },
        (_, i) => `توصیه ${i + 1}: کرم ضدآفتاب SPF50 هر روز.`,
      );
      // The case is answered outside the browser, while the page still shows the old state. That
      // is why the refresh button is pressed after the cases tab opens.
      stack.review(['decide', at.id, 'approve', '--output', output.join('\n')]);
      stack.review([
        'message',
        at.id,
        'لطفاً یک عکس تازه از پیشانی در نور روز بفرستید.',
        '--ask-photos',
      ]);
      await button(page, 'بازگشت').click();
      // Matched by its beginning, so the tab is still found if its name goes on after the title
      // once a case has been answered.
      await page.getByRole('tab', { name: new RegExp(`^${T.casesTab}`) }).click();
      await heading(page, T.casesHeading).waitFor();
      await button(page, T.refresh).click();
      await page.getByRole('button').filter({ hasText: at.id }).waitFor();
    },
  ],
  [
    'the details sheet, its long output and its thread',
    async (page, at) => {
      await page.getByRole('button').filter({ hasText: at.id }).click();
      await page.getByRole('dialog', { name: at.id }).waitFor();
      await page.getByText('گفتگو با پزشک', { exact: true }).waitFor();
    },
  ],
  [
    'the report dialog',
    async (page) => {
      await button(page, 'گزارش مشکل در این نتیجه').click();
      await page.getByRole('dialog', { name: 'گزارش مشکل در این نتیجه' }).waitFor();
    },
  ],
  [
    'the profile tab',
    async (page, at) => {
      // Two layers are open here: the report dialog is cancelled first, and Escape then closes the
      // details sheet beneath it. The tab is used once the sheet is gone from the page.
      await button(page, 'انصراف').click();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: at.id }).waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: T.profileTab, exact: true }).click();
      await heading(page, T.profileTab).waitFor();
    },
  ],
  [
    'the deletion dialog',
    async (page) => {
      await button(page, T.deleteAccount).click();
      await page.getByRole('dialog', { name: 'حذف حساب کاربری' }).waitFor();
    },
  ],
  [
    'a deletion that failed',
    async (page) => {
      // Searching the parsed query matches the slash whether it was sent plain or as %2F. Aborting
      // means that the request never reaches the server, so the account survives and the failure
      // is shown to a patient who is still signed in.
      await page.route(
        (url) => url.searchParams.get('r') === 'account/delete',
        (route) => route.abort('connectionfailed'),
      );
      const dialog = page.getByRole('dialog', { name: 'حذف حساب کاربری' });
      await button(dialog, T.deleteForever).click();
      await dialog.waitFor({ state: 'detached' });
      // Back on its button, which the failure now describes, shown under it and spoken.
      await waitFocus(page, T.deleteAccount);
      const describedBy = await button(page, T.deleteAccount).getAttribute('aria-describedby');
      const message = (await page.locator(`[id="${describedBy}"]`).textContent()) ?? '';
      // The wording is read from the page and not fixed in this file. It must not be empty,
      // because an empty message would equal an empty live region and the next check would pass
      // without proving anything.
      assert.ok(message.length > 0, 'the failure is shown beside the button');
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="live-assertive"]')?.textContent === text,
        message,
      );
    },
  ],
];

describe('every screen, at 320×640 with 200 % text and at 320×256', () => {
  // A null text size leaves the browser's own setting and also skips the check for small texts,
  // whose limit is meant for doubled text.
  for (const [size, viewport, textPx] of [
    ['320x640 at 200 % text', { width: 320, height: 640 }, 32],
    ['320x256', { width: 320, height: 256 }, null],
  ]) {
    journey(`${size}: nothing cut, nothing sideways, every control reachable`, async (open) => {
      const { page } = await open('page', { viewport });
      if (textPx) await setBrowserTextSize(page, textPx);
      // New for each size, so the case code and the number of one run cannot leak into the other.
      // The entries fill it in as they go.
      const at = {};
      for (const [i, [screen, reach]] of SCREENS.entries()) {
        await reach(page, at);
        // Let sheets, dialogs and menus finish arriving.
        await page.waitForTimeout(400);
        // The height tells the two sizes apart and the padded index keeps the files in the order
        // of the visit: every-640-00 is the landing page, every-640-10 comes after every-640-09.
        await shot(page, `every-${viewport.height}-${String(i).padStart(2, '0')}`);
        assert.deepEqual(await reflowProblems(page), [], `${screen} at ${size}`);
        assert.deepEqual(await clippedTexts(page), [], `${screen} at ${size}: cut texts`);
        assert.deepEqual(await smallTargets(page), [], `${screen} at ${size}: small targets`);
        // Every text follows the setting: nothing is drawn below twice the smallest size
        // but the brand mark's lettering, which is set smaller.
        if (textPx) {
          // The brand line's 8 px become 16 when doubled, which is under the limit of 20, so its
          // text is dropped from the list. Anything else under the limit fails and is named in the
          // message.
          const small = (await textsSmallerThan(page, 20)).filter((t) => !t.includes(BRAND_LINE));
          assert.deepEqual(small, [], `${screen} at ${size}: small texts`);
        }
        await axe(page, `${screen} at ${size}`);
      }
    });
  }
});

describe('keyboard only', () => {
  journey('sign in, send an intake, read a case, sign out: focus is never lost', async (open) => {
    const { page } = await open('page');
    await page.goto(stack.webUrl);
    await heading(page, T.landingHeading).waitFor();
    // The page's markup shows before the app has attached to it and can take a key.
    await page.locator('#root[data-attached]').waitFor({ state: 'attached' });
    await tabTo(page, T.login);
    await page.keyboard.press('Enter');
    await heading(page, T.signInTitle).waitFor();
    await focusKept(page, 'the sign-in page opened');

    const mobile = newMobile();
    await tabTo(page, T.nameNew);
    await page.keyboard.type('کیان احمدی');
    await tabTo(page, T.mobile);
    await page.keyboard.type('0912');
    await page.keyboard.press('Enter');
    // A refused number keeps focus in its field.
    await waitText(page, T.badMobile);
    assert.equal((await focused(page))?.name, T.mobile, 'Enter on a refused field keeps focus');
    // Selects the refused number so that typing replaces it; without this the field would hold
    // '0912' followed by the full number.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(mobile);
    await page.keyboard.press('Enter');
    await heading(page, T.codeTitle).waitFor();
    await focusKept(page, 'the code step');

    // A wrong code: the message stays beside the field and is spoken by the long-lived region.
    const assertive = await page.$('[data-testid="live-assertive"]');
    await tabTo(page, T.code);
    const code = await stack.latestCode(mobile);
    // One more than the real code, wrapped and padded to six digits: '999999' becomes '000000'. It
    // is therefore complete, and refused for its value.
    await page.keyboard.type(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    await page.keyboard.press('Enter');
    await waitText(page, T.wrongCode);
    await page.waitForFunction((el) => el.textContent === 'کد ورود درست نیست.', assertive);
    assert.ok(
      await assertive.evaluate((el) => el.isConnected),
      'the same region, mounted at start',
    );
    const codeField = page.getByLabel(T.code, { exact: true });
    assert.equal(await codeField.getAttribute('aria-invalid'), 'true');
    await focusKept(page, 'a wrong code');
    // There is no tabTo before this, so the correct code reaches the field only if focus stayed
    // there after the refusal. A lost focus makes the next heading never appear.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await heading(page, T.profileTitle).waitFor();
    await focusKept(page, 'the profile step');

    await tabTo(page, T.nationalId);
    await page.keyboard.type('0012345679');
    await tabTo(page, T.birthDate);
    await page.keyboard.type('1369-05-04');
    // Enter in the birth date field submits the step, so the gender menu and the save button are
    // left untouched.
    await page.keyboard.press('Enter');
    await waitText(page, T.dashboard);
    await focusKept(page, 'signed in');
    // focusKept proves only that focus is not on the body; this adds that it went to the new
    // screen's heading.
    assert.ok(await page.evaluate(() => document.activeElement.tagName === 'H1'), 'at the heading');

    // The bell's ring shows whole.
    const bell = await tabTo(page, /^اعلان/);
    // Two separate conditions: a ring is drawn, and no part of it is cut off. An indicator can
    // pass the first and still be half hidden at the edge of its container.
    assert.ok(bell.ring && !(await ringClipped(page)), 'the bell shows its whole ring');

    // An intake, by keyboard alone.
    await tabTo(page, T.intakeTile);
    await page.keyboard.press('Enter');
    await heading(page, T.intakeTitle).waitFor();
    assert.equal(await focusKept(page, 'the intake page opened'), T.intakeTitle);
    // Focus starts on the title, so one step back must reach the button that stands before it in
    // the tab order.
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page))?.name, 'بازگشت');
    assert.ok(!(await ringClipped(page)), 'the back button shows its whole ring');
    await tabTo(page, T.concern);
    await page.keyboard.type('لک\u200cهای پیشانی از پارسال');
    await tabTo(page, T.pick);
    // On a loaded machine Chromium now and then opens no chooser for the first Space (cause
    // not found; not seen with a click), so a second press is allowed.
    await pickPhoto(page, () => page.keyboard.press(' '), { tries: 2 });
    await focusKept(page, 'photos chosen');
    await tabTo(page, T.consent);
    await page.keyboard.press(' ');
    await page.getByRole('checkbox', { name: T.consent, checked: true }).waitFor();
    await tabTo(page, T.send);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: T.recorded });
    await dialog.waitFor();
    // Runs once the dialog is up, so it accepts any place that holds focus, as long as it is not
    // the body.
    await focusKept(page, 'the send, while busy and once recorded');
    const id = /SLV-\d{4}-\d{6}/.exec(await dialog.textContent())?.[0];
    assert.ok(id, 'the dialog gives the case code');
    await tabTo(page, T.gotIt);
    await page.keyboard.press('Enter');
    await waitText(page, T.dashboard);
    await focusKept(page, 'the dialog closed and the page left');

    // The physician answers at length, so the details need scrolling.
    const output = Array.from({ length: 40 }, (_, i) => `توصیه ${i + 1}: کرم ضدآفتاب هر روز.`).join(
      '\n',
    );
    stack.review(['decide', id, 'approve', '--output', output]);

    // The tabs: one tab stop, arrows between them (left is next in right to left).
    await tabTo(page, T.homeTab);
    // The arrow moves focus to the next tab without opening it; the screen changes with the Enter
    // that follows. Both have to work for a keyboard user.
    await page.keyboard.press('ArrowLeft');
    await waitFocus(page, new RegExp(`^${T.casesTab}`));
    assert.ok(!(await ringClipped(page)), 'a tab shows its whole ring');
    await page.keyboard.press('Enter');
    await heading(page, T.casesHeading).waitFor();
    assert.equal(await focusKept(page, 'the cases tab'), T.casesHeading);
    await tabTo(page, T.refresh);
    assert.ok(!(await ringClipped(page)), 'the refresh button shows its whole ring');
    await page.keyboard.press('Enter');
    const card = page.getByRole('button').filter({ hasText: id });
    await card.waitFor();
    // Waits for the polite live region to report the refresh. The `?? ''` keeps the test from
    // failing on null when the region is absent, so the poll goes on instead of throwing.
    await page.waitForFunction(() =>
      /به\u200cروز شد/.test(
        document.querySelector('[data-testid="live-polite"]')?.textContent ?? '',
      ),
    );
    // The code consists of letters, digits and hyphens, which stand for themselves in a pattern,
    // so it needs no escaping.
    await tabTo(page, new RegExp(id));
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: id });
    await sheet.waitFor();
    await focusKept(page, 'the details opened');
    await axe(page, 'details sheet with a long output');
    const region = sheet.getByRole('group', { name: id });
    await tabTo(page, id);
    // The name is not enough here: the sheet itself is labelled with the same code. Comparing the
    // element proves that the focus is on the output's group.
    assert.ok(
      await region.evaluate((el) => el === document.activeElement),
      'the output takes focus',
    );
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('PageDown');
    // Polled because scrolling may be animated. Any movement counts, since the distance depends on
    // the browser and the size of the text.
    await page.waitForFunction((el) => el.scrollTop > 0, await region.elementHandle());
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Focus must return to the card that opened the sheet; its name contains the case code.
    assert.match(await focusKept(page, 'the details closed'), new RegExp(id));

    await tabTo(page, new RegExp(`^${T.casesTab}`));
    // A second step left along the tabs, this time opened with Space where the cases tab was
    // opened with Enter, so both keys are covered.
    await page.keyboard.press('ArrowLeft');
    await waitFocus(page, T.profileTab);
    await page.keyboard.press(' ');
    await heading(page, T.profileTab).waitFor();
    await focusKept(page, 'the profile tab');
    await tabTo(page, T.signOut);
    await page.keyboard.press('Enter');
    await heading(page, T.landingHeading).waitFor();
    assert.equal(await focusKept(page, 'signed out'), T.landingHeading);
  });

  journey(
    'the face page: chips by arrows, the photo box named by its texts, a result read',
    async (open) => {
      const { page } = await open('page');
      await signIn(page, 'مهرداد صالحی');
      await page.getByRole('button', { name: /^طراحی چهره/ }).click();
      await heading(page, 'طراحی سه\u200cبعدی چهره').waitFor();
      await focusKept(page, 'the face page opened');

      const box = page.getByRole('button', { name: /^آپلود عکس Front/ });
      // Focus set by script may not show a ring, as browsers can reserve it for the keyboard.
      // Stepping away and back with Tab makes the box take focus as a keyboard user would give it.
      await box.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      assert.ok(!(await ringClipped(page)), 'the photo box shows its whole ring');

      // One tab stop for the chips; the arrows choose, mirrored for right to left.
      await tabTo(page, 'فیلر گونه');
      // Left is forward in a right-to-left row, so this goes from 'فیلر گونه' to 'کانتور فک'. Two
      // presses to the right return to 'فیلر گونه' and then wrap to the last chip, 'کات گونه'.
      // Home goes to the first again. Moving focus also makes the choice, unlike the tabs.
      await page.keyboard.press('ArrowLeft');
      await page.getByRole('radio', { name: 'کانتور فک', checked: true }).waitFor();
      await waitFocus(page, 'کانتور فک');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.getByRole('radio', { name: 'کات گونه', checked: true }).waitFor();
      await page.keyboard.press('Home');
      await page.getByRole('radio', { name: 'فیلر گونه', checked: true }).waitFor();
      // A single chip may carry tabindex 0; if the others kept it too, Tab would stop at each of
      // them on the way to the next control.
      assert.equal(await page.locator('[role="radio"][tabindex="0"]').count(), 1);

      // Refusals beside their controls, then a result that is announced.
      await button(page, 'ساخت AI Simulation').click();
      assert.equal(await box.getAttribute('aria-invalid'), 'true');
      await axe(page, 'face page with its photo refused');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.click()]);
      await chooser.setFiles(stack.photos[0]);
      // The box takes a new name once it holds a photo, so the locator `box`, which looks for the
      // upload text, no longer finds it.
      await button(page, 'عکس Front انتخاب شد؛ تغییر عکس').waitFor();
      await page.getByRole('checkbox', { name: T.consent }).click();
      // Delays the request by 1.5 seconds so that the busy state lasts long enough for the focus
      // check and the axe run.
      await page.route('**/api/simulate.php', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      // The button's label changes while the request runs. The pattern lists each label, so the
      // same locator keeps finding it; a locator tied to the first one would lose it midway.
      const run = page.getByRole('button', {
        name: /^(ساخت AI Simulation|در حال ارسال|در انتظار)/,
      });
      await run.focus();
      await page.keyboard.press('Enter');
      await page.locator('[aria-busy="true"][aria-disabled="true"]').waitFor();
      // The busy button is marked with aria-disabled, which leaves it focusable; a native disabled
      // attribute could drop focus to the page body in the middle of the request.
      assert.ok(
        await run.evaluate((el) => el === document.activeElement),
        'the busy button keeps focus',
      );
      await axe(page, 'face page while its request runs');
      // Given its own limit of 30 seconds, since the result has to come back through the delayed
      // request and takes longer than an ordinary step.
      await page.getByLabel('نتیجه تقریبی AI', { exact: true }).waitFor({ timeout: 30_000 });
      // The result is read from its heading.
      await waitFocus(page, 'نتیجه تقریبی');
      await focusKept(page, 'the result arrived');
      // English runs are marked as such.
      assert.ok((await page.locator('[lang="en"]').count()) > 0, 'Latin runs carry lang="en"');
    },
  );
});
