// Long case list: for a signed-in patient with 20 cases and one with 2,000, the time from
// pressing "ورود" on the landing screen to the case list's first cards being laid out
// (the list loads as the home opens), in Chromium at a 4× CPU slow-down, alternating.
import { createRequire } from 'node:module';
import path from 'node:path';

import { ROOT } from './lib/builds.mjs';
import { phonePage, seen } from './lib/browser.mjs';
import { figure, median, pairedRatio } from './lib/figures.mjs';

const require = createRequire(import.meta.url);

const PATIENTS = [
  { mobile: '09120000020', cases: 20 },
  { mobile: '09120002000', cases: 2000 },
];
const MODULES = ['skin_visit', 'hair_loss', 'skin_routine'];

/** Writes the cases straight into the server's database (its own store module). */
function seed(dataDir) {
  const { openStore } = require(path.join(ROOT, 'server', 'src', 'db.js'));
  const store = openStore({ dataDir });
  try {
    for (const { mobile, cases } of PATIENTS) {
      for (let i = 0; i < cases; i++) {
        store.createCase(
          {
            mobile,
            name: 'بیمار آزمایشی',
            module: MODULES[i % MODULES.length],
            age: 34,
            gender: 'female',
            pregnancy: '',
            concern: `لکه\u200cهای پوستی روی گونه، پرونده ${i + 1}`,
            history: '',
            medications: '',
            allergies: '',
            skinType: 'نرمال',
          },
          [],
        );
      }
    }
  } finally {
    store.close();
  }
}

/** Signs the patient in through the screens; the context then keeps the session. */
async function signIn(stack, mobile) {
  const { ctx, page } = await stack.newPage();
  await page.goto(stack.webUrl);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.getByLabel('شماره موبایل', { exact: true }).fill(mobile);
  await page.getByText('ارسال کد ورود', { exact: true }).click();
  const code = page.getByLabel('کد ورود', { exact: true });
  await code.waitFor();
  await code.fill(await stack.latestCode(mobile));
  await page.getByText('تأیید و ورود', { exact: true }).click();
  await page.getByLabel('تاریخ تولد', { exact: true }).fill('1365-07-20');
  await page.getByText('ذخیره در CRM و ادامه', { exact: true }).click();
  await page.getByText('پرونده من').first().waitFor();
  await page.close();
  return ctx;
}

async function firstCards(stack, ctx) {
  const { page, errors } = await phonePage(stack, { context: ctx });
  try {
    await page.goto(stack.webUrl);
    const login = page.getByRole('button', { name: 'ورود', exact: true });
    await login.waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      addEventListener('click', () => (window.__benchClickAt ??= performance.now()), true);
      const CARDS = '[data-testid="case-plain"], [data-testid="case-in-person"]';
      // Laid out, in the case tab (mounted with the home, shown when its tab is chosen).
      window.__benchWatch('cards', () => {
        const cards = [...document.querySelectorAll(CARDS)].filter(
          (el) => el.getBoundingClientRect().height > 0,
        );
        return cards.length > 0 ? document.querySelectorAll(CARDS).length : false;
      });
    });
    await login.click();
    const hit = await seen(page, 'cards');
    if (errors.length) throw new Error(`page error: ${errors[0]}`);
    const clickAt = await page.evaluate(() => window.__benchClickAt);
    return { ms: hit.at - clickAt, cardsInPage: hit.detail };
  } finally {
    await page.close();
  }
}

export async function caseListFigures({ stack, runs }) {
  seed(stack.dataDir);
  const contexts = [];
  for (const p of PATIENTS) contexts.push(await signIn(stack, p.mobile));
  try {
    await firstCards(stack, contexts[0]);
    await firstCards(stack, contexts[1]);
    const short = [];
    const long = [];
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        short.push(await firstCards(stack, contexts[0]));
        long.push(await firstCards(stack, contexts[1]));
      } else {
        long.push(await firstCards(stack, contexts[1]));
        short.push(await firstCards(stack, contexts[0]));
      }
    }
    const shortMs = short.map((r) => r.ms);
    const longMs = long.map((r) => r.ms);
    const note = (r) =>
      `${Math.max(...r.map((x) => x.cardsInPage))} cards in the page at that moment`;
    return [
      figure({
        name: 'case_list_first_cards_20',
        value: median(shortMs),
        unit: 'ms',
        digits: 0,
        referenceOf: 'case_list_first_cards_2000',
        note: `${note(short)}; from pressing "ورود" (signed in) to the first card laid out; Chromium 390×844, 4× CPU slow-down; median of ${runs}`,
      }),
      figure({
        name: 'case_list_first_cards_2000',
        value: median(longMs),
        unit: 'ms',
        digits: 0,
        ratio: pairedRatio(longMs, shortMs),
        against: '20 cases',
        goal: 1.5,
        note: `${note(long)}; median of ${runs} runs alternating with the 20-case list`,
      }),
    ];
  } finally {
    for (const ctx of contexts) await ctx.close().catch(() => {});
  }
}
