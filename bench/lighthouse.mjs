// Lighthouse (mobile, its default simulated throttling) on the landing page: the app's web
// build, the blank reference app and the app's landing page from its HTML alone (no script),
// all served by scripts/static_server.mjs, in turn, one fresh tab per run in one Chromium.
// Figures are medians; ratios are taken run by run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium } from '../e2e/harness.mjs';
import { BUILD } from './lib/builds.mjs';
import { figure, kib, median, pairedRatio } from './lib/figures.mjs';

// Each run's whole report, for reading what the page waited for.
const REPORTS = path.join(BUILD, 'lighthouse');

// The network here is closed: nothing in the browser may try to reach out on its own.
const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-pings',
];

/** One Lighthouse run: the figures wanted, and what the report says the page waited for. */
async function audit(port, url, name) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no report');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  mkdirSync(REPORTS, { recursive: true });
  writeFileSync(path.join(REPORTS, `${name}.json`), result.report);
  const value = (id) => {
    const v = lhr.audits[id]?.numericValue;
    if (!Number.isFinite(v)) throw new Error(`Lighthouse measured no ${id}`);
    return v;
  };
  return {
    score: Math.round((lhr.categories.performance.score ?? NaN) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
    bytes: value('total-byte-weight'),
  };
}

/** The pages in the order of run `i`: each goes first, second and third in turn. */
export function runOrder(pages, i) {
  const k = i % pages.length;
  return [...pages.slice(k), ...pages.slice(0, k)];
}

/**
 * `appUrl` the app, `referenceUrl` the blank reference app, `staticUrl` the app's landing
 * page from its HTML without any script (the limit for LCP).
 */
export async function lighthouseFigures({ appUrl, referenceUrl, staticUrl, runs }) {
  const flags = [...FLAGS];
  // Chromium's sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
  const pages = [
    { name: 'app', url: appUrl, results: [] },
    { name: 'reference', url: referenceUrl, results: [] },
    { name: 'static', url: staticUrl, results: [] },
  ];
  try {
    for (let i = 0; i < runs; i++) {
      for (const p of runOrder(pages, i))
        p.results.push(await audit(chrome.port, p.url, `${p.name}-${i + 1}`));
    }
  } finally {
    chrome.kill();
  }
  const [app, ref, snap] = pages.map((p) => p.results);
  const pick = (list, key) => list.map((r) => r[key]);
  const med = (list, key) => median(pick(list, key));
  const spread = (list, key) =>
    `${Math.min(...pick(list, key)).toFixed(0)}–${Math.max(...pick(list, key)).toFixed(0)}`;
  const against = (other, key) =>
    med(app, key) === 0 && med(other, key) === 0
      ? 1
      : med(other, key) === 0
        ? Infinity
        : pairedRatio(pick(app, key), pick(other, key));
  const context = `median of ${runs}, alternating; Lighthouse mobile, simulated throttling`;
  return [
    figure({
      name: 'lighthouse_performance',
      value: med(app, 'score'),
      unit: 'points',
      digits: 0,
      floor: 90,
      note: `spread ${spread(app, 'score')}; blank app ${med(ref, 'score').toFixed(0)}, static page ${med(snap, 'score').toFixed(0)}; app FCP ${med(app, 'fcp').toFixed(0)} ms, Speed Index ${med(app, 'si').toFixed(0)} ms; ${context}`,
    }),
    figure({
      name: 'lighthouse_lcp',
      value: med(app, 'lcp'),
      unit: 'ms',
      digits: 0,
      ratio: pairedRatio(pick(app, 'lcp'), pick(snap, 'lcp')),
      against: 'static page',
      goal: 1.25,
      limit: 2500,
      note: `spread ${spread(app, 'lcp')} ms; static page ${med(snap, 'lcp').toFixed(0)} ms, blank app ${med(ref, 'lcp').toFixed(0)} ms`,
    }),
    figure({
      name: 'lighthouse_tbt',
      value: med(app, 'tbt'),
      unit: 'ms',
      digits: 0,
      ratio: against(ref, 'tbt'),
      against: 'blank app',
      goal: 1,
      note: `spread ${spread(app, 'tbt')} ms; blank app ${med(ref, 'tbt').toFixed(0)} ms (${spread(ref, 'tbt')}), static page ${med(snap, 'tbt').toFixed(0)} ms`,
    }),
    figure({
      name: 'lighthouse_cls',
      value: med(app, 'cls'),
      unit: '',
      digits: 3,
      limit: 0,
      note: `highest ${Math.max(...pick(app, 'cls')).toFixed(3)}; blank app ${med(ref, 'cls').toFixed(3)}, static page ${med(snap, 'cls').toFixed(3)}`,
    }),
    figure({
      name: 'lighthouse_bytes',
      value: kib(med(app, 'bytes')),
      unit: 'KiB',
      digits: 0,
      ratio: pairedRatio(pick(app, 'bytes'), pick(ref, 'bytes')),
      against: 'blank app',
      note: `static page ${kib(med(snap, 'bytes')).toFixed(0)} KiB; everything the page downloaded`,
    }),
  ];
}
