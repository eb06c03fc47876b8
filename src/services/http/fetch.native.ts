import { fetch as expoFetch } from 'expo/fetch';

import type { FetchFn, FetchInit, FetchResponseLike } from './fetch.types';
import { xhrFetch } from './xhr_fetch';

// Android. React Native's own global fetch cannot stream a reply body or be aborted
// mid-body, so the transport's receive timeout could not hold on the device; expo/fetch
// (OkHttp underneath) can. expo/fetch, however, copies every request body into one byte
// array first, photos included, and tells nothing of the upload. A multipart form is
// therefore sent through React Native's XMLHttpRequest (xhr_fetch.ts), whose native layer
// streams each file part from its file URI (OkHttp reads the file while it writes the
// request) and reports the bytes written. XMLHttpRequest always follows redirects natively,
// so a form post that is redirected keeps its cookie header but the jar does not see
// Set-Cookie of the redirect replies; the reads that set the website's cookies (GET) go
// through expo/fetch and are followed by the transport itself. Both run on the app's
// OkHttp client, whose connect timeout plugins/with_connect_timeout.js sets.

async function viaExpoFetch(url: string, init: FetchInit): Promise<FetchResponseLike> {
  const response = await expoFetch(url, {
    method: init.method,
    headers: init.headers.map(([name, value]) => [name, value] as [string, string]),
    body: init.body as string | Blob | undefined,
    signal: init.signal,
    redirect: init.redirect,
    credentials: init.credentials,
  });
  // _rawHeaders keeps each Set-Cookie apart; Headers would join them.
  const raw = (response as unknown as { _rawHeaders?: [string, string][] })._rawHeaders;
  const headers: [string, string][] = [];
  for (const [name, value] of raw ?? []) headers.push([name.toLowerCase(), value]);
  return { status: response.status, url: response.url, headers, body: response.body };
}

export const platformFetch: FetchFn = (url, init) =>
  init.upload || init.body instanceof FormData ? xhrFetch(url, init) : viaExpoFetch(url, init);
