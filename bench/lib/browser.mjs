// What the browser benchmarks share: a phone-like page (the harness's viewport) with a 4×
// CPU slow-down and no cache, a watcher inside the page that notes when an element first
// becomes visible, and the bytes the page has downloaded up to a moment.

export const CPU_SLOWDOWN = 4;

/**
 * Runs in the page before its own scripts. `window.__benchWatch(test)` starts noting the
 * page time (ms since navigation) of the first animation frame in which `test()` is true.
 */
function pageWatcher() {
  const watches = [];
  window.__benchSeen = {};
  window.__benchWatch = (key, test) => {
    watches.push({ key, test });
  };
  const check = () => {
    for (let i = watches.length - 1; i >= 0; i--) {
      let hit = false;
      try {
        hit = watches[i].test();
      } catch {
        hit = false;
      }
      if (hit) {
        window.__benchSeen[watches[i].key] = { at: performance.now(), detail: hit };
        watches.splice(i, 1);
      }
    }
    // Stops once told to (`__benchStopWatching`), so that a measure of the page's own work
    // does not count a frame loop of the bench's.
    if (!window.__benchStopped) requestAnimationFrame(check);
  };
  window.__benchStopWatching = () => {
    window.__benchStopped = true;
  };
  requestAnimationFrame(check);
  // Laid out and not hidden: what Playwright calls visible.
  window.__benchVisible = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    return el.checkVisibility
      ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      : true;
  };
  // Visible and taking presses: the app's page draws its buttons from HTML, and they take
  // presses once the app has attached to them (public/index.html).
  window.__benchButton = (label) => {
    for (const el of document.querySelectorAll('[role="button"], button')) {
      if (
        el.textContent.trim() === label &&
        window.__benchVisible(el) &&
        getComputedStyle(el).pointerEvents !== 'none'
      )
        return true;
    }
    return false;
  };
}

/** A fresh phone-sized page with the slow-down applied and the cache off. */
export async function phonePage(stack, { context } = {}) {
  const { ctx, page, errors } = await stack.newPage(context);
  await page.addInitScript(pageWatcher);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { ctx, page, cdp, errors };
}

/**
 * Records every response's type and finished size; `bytesUntil(wallMs)` adds up the
 * requests finished by that wall-clock time (the page's performance.timeOrigin + now()).
 */
export function trackDownloads(cdp) {
  const requests = new Map();
  let clockOffset; // wall seconds minus monotonic seconds
  cdp.on('Network.requestWillBeSent', (e) => {
    if (clockOffset === undefined && e.wallTime) clockOffset = e.wallTime - e.timestamp;
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other' });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.type = e.type ?? r.type;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { bytes: e.encodedDataLength, finishedAt: e.timestamp });
  });
  return {
    bytesUntil(wallMs) {
      const byType = {};
      const fonts = [];
      let total = 0;
      for (const r of requests.values()) {
        if (r.bytes === undefined || clockOffset === undefined) continue;
        if ((r.finishedAt + clockOffset) * 1000 > wallMs) continue;
        total += r.bytes;
        byType[r.type] = (byType[r.type] ?? 0) + r.bytes;
        if (r.type === 'Font') fonts.push(decodeURIComponent(r.url.split('/').pop().split('?')[0]));
      }
      return { total, byType, fonts };
    },
  };
}

/** Waits for a watch set up with `__benchWatch` and gives back its page time and wall time. */
export async function seen(page, key, timeoutMs = 60_000) {
  const handle = await page.waitForFunction((k) => window.__benchSeen?.[k], key, {
    timeout: timeoutMs,
    polling: 100,
  });
  const hit = await handle.jsonValue();
  const origin = await page.evaluate(() => performance.timeOrigin);
  return { at: hit.at, wall: origin + hit.at, detail: hit.detail };
}
