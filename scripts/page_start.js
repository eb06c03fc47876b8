// The web page's one script of its own (scripts/postexport.mjs puts it in the page): it runs
// the app's scripts once the landing page's photo, the largest thing the page draws from its
// HTML, is on screen, so the page paints before the app's code runs and the code then only
// attaches to it. The page fetches the app's scripts alongside the photo (preloaded); a photo
// that fails starts them too, and a slow one holds them back for at most LIMIT_MS.
(() => {
  const LIMIT_MS = 1000;
  const sources = document.currentScript.getAttribute('data-app').split(' ');
  let started = false;
  function start() {
    if (started) return;
    started = true;
    for (const src of sources) {
      const script = document.createElement('script');
      script.src = src;
      // One after the other, in the page's order.
      script.async = false;
      document.head.appendChild(script);
    }
  }
  function afterPaint() {
    requestAnimationFrame(() => setTimeout(start, 0));
  }
  const photo = document.querySelector('#root img');
  if (!photo) return afterPaint();
  setTimeout(start, LIMIT_MS);
  photo.addEventListener('error', afterPaint);
  if (photo.complete && photo.naturalWidth === 0) return afterPaint();
  // The browser reports the photo's largest-contentful-paint once it is on screen.
  const types = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
  if (types.includes('largest-contentful-paint')) {
    new PerformanceObserver((list, observer) => {
      if (list.getEntries().some((entry) => entry.element === photo)) {
        observer.disconnect();
        setTimeout(start, 0);
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } else {
    // Elsewhere, the frame after the one that could first draw it decoded.
    const whenDecoded = () => photo.decode().then(afterPaint, afterPaint);
    if (photo.complete) whenDecoded();
    else photo.addEventListener('load', whenDecoded);
  }
})();
