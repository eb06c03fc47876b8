// @ts-check
'use strict';

/**
 * Builds complete right-to-left Persian HTML pages as strings; sending them is left to the caller.
 * Each page function hands its texts to layout, which adds the shared head, style, header and
 * footer. layout escapes the title and the CSRF token but inserts heading, lead and body as raw
 * HTML, so a page function must escape outside values before placing them there. The account
 * deletion pages share one title and cover the form, its acceptance and its refusal. No state is
 * kept between calls: a page depends on its arguments and the constants here.
 */
const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: "<b>"
 * becomes "&lt;b&gt;". Calling it twice on the same text does double it, giving
 * "&amp;lt;b&amp;gt;", so escape once, where the value enters the markup. Both quote characters
 * are covered, which lets the result sit inside a quoted attribute as well as in element text.
 * String() accepts non-strings, but undefined comes out as the word "undefined".
 */
const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * layout puts this unescaped into a style element, so the text must never contain a closing style
 * tag. The negative top margin of main pulls the first card 18px up over the header, whose 36px
 * bottom padding leaves 18px clear above it. In a right-to-left page the last cell of a row is the
 * leftmost, hence its left alignment. The phone field types left to right but stays aligned to the
 * right edge.
 */
const STYLE = `
  :root { --ink: #102b28; --green: #1e4a43; --gold: #c69b5e; --tint: #f2e6df; --page: #fbf8f5; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Vazirmatn, Tahoma, "Segoe UI", sans-serif; color: var(--ink);
         background: var(--page); line-height: 1.8; }
  header { background: var(--green); color: #fff; padding: 28px 20px 36px; }
  header a { color: #fff; }
  .brand { display: flex; align-items: center; gap: 12px; font-weight: 800; font-size: 20px; }
  .mark { width: 40px; height: 40px; border-radius: 12px; background: var(--gold); color: var(--green);
          display: grid; place-items: center; font-weight: 900; }
  h1 { font-size: 26px; margin: 18px 0 6px; }
  main { max-width: 720px; margin: -18px auto 40px; padding: 0 16px; }
  section { background: #fff; border-radius: 20px; padding: 20px; margin-bottom: 16px;
            box-shadow: 0 1px 3px rgba(16, 43, 40, 0.08); }
  h2 { font-size: 18px; margin: 0 0 10px; }
  ul { padding-inline-start: 20px; margin: 0; }
  .note { background: var(--tint); border-radius: 14px; padding: 12px 14px; font-size: 14px; }
  table { width: 100%; border-collapse: collapse; font-size: 15px; }
  td { padding: 8px 4px; border-bottom: 1px solid #eee4dc; }
  td:last-child { text-align: left; color: var(--green); font-weight: 700; }
  footer { text-align: center; font-size: 13px; color: #56706b; padding-bottom: 32px; }
  label { display: block; font-weight: 700; margin-bottom: 6px; }
  input[type=tel] { width: 100%; font: inherit; font-size: 18px; padding: 10px 12px;
                    border: 1px solid #b9c7c3; border-radius: 12px; direction: ltr; text-align: right; }
  button { margin-top: 14px; font: inherit; font-weight: 700; color: #fff; background: #b3261e;
           border: 0; border-radius: 14px; padding: 12px 20px; min-height: 48px; cursor: pointer; }
  .error { background: #f9dedc; color: #410e0b; border-radius: 14px; padding: 12px 14px; }
`;

/**
 * @param {{ title: string, heading: string, lead: string, body: string, csrfToken?: string }} page
 */
function layout({ title, heading, lead, body, csrfToken }) {
  // A missing or empty token gives an empty string, so the page has no csrf-token tag at all. The
  // leading line break and indent belong to the value because it is appended directly after the
  // viewport tag.
  const csrf = csrfToken ? `\n  <meta name="csrf-token" content="${escapeHtml(csrfToken)}">` : '';
  // heading, lead and body go in unescaped because they may carry markup, such as the bdi element
  // in the lead of deletionRecordedPage. Escaping them here would show tags as text and double the
  // escaping already done by the callers.
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">${csrf}
  <title>${escapeHtml(title)}</title>
  <style>${STYLE}</style>
</head>
<body>
  <header>
    <div class="brand"><span class="mark">S</span><span>کلینیک پوست و زیبایی Solvane</span></div>
    <h1>${heading}</h1>
    <div>${lead}</div>
  </header>
  <main>
${body}
  </main>
  <footer>کلینیک Solvane · مسئول فنی: دکتر کاویر دلسان · <a href="/solvane/">خدمات هوشمند</a></footer>
</body>
</html>
`;
}

/** The product page; its meta tag hands the session's CSRF token to the app. */
function productPage(csrfToken) {
  // The token is passed on as received, since layout escapes it; escaping it here too would change
  // a token containing one of the five special characters.
  return layout({
    title: 'Solvane · خدمات هوشمند پوست و مو',
    heading: 'خدمات هوشمند پوست، مو و چهره',
    lead: 'پرسش\u200cنامه ویزیت، تحلیل تصویر و شبیه\u200cسازی چهره، با بازبینی پزشک متخصص.',
    csrfToken,
    body: `
    <section>
      <h2>ویزیت هوشمند</h2>
      <p>شرح حال، سوابق و حداکثر سه عکس واضح را در اپ Solvane بفرستید. پرونده شما پس از تحلیل
      اولیه برای پزشک ارسال می\u200cشود و نسخه فقط پس از تأیید پزشک نمایش داده می\u200cشود.</p>
      <ul>
        <li>ویزیت هوشمند پوست</li>
        <li>مو و ریزش مو</li>
        <li>برنامه مراقبت پوست (Skin Routine)</li>
      </ul>
    </section>
    <section>
      <h2>طراحی سه\u200cبعدی چهره</h2>
      <p>با یک عکس روبه\u200cرو، پیش\u200cنمایش تقریبی فیلر گونه، کانتور فک، لب، شقیقه یا کات گونه را ببینید.</p>
      <p class="note">شبیه\u200cسازی یک پیش\u200cنمایش تقریبی است؛ تضمین نتیجه یا تعیین حجم تزریق نیست.</p>
    </section>`,
  });
}

/**
 * Takes no input and passes no token, so each call returns the same text without a csrf-token tag.
 * Durations and opening hours are plain markup here, so changing one means editing this table.
 */
function appointmentPage() {
  return layout({
    title: 'رزرو نوبت حضوری · Solvane',
    heading: 'رزرو نوبت حضوری',
    lead: 'خدمت، روز و ساعت مناسب خود را انتخاب کنید.',
    body: `
    <section>
      <h2>خدمات حضوری</h2>
      <table>
        <tr><td>معاینه و مشاوره پوست</td><td>۳۰ دقیقه</td></tr>
        <tr><td>درمان ریزش مو</td><td>۴۵ دقیقه</td></tr>
        <tr><td>تزریق فیلر و بوتاکس</td><td>۶۰ دقیقه</td></tr>
        <tr><td>لیزر و جوان\u200cسازی</td><td>۶۰ دقیقه</td></tr>
      </table>
    </section>
    <section>
      <h2>ساعت پذیرش</h2>
      <table>
        <tr><td>شنبه تا چهارشنبه</td><td>۱۰ تا ۲۰</td></tr>
        <tr><td>پنجشنبه</td><td>۱۰ تا ۱۴</td></tr>
        <tr><td>جمعه و تعطیلات رسمی</td><td>تعطیل</td></tr>
      </table>
    </section>
    <section>
      <h2>پیش از مراجعه</h2>
      <ul>
        <li>ده دقیقه زودتر برای تکمیل پرونده حاضر شوید.</li>
        <li>فهرست داروهای فعلی و نتیجه آزمایش\u200cهای اخیر را همراه داشته باشید.</li>
        <li>در روز مراجعه از آرایش سنگین روی ناحیه درمان خودداری کنید.</li>
      </ul>
      <p class="note">لغو یا جابه\u200cجایی نوبت تا ۲۴ ساعت پیش از زمان آن بدون هزینه است.</p>
    </section>`,
  });
}

/**
 * Fixed text like appointmentPage, with reply time and call lengths written directly in the table.
 */
function consultationPage() {
  return layout({
    title: 'مشاوره آنلاین · Solvane',
    heading: 'مشاوره آنلاین',
    lead: 'ویزیت متنی، صوتی یا تصویری با پزشک کلینیک، بدون نیاز به مراجعه حضوری.',
    body: `
    <section>
      <h2>شیوه\u200cهای مشاوره</h2>
      <table>
        <tr><td>مشاوره متنی با ارسال عکس</td><td>پاسخ تا ۲۴ ساعت</td></tr>
        <tr><td>تماس صوتی</td><td>۱۵ دقیقه</td></tr>
        <tr><td>تماس تصویری</td><td>۲۰ دقیقه</td></tr>
      </table>
    </section>
    <section>
      <h2>مراحل</h2>
      <ul>
        <li>نوع مشاوره و زمان مناسب را انتخاب کنید.</li>
        <li>شرح حال و عکس\u200cهای واضح با نور طبیعی را آماده کنید.</li>
        <li>در زمان تعیین\u200cشده پزشک با شما تماس می\u200cگیرد و خلاصه توصیه\u200cها را دریافت می\u200cکنید.</li>
      </ul>
      <p class="note">مشاوره آنلاین جایگزین اورژانس یا معاینه حضوری نیست. در علائم شدید به مرکز درمانی مراجعه کنید.</p>
    </section>`,
  });
}

// The account deletion page's own sentences.
const DELETION_TEXTS = Object.freeze({
  mobileInvalid: 'شماره موبایل را به شکل 09123456789 وارد کنید.',
  sessionExpired:
    'اعتبار صفحه تمام شده یا مرورگر کوکی صفحه را نفرستاده است. صفحه را دوباره باز کنید و فرم را دوباره بفرستید.',
  badForm: 'فرم ارسالی قابل خواندن نیست. صفحه را دوباره باز کنید و فرم را دوباره بفرستید.',
  tooMany: 'از این اتصال درخواست زیادی رسید. یک ساعت دیگر دوباره تلاش کنید.',
});

const DELETION_TITLE = 'حذف حساب و داده\u200cها · Solvane';

/**
 * The website's account deletion page: what goes, what a clinic may have to keep, and the
 * request form, which works without JavaScript.
 * @param {{ csrfToken: string, mobile?: string, error?: string }} form
 */
function accountDeletionPage({ csrfToken, mobile = '', error }) {
  // An undefined or empty error shows no alert. The id must match the aria-describedby value
  // below, so whatever error is passed is announced as belonging to the mobile field.
  const alert = error
    ? `\n      <p class="error" role="alert" id="mobile-error">${escapeHtml(error)}</p>`
    : '';
  // Uses the same condition as the alert, so the attribute never points to an absent id. The
  // leading space separates it from the placeholder attribute it follows.
  const described = error ? ' aria-invalid="true" aria-describedby="mobile-error"' : '';
  // mobile returns to the field so that a visitor can correct it instead of retyping, and may
  // therefore be unchecked text: a typed quote becomes "&quot;" and cannot end the value
  // attribute. The required and maxlength limits act only in the browser, so the receiving handler
  // has to check the number itself. It must also read multipart data and expect the field names
  // csrf and mobile.
  return layout({
    title: DELETION_TITLE,
    heading: 'حذف حساب و داده\u200cها',
    lead: 'درخواست حذف حساب کاربری اپ Solvane و داده\u200cهای آن در کلینیک، حتی اگر اپ دیگر روی گوشی شما نیست.',
    body: `
    <section>
      <h2>چه چیزهایی حذف می\u200cشود</h2>
      <ul>
        <li>حساب کاربری و پروفایل: نام، شماره موبایل، کد ملی، تاریخ تولد و جنسیت</li>
        <li>پرونده\u200cها: پرسش\u200cنامه\u200cها، شرح حال، پاسخ\u200cها و نظر و توصیه\u200cهای پزشک</li>
        <li>تصاویری که برای بررسی فرستاده\u200cاید</li>
        <li>نشست\u200cهای ورود در همه دستگاه\u200cها و کدهای ورودی که هنوز استفاده نشده\u200cاند</li>
      </ul>
      <p>حذف قابل بازگشت نیست. پس از حذف، ورود دوباره با همین شماره یک حساب تازه و خالی می\u200cسازد.</p>
    </section>
    <section>
      <h2>چه چیزهایی ممکن است نگه داشته شود</h2>
      <p>کلینیک ممکن است طبق قانون موظف باشد بخشی از سوابق را تا پایان مدت قانونی نگه دارد:
      پرونده پزشکی خدماتی که حضوری انجام شده، نسخه\u200cهای صادرشده و اسناد مالی و صورت\u200cحساب\u200cها.
      این سوابق فقط برای همان تکلیف قانونی نگه داشته می\u200cشود، در اپ نمایش داده نمی\u200cشود و پس از
      پایان مدت قانونی حذف می\u200cشود.</p>
      <p class="note">خود درخواست حذف (شماره موبایل و زمان ثبت) به\u200cعنوان سابقه انجام درخواست نگه داشته می\u200cشود.</p>
    </section>
    <section>
      <h2>از داخل اپ</h2>
      <p>اگر اپ را دارید، وارد شوید و در زبانه «پروفایل» گزینه «حذف حساب و داده\u200cها» را بزنید.
      حذف از داخل اپ بی\u200cدرنگ انجام می\u200cشود.</p>
    </section>
    <section>
      <h2>ثبت درخواست حذف</h2>
      <form method="post" action="/solvane/account-deletion" enctype="multipart/form-data">
        <input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">
        <label for="mobile">شماره موبایلی که با آن وارد اپ شده\u200cاید</label>
        <input type="tel" id="mobile" name="mobile" value="${escapeHtml(mobile)}" required
               inputmode="numeric" autocomplete="tel" maxlength="20" placeholder="09123456789"${described}>${alert}
        <p class="note">کلینیک پیش از حذف، با پیامک یا تماس به همین شماره از درخواست شما اطمینان می\u200cگیرد
        و نتیجه را به همین شماره خبر می\u200cدهد.</p>
        <button type="submit">ثبت درخواست حذف</button>
      </form>
    </section>`,
  });
}

/** @param {string} mobile a checked number (ASCII digits) */
function deletionRecordedPage(mobile) {
  // bdi isolates the number, so its digits keep their left-to-right order without disturbing the
  // Persian words around it. Escaping leaves a number such as 09123456789 unchanged, but is needed
  // for any other value because layout inserts the lead raw.
  return layout({
    title: DELETION_TITLE,
    heading: 'درخواست حذف ثبت شد',
    lead: `درخواست حذف حساب و داده\u200cهای شماره <bdi dir="ltr">${escapeHtml(mobile)}</bdi> ثبت شد.`,
    body: `
    <section>
      <h2>مراحل بعد</h2>
      <ul>
        <li>کلینیک با پیامک یا تماس به همین شماره از درخواست شما اطمینان می\u200cگیرد.</li>
        <li>پس از تأیید، حساب و داده\u200cهای شما حداکثر ظرف ۳۰ روز حذف می\u200cشود.</li>
        <li>نتیجه به همین شماره اطلاع داده می\u200cشود.</li>
      </ul>
      <p class="note">سوابقی که قانون نگه داشتن آن\u200cها را الزامی می\u200cکند تا پایان مدت قانونی نگه داشته می\u200cشود.</p>
    </section>`,
  });
}

/** @param {string} message why the form was refused */
function deletionRefusedPage(message) {
  // Unlike accountDeletionPage with an error, this page has no form and needs no token; the
  // visitor goes back through the link. message is plain text, so any markup in it would appear
  // literally.
  return layout({
    title: DELETION_TITLE,
    heading: 'درخواست ثبت نشد',
    lead: 'درخواست حذف شما ثبت نشد.',
    body: `
    <section>
      <p class="error" role="alert">${escapeHtml(message)}</p>
      <p><a href="/account-deletion.html">بازگشت به صفحه حذف حساب</a></p>
    </section>`,
  });
}

// Code that calls layout directly takes on the duty to escape heading, lead and body, for which
// escapeHtml is exported too. No function here reads DELETION_TEXTS; its sentences reach a page
// only when passed as error or message.
module.exports = {
  productPage,
  appointmentPage,
  consultationPage,
  accountDeletionPage,
  deletionRecordedPage,
  deletionRefusedPage,
  DELETION_TEXTS,
  escapeHtml,
  layout,
};
