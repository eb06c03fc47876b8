/*
 * Checks the HTML that answerDocumentHtml builds from a case's raw details, a patient name and a
 * font, along with the helpers escapeHtml and hasDecision. The page tests go through page(), which
 * fills in a complete source so that a case names just the part it is about. They then look either
 * at the raw HTML, for markup, styles and escaping, or at textOf() of it, for what a reader sees.
 * Decision notices and the in-person line are imported, so rewording them there does not break
 * these tests.
 */
import {
  answerDocumentHtml,
  CLINIC_NAME,
  escapeHtml,
  hasDecision,
  type AnswerSource,
  type PageFont,
} from './answer_document';
import { formatJalaliDateTime } from './jalali_date';
import { DECISION_NOTICES, IN_PERSON_LINE } from './replies';

/**
 * The sample holds "+", "/" and "=", the base64 characters beyond letters and digits, so a style
 * sheet filter that dropped one of them would fail the first test.
 */
const FONT: PageFont = { kind: 'embedded', base64: 'AAEC+/==', format: 'truetype' };
/**
 * Month 11 is December, as Date.UTC counts months from zero. The page prints this moment in the
 * device's local time, so tests compare it with formatJalaliDateTime(MADE_AT) and not with a fixed
 * text.
 */
const MADE_AT = Date.UTC(2026, 11, 21, 8, 30);

/**
 * `more` is spread last, so its values replace the defaults, a null patientName included.
 */
function page(details: Record<string, unknown>, more: Partial<AnswerSource> = {}, font = FONT) {
  return answerDocumentHtml(
    { caseCode: 'SLV-1', details, patientName: 'مریم', madeAt: MADE_AT, ...more },
    font,
  );
}

/** The page's text with the markup removed. */
const textOf = (html: string) =>
  html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, ' ');

describe('the answer page', () => {
  test('is a right-to-left Persian page with the font embedded', () => {
    const html = page({ physicianDecision: 'approve' });
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="fa" dir="rtl">/);
    expect(html).toMatch(
      /@font-face\{font-family:"AnswerVazirmatn";[^}]*src:url\(data:font\/ttf;base64,AAEC\+\/==\) format\("truetype"\)\}/,
    );
    expect(html).toContain('font-family:"AnswerVazirmatn",sans-serif');
  });

  test('printed from the app page, it uses the page family and embeds nothing', () => {
    const html = page(
      { physicianDecision: 'approve' },
      {},
      { kind: 'page', family: 'Vazirmatn-400' },
    );
    expect(html).not.toContain('@font-face');
    expect(html).toContain('font-family:"Vazirmatn-400",sans-serif');
  });

  test('only base64 reaches the style sheet from the font data', () => {
    const html = page({}, {}, { kind: 'embedded', base64: 'AA)}</style><b>', format: 'woff2' });
    // The filter drops ")", "}", "<" and ">" but keeps the slash and letters, so "AA)}</style><b>"
    // shrinks to "AA/styleb". The ")" after it is the rule's own, closing url(.
    expect(html).toContain('data:font/woff2;base64,AA/styleb)');
    // The one closing tag left is the page's own, so the font data cannot end the style element
    // early.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
  });

  // "approved" is not a decision code: it is read as no decision, and the page falls back to the
  // draft notice.
  test.each([
    ['approve', DECISION_NOTICES.approve],
    ['reject', DECISION_NOTICES.reject],
    ['approved', DECISION_NOTICES.draft],
  ])('a decision of %j reads as the sheet says it', (decision, notice) => {
    expect(textOf(page({ physicianDecision: decision }))).toContain(notice);
  });

  // The line break in the output must become a real <br> while typed tags turn into entities. That
  // works only because the text is escaped before the breaks are replaced; the other order would
  // escape the <br> too.
  test('every value is escaped, the output and follow-up keep their lines', () => {
    const html = page(
      {
        physicianDecision: 'approve',
        physicianOutput: 'کرم <script>alert(1)</script> & ضدآفتاب\nروزی دو بار',
        followUp: '"دو" هفته <b>بعد</b>',
      },
      { caseCode: 'A<1>&', patientName: '<img src=x onerror=alert(1)>' },
    );
    expect(html).toContain(
      'کرم &lt;script&gt;alert(1)&lt;/script&gt; &amp; ضدآفتاب<br>روزی دو بار',
    );
    expect(html).toContain('&quot;دو&quot; هفته &lt;b&gt;بعد&lt;/b&gt;');
    expect(html).toContain('A&lt;1&gt;&amp;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // `<b>` needs the ">" right after the "b", so the page's own <br> does not match.
    expect(html).not.toMatch(/<script|<img|<b>/);
  });

  test('holds the clinic, the case, the service, the dates and the patient', () => {
    const text = textOf(
      page({
        physicianDecision: 'approve',
        module: 'skin_visit',
        createdAt: '2026-12-01T09:00:00.000Z',
        decidedAt: '2026-12-02T10:00:00.000Z',
      }),
    );
    for (const part of [
      CLINIC_NAME,
      'SLV-1',
      'ویزیت پوست',
      'مریم',
      formatJalaliDateTime(Date.parse('2026-12-01T09:00:00.000Z')),
      formatJalaliDateTime(Date.parse('2026-12-02T10:00:00.000Z')),
      formatJalaliDateTime(MADE_AT),
    ]) {
      expect(text).toContain(part);
    }
    // Dates are printed in Persian digits, so four Western digits before a slash would mean one
    // skipped the conversion.
    expect(text).not.toMatch(/[0-9]{4}\//);
  });

  // The label is searched for in the whole page text, so the test also relies on no other wording
  // there containing that word.
  test.each([
    ['no name', { patientName: null }, 'بیمار'],
    ['a blank name', { patientName: '  ' }, 'بیمار'],
  ])('%s leaves the patient line out', (_, more, label) => {
    expect(textOf(page({ physicianDecision: 'approve' }, more))).not.toContain(label);
  });

  // "soon" parses to NaN, and null or a missing value is neither number nor string; each gives no
  // date, and the row is dropped without an error.
  test.each([
    ['unreadable dates', { createdAt: 'soon', decidedAt: null }],
    ['no dates', {}],
  ])('%s leave their lines out', (_, dates) => {
    const text = textOf(page({ physicianDecision: 'approve', ...dates }));
    expect(text).not.toContain('تاریخ ثبت');
    expect(text).not.toContain('تاریخ پاسخ پزشک');
  });

  // Only the boolean true counts; truthy values such as 1 or "true" do not show the line.
  test.each([
    [true, true],
    [1, false],
    ['true', false],
  ])('an in-person flag of %j shows the in-person line: %j', (flag, shown) => {
    const text = textOf(page({ physicianDecision: 'reject', requiresInPersonVisit: flag }));
    expect(text.includes(IN_PERSON_LINE)).toBe(shown);
  });
});

describe('hasDecision', () => {
  test.each([
    ['approve', true],
    ['reject', true],
    ['approved', false],
    [null, false],
  ])('%j: %j', (decision, decided) => {
    expect(hasDecision({ physicianDecision: decision })).toBe(decided);
  });
});

// All five are replaced in a single pass, so the "&" of a new entity such as &lt; is not escaped
// again.
test('escapeHtml escapes the five characters of markup', () => {
  expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
    '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
  );
});
