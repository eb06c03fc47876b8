// Lighthouse (mobile, its default simulated throttling) on the landing page: the app's web
// build against the reference app, both served by scripts/static_server.mjs, alternating,
// one fresh tab per run in one Chromium. Figures are medians; ratios are taken pair by pair.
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

export async function lighthouseFigures({ appUrl, referenceUrl, runs }) {
  const flags = [...FLAGS];
  // Chromium's sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
  const app = [];
  const ref = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A B, then B A: neither always goes first.
      if (i % 2 === 0) {
        app.push(await audit(chrome.port, appUrl, `app-${i + 1}`));
        ref.push(await audit(chrome.port, referenceUrl, `reference-${i + 1}`));
      } else {
        ref.push(await audit(chrome.port, referenceUrl, `reference-${i + 1}`));
        app.push(await audit(chrome.port, appUrl, `app-${i + 1}`));
      }
    }
  } finally {
    chrome.kill();
  }
  const pick = (list, key) => list.map((r) => r[key]);
  const med = (list, key) => median(pick(list, key));
  const ratio = (key) => pairedRatio(pick(app, key), pick(ref, key));
  const context = `median of ${runs}, alternating; Lighthouse mobile, simulated throttling`;
  const ms = (key) => `reference ${med(ref, key).toFixed(0)} ms`;
  const score = med(app, 'score');
  const refScore = med(ref, 'score');
  const tbtRatio =
    med(app, 'tbt') === 0 && med(ref, 'tbt') === 0
      ? 1
      : med(ref, 'tbt') === 0
        ? Infinity
        : ratio('tbt');
  return [
    figure({
      name: 'lighthouse_performance',
      value: score,
      unit: 'points',
      digits: 0,
      ratio: ratio('score'),
      goalAtLeast: 1,
      note: `reference ${refScore.toFixed(0)}; app FCP ${med(app, 'fcp').toFixed(0)} ms, Speed Index ${med(app, 'si').toFixed(0)} ms; reference FCP ${med(ref, 'fcp').toFixed(0)} ms, Speed Index ${med(ref, 'si').toFixed(0)} ms; ${context}`,
    }),
    figure({
      name: 'lighthouse_lcp',
      value: med(app, 'lcp'),
      unit: 'ms',
      digits: 0,
      ratio: ratio('lcp'),
      goal: 1.1,
      note: ms('lcp'),
    }),
    figure({
      name: 'lighthouse_tbt',
      value: med(app, 'tbt'),
      unit: 'ms',
      digits: 0,
      ratio: tbtRatio,
      goal: 1,
      note: ms('tbt'),
    }),
    figure({
      name: 'lighthouse_cls',
      value: med(app, 'cls'),
      unit: '',
      digits: 3,
      ratio: med(ref, 'cls') > 0 ? ratio('cls') : undefined,
      limit: 0.1,
      note: `reference ${med(ref, 'cls').toFixed(3)}`,
    }),
    figure({
      name: 'lighthouse_bytes',
      value: kib(med(app, 'bytes')),
      unit: 'KiB',
      digits: 0,
      ratio: ratio('bytes'),
      note: `reference ${kib(med(ref, 'bytes')).toFixed(0)} KiB; everything the page downloaded`,
    }),
  ];
}
