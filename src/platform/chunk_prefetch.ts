// Browser: downloads a page's chunk into the cache without running it, so the page opens
// at once later while the landing page pays nothing for it now. The web build lists each
// chunk's address in the page (scripts/postexport.mjs), as Metro names them by content.
//
// The code the page chunks share (Metro's `__common` chunk) is not run at start either: the
// landing page needs none of it. It is listed the same way and run before any page chunk is.
const SHARED = '__common';

function addressOf(name: string): string | undefined {
  return globalThis.document?.querySelector<HTMLMetaElement>(`meta[name="chunk:${name}"]`)?.content;
}

function prefetchOne(name: string): void {
  const document = globalThis.document;
  const address = addressOf(name);
  if (!document || !address || document.querySelector(`link[rel="prefetch"][href="${address}"]`)) {
    return;
  }
  const link = document.createElement('link');
  link.rel = 'prefetch';
  link.as = 'script';
  link.href = address;
  document.head.appendChild(link);
}

export function prefetchChunk(name: string): void {
  prefetchOne(SHARED);
  prefetchOne(name);
}

let shared: Promise<void> | null = null;

/**
 * Runs the shared chunk once; a page chunk's import waits for it. Where the page lists none
 * (a development server, tests) there is nothing to wait for. A failed load is tried again
 * at the next call.
 */
export function loadSharedChunk(): Promise<void> {
  const document = globalThis.document;
  const address = addressOf(SHARED);
  if (!document || !address) return Promise.resolve();
  shared ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = address;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      shared = null;
      reject(new Error(`The shared chunk did not load: ${address}`));
    };
    document.head.appendChild(script);
  });
  return shared;
}
