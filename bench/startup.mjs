// Cold start in Chromium: navigation to the landing screen's "ورود" button being visible and
// taking presses (the app's page shows it from HTML before its code has attached to it),
// for the app's web build and for the reference app, alternating, each in a fresh context
// (empty cache) at a 4× CPU slow-down; and the bytes downloaded up to that moment.
import { figure, kib, median, pairedRatio } from './lib/figures.mjs';
import { phonePage, seen, trackDownloads } from './lib/browser.mjs';

const LOGIN = 'ورود';

async function coldStart(stack, url) {
  const { ctx, page, cdp, errors } = await phonePage(stack);
  try {
    await page.addInitScript((label) => {
      window.__benchWatch('login', () => window.__benchButton(label));
    }, LOGIN);
    const downloads = trackDownloads(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const hit = await seen(page, 'login');
    if (errors.length) throw new Error(`page error: ${errors[0]}`);
    return { ms: hit.at, ...downloads.bytesUntil(hit.wall) };
  } finally {
    await ctx.close();
  }
}

/** The lowest and highest of the pair-by-pair ratios, as "1.01–1.12×". */
function spread(a, b) {
  const ratios = a.map((v, i) => v / b[i]).filter(Number.isFinite);
  return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`;
}

export async function startupFigures({ stack, referenceUrl, runs }) {
  // One of each first, not counted: the servers' and the browser's own start-up.
  await coldStart(stack, stack.webUrl);
  await coldStart(stack, referenceUrl);
  const app = [];
  const ref = [];
  for (let i = 0; i < runs; i++) {
    // A B, then B A: neither always goes first.
    if (i % 2 === 0) {
      app.push(await coldStart(stack, stack.webUrl));
      ref.push(await coldStart(stack, referenceUrl));
    } else {
      ref.push(await coldStart(stack, referenceUrl));
      app.push(await coldStart(stack, stack.webUrl));
    }
  }
  const appMs = app.map((r) => r.ms);
  const refMs = ref.map((r) => r.ms);
  const last = app[app.length - 1];
  const type = (r, t) => r.byType[t] ?? 0;
  const appBytes = median(app.map((r) => r.total));
  const refBytes = median(ref.map((r) => r.total));
  const fonts = [...new Set(last.fonts)].sort();
  return [
    figure({
      name: 'cold_start',
      value: median(appMs),
      unit: 'ms',
      digits: 0,
      ratio: pairedRatio(appMs, refMs),
      goal: 1.1,
      note:
        `reference ${median(refMs).toFixed(0)} ms; median of ${runs} alternating runs, pair by pair ` +
        `${spread(appMs, refMs)}; Chromium 390×844, 4× CPU slow-down, empty cache`,
    }),
    figure({
      name: 'cold_start_bytes',
      value: kib(appBytes),
      unit: 'KiB',
      digits: 0,
      ratio: appBytes / refBytes,
      goal: 1.1,
      note:
        `reference ${kib(refBytes).toFixed(0)} KiB; app: JS ${kib(type(last, 'Script')).toFixed(0)} KiB, ` +
        `fonts ${kib(type(last, 'Font')).toFixed(0)} KiB, images ${kib(type(last, 'Image')).toFixed(0)} KiB, ` +
        `document ${kib(type(last, 'Document')).toFixed(0)} KiB, other ${kib(
          last.total -
            ['Script', 'Font', 'Image', 'Document'].reduce((s, t) => s + type(last, t), 0),
        ).toFixed(
          0,
        )} KiB; ${fonts.length} font files: ${fonts.map((f) => f.replace(/\.[0-9a-f]{32}/, '')).join(', ') || 'none'}`,
    }),
  ];
}
