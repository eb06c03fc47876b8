// Every patient can use the web build: axe-core on each screen and state, a keyboard-only
// sign-in, the states screen readers hear, Persian digits, the browser's back button, and
// the layout at 200 % text and at 320 px.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';

import {
  assertNoSeriousViolations as axe,
  axNodes,
  clippedTexts,
  focusInside,
  focused,
  setBrowserTextSize,
  tabTo,
  waitFocus,
} from './accessibility_helpers.mjs';
import { ROOT, crmReply, journey as browserJourney, setUpStack } from './harness.mjs';
import { TEXT, button, signIn as signInAs, waitText } from './patient.mjs';

/**
 * Handed to the harness as the wait for steps that set none of their own. The wait for a
 * simulation result passes its own 30_000, because a longer limit on that one step is cheaper than
 * raising this one.
 */
const WAIT = 15_000;
const JOURNEY = 120_000;
// Not under e2e/screenshots, which the other journeys empty when they start.
const SHOTS = path.join(ROOT, 'e2e', 'screenshots-accessibility');

const T = {
  ...TEXT,
  badCode: 'کد شش\u200cرقمی را وارد کنید.',
  badName: 'نام کامل را وارد کنید.',
  shortConcern: 'شرح کوتاهی وارد کنید',
  close: 'بستن',
};

/**
 * The position of each character is its value, so PERSIAN[7] is '۷'. Reordering the string would
 * silently change the numbers that are typed.
 */
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
/**
 * These look much like the Persian digits but are different code points (U+0660 to U+0669, against
 * U+06F0 to U+06F9), so a form has to handle both sets.
 */
const ARABIC = '٠١٢٣٤٥٦٧٨٩';
/**
 * The matched digit is itself the index into the string, and other characters pass through:
 * '65-7-20' becomes '۶۵-۷-۲۰', hyphens kept.
 */
const persian = (ascii) => ascii.replace(/\d/g, (d) => PERSIAN[d]);
const arabic = (ascii) => ascii.replace(/\d/g, (d) => ARABIC[d]);

/**
 * One stack serves both describe blocks below, so data made by one journey is still there for the
 * next. Journeys stay apart by signing up with a fresh mobile number.
 */
const stack = setUpStack({
  prepare: () => {
    // `force` lets the removal pass when the folder does not exist yet, as on a first run. Old
    // pictures go first, so what is left afterwards comes from this run.
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
  },
});
/**
 * A function, so that `stack.photos` is read when a journey needs a photo and not while the module
 * loads.
 */
const photo = () => stack.photos[0];
let nextMobile = 0;
/**
 * Eleven digits: the prefix and a seven-digit count, so 09355000000, then 09355000001. The counter
 * never goes back within a run, so each caller gets an unregistered patient. The flows tests use
 * the prefix 0936, which keeps the two ranges apart.
 */
const newMobile = () => `0935${String(5_000_000 + nextMobile++).padStart(7, '0')}`;

// Opens a page of the running journey (see harness.mjs), set as each journey starts.
let openPage;
let pages = 0;

/**
 * Without a viewport the `&&` passes undefined, which leaves the size to the harness. The counter
 * gives each page of a journey its own name: page-1, page-2.
 */
function open(viewport) {
  return openPage(`page-${++pages}`, viewport && { viewport });
}

/**
 * Wraps the harness's journey so that bodies can call `open` without being handed an opener. The
 * opener sits in the module variable `openPage`, so journeys of this file must run one after
 * another; two at once would open pages under each other's names.
 */
function journey(title, body) {
  // Runs of anything but Latin letters and digits become one hyphen, then the name is cut at 40
  // characters: the text-200 journey becomes 'text-200-sign-in-the-dashboard-and-the-i'. Titles
  // should differ within that length, or their pages share names.
  const name = title.replace(/[^a-z0-9]+/gi, '-').slice(0, 40);
  browserJourney(
    stack,
    title,
    async ({ open: opener }) => {
      openPage = (page, options) => opener(`${name}-${page}`, options);
      pages = 0;
      await body();
    },
    { timeout: JOURNEY, wait: WAIT, shots: SHOTS },
  );
}

/**
 * A second shot with the same name replaces the first, which is why the callers that run in a loop
 * put the loop's name in front.
 */
const shot = (page, name) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
/**
 * With `level` left out the heading may be of any level. Passing 1 also checks that the title is
 * marked up as the top heading of its screen.
 */
const heading = (page, name, level) => page.getByRole('heading', { name, exact: true, level });

async function startApp(page) {
  await page.goto(stack.webUrl);
  await heading(page, T.landingHeading, 1).waitFor();
  // The page's markup shows before the app has attached to it and can take a key.
  await page.locator('#root[data-attached]').waitFor({ state: 'attached' });
}

async function toSignIn(page) {
  await startApp(page);
  await button(page, T.login).click();
  await heading(page, T.signInTitle, 1).waitFor();
}

/** A new patient from the landing page to the dashboard, by pointer. */
async function signIn(page, name = 'سارا محمدی') {
  const mobile = newMobile();
  // The shared sign-in does the steps; this file supplies only how to recognise a screen. Waiting
  // for a level 1 heading makes each sign-in here check the heading structure as well.
  await signInAs(stack, page, mobile, {
    name,
    // Each screen's title is its one top-level heading.
    screen: (p, title) => heading(p, title, 1).waitFor(),
    profile: { birthDate: '1366-01-02' },
  });
  return mobile;
}

/** The field's error message as a screen reader reaches it: invalid, and described by it. */
async function fieldError(page, label) {
  const field = page.getByLabel(label, { exact: true });
  assert.equal(await field.getAttribute('aria-invalid'), 'true', `${label} is marked invalid`);
  // A missing attribute becomes an empty string, so the function returns '' and the caller's
  // comparison fails with a readable difference instead of a TypeError.
  const ids = (await field.getAttribute('aria-describedby')) ?? '';
  // aria-describedby can list several ids separated by spaces, and their texts are joined in that
  // order. A hint listed beside the error would therefore make the result longer than the error
  // alone. The [id="…"] form accepts ids that would need escaping after a #.
  const texts = await Promise.all(
    ids
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => page.locator(`[id="${id}"]`).textContent()),
  );
  return texts.join(' ');
}

describe('accessibility of the web build', () => {
  // One page goes through the whole sign-in, and each step starts from the state the last one
  // left. Every form is first refused and then accepted, so axe sees the error states too.
  journey(
    'sign-in typed in Persian and Arabic-Indic digits, with axe on every step and error',
    async () => {
      const { page } = await open();
      await startApp(page);
      await axe(page, 'landing');
      await button(page, T.login).click();
      await heading(page, T.signInTitle, 1).waitFor();
      await axe(page, 'sign-in step 0');

      // A number too short: the field says so, under it.
      await page.getByLabel(T.mobile).fill(persian('0912'));
      await button(page, T.sendCode).click();
      await waitText(page, T.badMobile);
      assert.equal(await fieldError(page, T.mobile), T.badMobile);
      await axe(page, 'sign-in step 0 with its error');

      const mobile = newMobile();
      await page.getByLabel(T.nameNew).fill('مهسا رضایی');
      await page.getByLabel(T.mobile).fill(persian(mobile));
      // The listener is set before the click, since a request sent before anyone listens would be
      // missed. The URL is decoded because the slash in r=auth/request may travel as %2F.
      const requested = page.waitForRequest((r) =>
        decodeURIComponent(r.url()).includes('r=auth/request'),
      );
      await button(page, T.sendCode).click();
      assert.equal(JSON.parse((await requested).postData()).mobile, mobile, 'ASCII on the wire');
      await heading(page, T.codeTitle, 1).waitFor();
      await axe(page, 'sign-in step 1');

      // Three digits are refused for their length, with a different message from the wrong but
      // complete code tried further down.
      await page.getByLabel(T.code).fill(persian('123'));
      await button(page, T.verify).click();
      await waitText(page, T.badCode);
      assert.equal(await fieldError(page, T.code), T.badCode);
      await axe(page, 'sign-in step 1 with its error');

      const code = await stack.latestCode(mobile);
      // Adding one always gives a different code, and the remainder and padding keep it at six
      // digits: '004512' gives '004513', and '999999' gives '000000'.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await page.getByLabel(T.code).fill(arabic(wrong));
      await button(page, T.verify).click();
      await waitText(page, T.wrongCode);
      await axe(page, 'sign-in step 1 with a wrong code');

      await page.getByLabel(T.code).fill(persian(code));
      await button(page, T.verify).click();
      await heading(page, T.profileTitle, 1).waitFor();
      await axe(page, 'sign-in step 2');

      // The leading zeros matter: the saved profile is compared with the string '0012345679', so a
      // form that turned the field into a number would fail there.
      await page.getByLabel(T.nationalId).fill(persian('0012345679'));
      await page.getByLabel(T.birthDate, { exact: true }).fill(persian('65-7-20'));
      await button(page, T.save).click();
      await waitText(page, T.badBirthDate);
      assert.equal(await fieldError(page, T.birthDate), T.badBirthDate);
      assert.equal((await focused(page))?.name, T.birthDate, 'the refused field has the focus');
      // The example reads in its own order: the isolate keeps "1365-07-20" left to right.
      await shot(page, 'sign-in-birth-date-error');
      await axe(page, 'sign-in step 2 with its error');

      // Typed in Arabic-Indic digits, while the refused date above was in Persian ones. Both sets
      // thus pass through the same field, and the saved value must come out in ASCII.
      await page.getByLabel(T.birthDate, { exact: true }).fill(arabic('1365-07-20'));
      await page.getByRole('button', { name: T.gender }).click();
      await page.getByRole('menuitemradio', { name: 'زن', exact: true }).waitFor();
      await axe(page, 'sign-in step 2 with the gender menu open');
      await page.getByRole('menuitemradio', { name: 'زن', exact: true }).click();
      // This await ends once the watch is in place, before the save is clicked. The reply itself
      // is the promise in `saved.body`, awaited after the click; waiting for it here would never
      // finish, because nothing has been sent yet.
      const saved = await crmReply(page, 'profile', 'PUT');
      await button(page, T.save).click();
      // The comparison covers the whole object, so an extra or missing key fails as well. It shows
      // that the Persian and Arabic-Indic input was stored as ASCII, and that the menu item 'زن'
      // is stored as 'female'.
      assert.deepEqual((await saved.body).profile, {
        name: 'مهسا رضایی',
        mobile,
        nationalId: '0012345679',
        birthDate: '1365-07-20',
        gender: 'female',
      });
      await waitText(page, T.dashboard);
      await axe(page, 'dashboard');
      await page.getByRole('tab', { name: T.profileTab, exact: true }).click();
      await heading(page, T.profileTab, 1).waitFor();
      await axe(page, 'profile tab');
      await page.getByRole('tab', { name: T.casesTab, exact: true }).click();
      await waitText(page, T.noCases);
      await axe(page, 'case list, empty');
    },
  );

  // Nothing in this journey uses the pointer. A control that the Tab key cannot reach, or that
  // ignores Enter or Space, stops it at that step.
  journey('keyboard only: from the landing page through sign-in to the dashboard', async () => {
    const { page } = await open();
    await startApp(page);
    const enter = await tabTo(page, T.login);
    assert.ok(enter.ring, 'the focus ring shows on "ورود"');
    await page.keyboard.press('Enter');
    await heading(page, T.signInTitle, 1).waitFor();
    // Focus starts at the step's title, not on the page body.
    assert.equal((await focused(page))?.name, T.signInTitle);

    const mobile = newMobile();
    await tabTo(page, T.nameNew);
    await page.keyboard.type('کیان احمدی');
    await tabTo(page, T.mobile);
    await page.keyboard.type(mobile);
    await page.keyboard.press('Enter');
    await heading(page, T.codeTitle, 1).waitFor();
    // Polled rather than asserted once, because a visible heading does not prove that focus has
    // already moved to it.
    await page.waitForFunction((t) => document.activeElement?.textContent === t, T.codeTitle);

    await tabTo(page, T.code);
    await page.keyboard.type(await stack.latestCode(mobile));
    await page.keyboard.press('Enter');
    await heading(page, T.profileTitle, 1).waitFor();
    await page.waitForFunction((t) => document.activeElement?.textContent === t, T.profileTitle);

    await tabTo(page, T.nationalId);
    await page.keyboard.type('0012345679');
    await tabTo(page, T.birthDate);
    await page.keyboard.type('1369-05-04');
    // The gender menu by keyboard: open, Escape gives focus back; open with the down arrow,
    // Tab closes it; open with Space, the arrows move (End, Home, wrapping), Enter chooses.
    const gender = await tabTo(page, T.gender);
    assert.ok(gender.ring, 'the focus ring shows on the dropdown');
    // Resolves at once when no menu item exists, so it would also pass for a menu that never
    // opened. That is why each call comes after a waitFocus on one of the items.
    const menuClosed = () => page.getByRole('menuitemradio').first().waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    await waitFocus(page, 'انتخاب نشده');
    await page.keyboard.press('Escape');
    await menuClosed();
    await waitFocus(page, T.gender);
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'انتخاب نشده');
    await page.keyboard.press('Tab');
    await menuClosed();
    await waitFocus(page, T.gender);
    await page.keyboard.press(' ');
    await waitFocus(page, 'انتخاب نشده');
    // The items run 'انتخاب نشده', 'زن', 'مرد' and, at the end, 'سایر'. End goes to the last,
    // ArrowDown wraps to the first, ArrowUp wraps back, Home returns to the first, and two steps
    // down reach 'مرد'. Each name is awaited before the next key, so no press can land on an item
    // that is still taking focus.
    for (const [key, name] of [
      ['End', 'سایر'],
      ['ArrowDown', 'انتخاب نشده'],
      ['ArrowUp', 'سایر'],
      ['Home', 'انتخاب نشده'],
      ['ArrowDown', 'زن'],
      ['ArrowDown', 'مرد'],
    ]) {
      await page.keyboard.press(key);
      await waitFocus(page, name);
    }
    await page.keyboard.press('Enter');
    await menuClosed();
    await waitFocus(page, T.gender);
    // The choice is the checked item when the menu opens again.
    await page.keyboard.press('Enter');
    await page.getByRole('menuitemradio', { name: 'مرد', checked: true }).waitFor();
    await waitFocus(page, 'مرد');
    await page.keyboard.press('Escape');
    await menuClosed();
    const save = await tabTo(page, T.save);
    assert.ok(save.ring, 'the focus ring shows on the dark button');
    // Goes back to a text field so that Enter submits the form from there. Pressing it on the save
    // button would only test the button.
    await tabTo(page, T.birthDate, { back: true });
    await page.keyboard.press('Enter');
    await waitText(page, T.dashboard);

    // The tiles take focus with a visible ring.
    const tile = await tabTo(page, /^ویزیت پوست/);
    assert.ok(tile.ring, 'the focus ring shows on a tile');
  });

  journey(
    'the accessibility tree carries the states of tabs, boxes, chips, menus and buttons',
    async () => {
      const { page } = await open();
      await signIn(page, 'آرش کاظمی');
      const tabs = (await axNodes(page)).filter((n) => n.role === 'tab');
      // An unselected tab may leave the property out of the tree, hence the `?? false`. The
      // comparison of the whole list also fixes the number of tabs and their order.
      assert.deepEqual(
        tabs.map((t) => [t.name, t.props.selected ?? false]),
        [
          [T.homeTab, true],
          [T.casesTab, false],
          [T.profileTab, false],
        ],
      );
      await page.getByRole('tab', { name: T.casesTab, exact: true }).click();
      await page.getByRole('tab', { name: T.casesTab, selected: true }).waitFor();

      await page.getByRole('tab', { name: T.homeTab, exact: true }).click();
      await page.getByRole('button', { name: /^طراحی چهره/ }).click();
      const consent = page.getByRole('checkbox', { name: /^رضایت می/ });
      assert.equal(await consent.isChecked(), false);
      // Focus and Space instead of a click, so the box must handle the key itself. Asking
      // afterwards for a checkbox with checked: true waits for the new state rather than reading
      // it too early.
      await consent.focus();
      await page.keyboard.press(' ');
      await page.getByRole('checkbox', { name: /^رضایت می/, checked: true }).waitFor();

      // The five chips behave as one radio group: one is chosen from the start, and choosing 'لب'
      // must clear 'فیلر گونه'. Both halves are checked, because a group that only added choices
      // would pass the first.
      const chips = page.getByRole('radiogroup').getByRole('radio');
      assert.equal(await chips.count(), 5);
      await page.getByRole('radio', { name: 'فیلر گونه', checked: true }).waitFor();
      await page.getByRole('radio', { name: 'لب' }).focus();
      await page.keyboard.press(' ');
      await page.getByRole('radio', { name: 'لب', checked: true }).waitFor();
      await page.getByRole('radio', { name: 'فیلر گونه', checked: false }).waitFor();
      for (const box of await chips.all()) {
        const { width, height } = await box.boundingBox();
        assert.ok(width >= 48 && height >= 48, `chip ${width}×${height}`);
      }

      const intensity = page.getByRole('button', { name: 'شدت بصری' });
      assert.equal(await intensity.getAttribute('aria-expanded'), 'false');
      await intensity.click();
      await page.getByRole('button', { name: 'شدت بصری', expanded: true }).waitFor();
      // The items line up with the field's right edge, once the menu has grown in.
      const item = page.getByRole('menuitemradio', { name: 'متوسط' });
      // Holds the right edges of the field, the menu item and the item's text, in that order. They
      // are measured up to 30 times, 100 ms apart, while the menu grows. Edges of 374, 373 and 355
      // pass: the first two differ by 1 (at most 2 allowed) and the text sits 19 inside (at most
      // 24).
      let edges = [];
      for (let i = 0; i < 30; i += 1) {
        const field = await intensity.boundingBox();
        const box = await item.boundingBox();
        const title = await item.getByText('متوسط').boundingBox();
        edges = [field.x + field.width, box.x + box.width, title.x + title.width];
        if (Math.abs(edges[0] - edges[1]) <= 2 && edges[0] - edges[2] <= 24) break;
        await page.waitForTimeout(100);
      }
      // Repeats the loop's condition on the last measurement, since the loop also ends when its
      // tries run out. The message then shows the three edges.
      assert.ok(Math.abs(edges[0] - edges[1]) <= 2 && edges[0] - edges[2] <= 24, `edges ${edges}`);
      await page.getByRole('menuitemradio', { name: 'متوسط' }).click();
      await page.getByRole('button', { name: 'شدت بصری', expanded: false }).waitFor();
      // Only the field itself is a tab stop: no inner input, no arrow.
      assert.equal(
        await intensity.locator('input:not([tabindex="-1"]), [tabindex="0"]').count(),
        0,
      );

      const back = button(page, 'بازگشت');
      const size = await back.boundingBox();
      assert.ok(size.width >= 48 && size.height >= 48, `back button ${size.width}×${size.height}`);

      // The busy button: busy and disabled while the request runs.
      await page.route('**/api/simulate.php', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      // Both start together so that the wait for the file chooser is already running when the
      // click opens it; awaited after the click, the event could be missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: /^آپلود عکس Front/ }).click(),
      ]);
      await chooser.setFiles(photo());
      await page.getByLabel('عکس انتخاب\u200cشده', { exact: true }).waitFor();
      const run = button(page, 'ساخت AI Simulation');
      await run.click();
      // One selector with both attributes, so a single element has to carry them at the same time.
      await page.locator('[aria-busy="true"][aria-disabled="true"]').waitFor();
      await page.getByLabel('نتیجه تقریبی AI', { exact: true }).waitFor({ timeout: 30_000 });
      // The attribute must be present and read 'false'; removing it when the request ends would
      // give null and fail.
      assert.equal(await run.getAttribute('aria-busy'), 'false');
      await axe(page, 'face design with a result');
    },
  );

  journey(
    'intake variants, the field alert, the dialog, both sheets and the back button',
    async () => {
      const { page } = await open();
      await signIn(page, 'نیلوفر صادقی');

      // Each round ends back on the dashboard, which the next tile needs. Going back must also
      // restore the path '/', so the address and the screen agree.
      for (const [tile, title] of [
        [/^مو و ریزش مو/, 'مو و ریزش مو'],
        [/^روتین پوستی/, 'Skin Routine'],
      ]) {
        await page.getByRole('button', { name: tile }).click();
        await heading(page, title, 1).waitFor();
        await axe(page, `intake ${title}`);
        // The browser's back button leaves the page for the shell, not the app.
        await page.goBack();
        await waitText(page, T.dashboard);
        assert.equal(new URL(page.url()).pathname, '/');
      }

      await page.getByRole('button', { name: /^ویزیت پوست/ }).click();
      await heading(page, 'ویزیت هوشمند پوست', 1).waitFor();
      assert.equal(new URL(page.url()).pathname, '/intake/skin_visit');
      await axe(page, 'intake skin visit');
      // Sent while the concern is still empty, to provoke the refusal. The message then stands in
      // more than one place, which is why the first match is taken: Playwright refuses to act on a
      // locator that matches several elements.
      await button(page, T.send).click();
      // Under the field, and spoken by the long-lived assertive region.
      await page.getByText(T.shortConcern, { exact: true }).first().waitFor();
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="live-assertive"]')?.textContent === text,
        T.shortConcern,
      );
      await axe(page, 'intake with its field error');

      // The photo guide: a dialog that takes focus, closes on Escape and gives focus back.
      const guideButton = button(page, 'راهنمای عکس');
      await guideButton.click();
      const guide = page.getByRole('dialog', { name: 'راهنمای عکس' });
      await guide.waitFor();
      // First waits for focus to leave the page body, then checks where it went. Checking straight
      // away could read the moment before the sheet takes focus.
      await page.waitForFunction(
        () => document.activeElement && document.activeElement !== document.body,
      );
      assert.ok(await focusInside(guide), 'focus moved into the guide');
      await axe(page, 'photo guide sheet');
      await page.keyboard.press('Escape');
      await guide.waitFor({ state: 'detached' });
      await waitFocus(page, 'راهنمای عکس');
      // A tap on the backdrop above it closes it, and so does a drag down.
      for (const how of ['backdrop', 'drag']) {
        await guideButton.click();
        await guide.waitFor();
        // The point must lie outside the sheet. If the guide grew tall enough to cover it, the
        // click would land on the sheet and leave it open.
        if (how === 'backdrop') await page.mouse.click(195, 40);
        else await dragDown(page, guide.getByText('نور یکنواخت'), 260);
        await guide.waitFor({ state: 'detached' });
        await waitFocus(page, 'راهنمای عکس');
      }

      // A reload on a pushed page comes back signed in: the landing page, as on every
      // start, then straight to the shell without signing in again.
      await page.reload();
      await heading(page, T.landingHeading, 1).waitFor();
      await button(page, T.login).click();
      await waitText(page, T.dashboard);
      // Meaningful only because the dashboard has already appeared: checked earlier, a count of 0
      // could just mean that the sign-in page had not been drawn yet.
      assert.equal(await page.getByText(T.signInTitle).count(), 0);
      await page.getByRole('button', { name: /^ویزیت پوست/ }).click();
      await heading(page, 'ویزیت هوشمند پوست', 1).waitFor();

      await page.getByLabel('مشکل اصلی و زمان شروع').fill('لک\u200cهای پیشانی از پارسال');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(page, 'انتخاب تصاویر').click(),
      ]);
      await chooser.setFiles(photo());
      await page.getByLabel('تصویر 1', { exact: true }).waitFor();
      await page.getByRole('checkbox', { name: /^رضایت می/ }).click();
      await button(page, T.send).click();
      const dialog = page.getByRole('dialog', { name: 'پرونده ثبت شد' });
      await dialog.waitFor();
      await page.waitForFunction(
        () => document.activeElement && document.activeElement !== document.body,
      );
      assert.ok(await focusInside(dialog), 'focus moved into the dialog');
      // Focus stays inside while it is open.
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press('Tab');
        assert.ok(await focusInside(dialog), 'focus kept inside the dialog');
      }
      const text = await dialog.textContent();
      const id = /کد پرونده: \u2066(SLV-\d{4}-\d{6})\u2069/.exec(text)?.[1];
      assert.ok(id, `case code in an isolate: ${JSON.stringify(text.slice(0, 60))}`);
      await axe(page, 'intake dialog');
      await page.keyboard.press('Escape');
      await waitText(page, T.dashboard);

      await page.getByRole('tab', { name: T.casesTab, exact: true }).click();
      await button(page, T.refresh).click();
      // A locator is looked up again on each use, so `card` and `sheet` stay usable while the
      // sheet is closed and opened several times below.
      const card = page.getByRole('button').filter({ hasText: id });
      await card.waitFor();
      await axe(page, 'case list with a case');
      await card.click();
      const sheet = page.getByRole('dialog', { name: id });
      await sheet.waitFor();
      await button(sheet, T.close).waitFor();
      await axe(page, 'details sheet');
      // Back closes the sheet first and stays in the app.
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await heading(page, T.casesHeading, 1).waitFor();
      // The "بستن" button closes it too, and a drag down from its top; a short drag does not.
      await card.click();
      await button(page.getByRole('dialog', { name: id }), T.close).click();
      await page.getByRole('dialog', { name: id }).waitFor({ state: 'detached' });
      await card.click();
      await dragDown(page, sheet.getByRole('heading', { name: id }), 40);
      // A sheet that had started to close would still be in the page for a moment. The pause gives
      // it time to go, so that a count of 1 really means it stayed open.
      await page.waitForTimeout(500);
      assert.equal(await sheet.count(), 1, 'a short drag leaves the sheet open');
      await dragDown(page, sheet.getByRole('heading', { name: id }), 320);
      await sheet.waitFor({ state: 'detached' });
      // Back from the shell returns to the landing page, still inside the app.
      await page.goBack();
      await heading(page, T.landingHeading, 1).waitFor();
      assert.equal(new URL(page.url()).origin, stack.webUrl);
    },
  );
});

/** A mouse drag straight down from the middle of `target`, once its sheet has slid in. */
async function dragDown(page, target, distance) {
  await target.waitFor();
  // The position is measured after the pause. Measured while the sheet was still sliding, it would
  // be out of date by the time the mouse pressed.
  await page.waitForTimeout(400);
  const box = await target.boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Splits the movement into 12 mouse moves, about 27 px each for a drag of 320, so that the page
  // sees a drag in progress and not one jump.
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

describe('large text and narrow screens', () => {
  // Each case strains one thing: text at 32 px, twice the usual browser size of 16, on a normal
  // phone width, and then normal text on a 320 px screen.
  for (const [name, viewport, textSize] of [
    ['text-200', { width: 390, height: 844 }, 32],
    ['width-320', { width: 320, height: 640 }, 16],
  ]) {
    journey(`${name}: sign-in, the dashboard and the intake are whole`, async () => {
      const { page } = await open(viewport);
      await setBrowserTextSize(page, textSize);
      await toSignIn(page);
      // Compared with an empty list rather than by length, so a failure prints what was found to
      // be cut.
      assert.deepEqual(await clippedTexts(page), [], 'sign-in');
      await shot(page, `${name}-sign-in`);
      // Leaves the sign-in form opened for the first check and starts over from the landing page,
      // where the full sign-in can run.
      await page.goto(stack.webUrl);
      await signIn(page, 'پریا مرادی');
      assert.deepEqual(await clippedTexts(page), [], 'dashboard');
      await shot(page, `${name}-dashboard`);
      // Scrolling serves the picture: a full-page shot follows the height of the document, so
      // content inside an inner scrolling area has to be brought into view first.
      await page.getByRole('button', { name: /^طراحی چهره/ }).scrollIntoViewIfNeeded();
      await shot(page, `${name}-dashboard-tiles`);
      await page.getByRole('button', { name: /^مو و ریزش مو/ }).click();
      await heading(page, 'مو و ریزش مو', 1).waitFor();
      assert.deepEqual(await clippedTexts(page), [], 'intake');
      await shot(page, `${name}-intake`);
      await button(page, 'انتخاب تصاویر').scrollIntoViewIfNeeded();
      await shot(page, `${name}-intake-photos`);
    });
  }
});
