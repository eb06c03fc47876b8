// Long case list, in Chromium at a 4× CPU slow-down, alternating:
// - for a signed-in patient with 20 cases and one with 2,000, the time from pressing "ورود"
//   on the landing screen to the case list's first cards being laid out (the list loads as
//   the home opens);
// - scrolling the lists of 200 and 2,000 cases a screenful at a time: the main thread's
//   time per card drawn, side by side with the list as it was (CASE_LIST_BEFORE, built
//   from git and served beside the app as /before.html).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { BUILD, ROOT } from './lib/builds.mjs';
import { phonePage, seen } from './lib/browser.mjs';
import { figure, median, pairedRatio } from './lib/figures.mjs';
import seeding from './lib/seed_cases.cjs';

const PATIENTS = [
  { mobile: '09120000020', cases: 20 },
  { mobile: '09120000200', cases: 200 },
  { mobile: '09120002000', cases: 2000 },
];
const SHORT = 0;
const MEDIUM = 1;
const LONG = 2;

// The case list before its memoised light cards.
const CASE_LIST_BEFORE = '718bd3d';
const BEFORE_FILES = [
  'src',
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'public',
  'scripts',
  'plugins',
];
const CARDS = '[data-testid="case-plain"], [data-testid="case-in-person"]';
const SCREENFULS = 12;
const SLOW_SCREENFUL_MS = 100;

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

/**
 * The web app of CASE_LIST_BEFORE, built for the stack's clinic and put into the folder the
 * stack serves (`webRoot`) as /before.html beside its own hashed files, so that it runs on
 * the app's origin with the same session.
 */
async function serveBefore(stack, webRoot) {
  const copy = path.join(BUILD, `case-list-${CASE_LIST_BEFORE}`);
  if (!existsSync(path.join(copy, 'package.json'))) {
    mkdirSync(copy, { recursive: true });
    const tar = execFileSync('git', ['archive', CASE_LIST_BEFORE, ...BEFORE_FILES], {
      cwd: ROOT,
      maxBuffer: 1 << 28,
    });
    execFileSync('tar', ['-x', '-C', copy], { input: tar });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  }
  const { buildWebIfStale } = await import(path.join(copy, 'scripts', 'web_build.mjs'));
  const out = path.join(copy, 'dist');
  buildWebIfStale({
    outDir: out,
    env: {
      EXPO_PUBLIC_CRM_BASE_URL: `${stack.clinic}/patient-mobile-api.php`,
      EXPO_PUBLIC_WEBSITE_BASE_URL: stack.clinic,
    },
    log: () => {},
  });
  const merge = (from, to) => {
    for (const entry of readdirSync(from)) {
      const source = path.join(from, entry);
      const target = path.join(to, entry);
      if (statSync(source).isDirectory()) {
        mkdirSync(target, { recursive: true });
        merge(source, target);
      } else if (!existsSync(target)) {
        cpSync(source, target);
      }
    }
  };
  merge(out, webRoot);
  for (const suffix of ['', '.br', '.gz']) {
    if (existsSync(path.join(out, `index.html${suffix}`)))
      cpSync(path.join(out, `index.html${suffix}`), path.join(webRoot, `before.html${suffix}`));
  }
  return new URL('/before.html', stack.webUrl).href;
}

/** Main-thread time (ms) the page has used so far, from Chromium's own counters. */
async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/** Waits until no card has been added or removed for a while: the list has caught up. */
function settle(page) {
  return page.evaluate(
    (quietMs) =>
      new Promise((resolve) => {
        let last = performance.now();
        const watcher = new MutationObserver(() => {
          last = performance.now();
        });
        watcher.observe(document.body, { childList: true, subtree: true });
        const check = () => {
          if (performance.now() - last >= quietMs) {
            watcher.disconnect();
            resolve();
          } else setTimeout(check, 50);
        };
        setTimeout(check, quietMs);
      }),
    400,
  );
}

/**
 * Scrolls a signed-in patient's case list down a screenful at a time: the main thread's
 * time per card the list drew, and how many screenfuls took over SLOW_SCREENFUL_MS.
 */
async function scrollCost(stack, ctx, url) {
  const { page, cdp, errors } = await phonePage(stack, { context: ctx });
  try {
    await page.goto(url);
    await page.getByRole('button', { name: 'ورود', exact: true }).click({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'پرونده من', exact: true }).click({ timeout: 60_000 });
    await page.locator(CARDS).first().waitFor({ timeout: 60_000 });
    await settle(page);
    await page.evaluate((cards) => {
      window.__benchStopWatching();
      window.__benchDrawn = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n.nodeType === 1)
              window.__benchDrawn += (n.matches(cards) ? 1 : 0) + n.querySelectorAll(cards).length;
      }).observe(document.body, { childList: true, subtree: true });
    }, CARDS);
    await cdp.send('Performance.enable');
    const steps = [];
    for (let i = 0; i < SCREENFULS; i++) {
      const before = await taskMs(cdp);
      const moved = await page.evaluate(() => {
        const list = document.querySelector('[data-testid="case-list"]');
        const top = list.scrollTop;
        list.scrollTop = top + list.clientHeight;
        return list.scrollTop > top;
      });
      if (!moved) break;
      await settle(page);
      steps.push((await taskMs(cdp)) - before);
    }
    const drawn = await page.evaluate(() => window.__benchDrawn);
    if (errors.length) throw new Error(`page error: ${errors[0]}`);
    if (drawn === 0) throw new Error('scrolling drew no card');
    const total = steps.reduce((a, b) => a + b, 0);
    return {
      perCard: total / drawn,
      drawn,
      slow: steps.filter((ms) => ms > SLOW_SCREENFUL_MS).length / steps.length,
    };
  } finally {
    await page.close();
  }
}

/** Scroll cost of the app and of the list before, alternating, for one patient. */
async function scrollFigures(stack, ctx, beforeUrl, cases, runs) {
  const now = [];
  const then = [];
  for (let i = 0; i < runs; i++) {
    const pair = [
      () => scrollCost(stack, ctx, stack.webUrl).then((r) => now.push(r)),
      () => scrollCost(stack, ctx, beforeUrl).then((r) => then.push(r)),
    ];
    if (i % 2 === 1) pair.reverse();
    for (const run of pair) await run();
  }
  const a = now.map((r) => r.perCard);
  const b = then.map((r) => r.perCard);
  const pct = (list) => `${Math.round(100 * median(list.map((r) => r.slow)))} %`;
  return figure({
    name: `case_list_scroll_per_card_${cases}`,
    value: median(a),
    unit: 'ms',
    digits: 1,
    ratio: pairedRatio(a, b),
    against: 'the list before',
    goal: 0.5,
    note:
      `main-thread time per card drawn while scrolling ${SCREENFULS} screenfuls of ${cases} cases; ` +
      `the list before (${CASE_LIST_BEFORE}) ${median(b).toFixed(1)} ms; screenfuls over ` +
      `${SLOW_SCREENFUL_MS} ms ${pct(now)} against ${pct(then)}; runs ${a.map((v) => v.toFixed(1)).join(', ')} ` +
      `against ${b.map((v) => v.toFixed(1)).join(', ')} ms; Chromium 390×844, 4× CPU slow-down; ` +
      `median of ${runs} alternating`,
  });
}

/** Signs every patient in once per stack: the seed and the sign-ins serve both parts. */
const signedIn = new WeakMap();
async function patientsOf(stack) {
  if (!signedIn.has(stack)) {
    seeding.seedCases(path.join(ROOT, 'server', 'src'), stack.dataDir, PATIENTS);
    const contexts = [];
    for (const p of PATIENTS) contexts.push(await signIn(stack, p.mobile));
    signedIn.set(stack, contexts);
  }
  return signedIn.get(stack);
}

export async function caseListFigures({ stack, runs }) {
  const contexts = await patientsOf(stack);
  await firstCards(stack, contexts[SHORT]);
  await firstCards(stack, contexts[LONG]);
  const short = [];
  const long = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      short.push(await firstCards(stack, contexts[SHORT]));
      long.push(await firstCards(stack, contexts[LONG]));
    } else {
      long.push(await firstCards(stack, contexts[LONG]));
      short.push(await firstCards(stack, contexts[SHORT]));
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
}

/** The scroll cost of the lists of 200 and 2,000 cases, beside the list before. */
export async function caseScrollFigures({ stack, runs, webRoot }) {
  const contexts = await patientsOf(stack);
  const results = [];
  const failed = [];
  let beforeUrl;
  try {
    beforeUrl = await serveBefore(stack, webRoot);
  } catch (error) {
    for (const cases of [200, 2000]) failed.push([`case_list_scroll_per_card_${cases}`, error]);
    return { results, failed };
  }
  for (const [i, cases] of [
    [MEDIUM, 200],
    [LONG, 2000],
  ]) {
    try {
      results.push(await scrollFigures(stack, contexts[i], beforeUrl, cases, runs));
    } catch (error) {
      failed.push([`case_list_scroll_per_card_${cases}`, error]);
    }
  }
  return { results, failed };
}
