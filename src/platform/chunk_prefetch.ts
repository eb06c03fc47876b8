// Browser: downloads a page's chunk into the cache without running it, so the page opens
// at once later while the landing page pays nothing for it now. The web build lists each
// chunk's address in the page (scripts/postexport.mjs), as Metro names them by content.
export function prefetchChunk(name: string): void {
  const document = globalThis.document;
  const address = document?.querySelector<HTMLMetaElement>(`meta[name="chunk:${name}"]`)?.content;
  if (!document || !address || document.querySelector(`link[rel="prefetch"][href="${address}"]`)) {
    return;
  }
  const link = document.createElement('link');
  link.rel = 'prefetch';
  link.as = 'script';
  link.href = address;
  document.head.appendChild(link);
}
