import { fetch as expoFetch } from 'expo/fetch';

import {
  splitSetCookie,
  type FetchFn,
  type FetchInit,
  type FetchResponseLike,
} from './fetch.types';

// Android. React Native's own global fetch cannot stream a reply body or be aborted
// mid-body, so the transport's receive timeout could not hold on the device; expo/fetch
// (OkHttp underneath) can. expo/fetch, however, copies every request body into one byte
// array first, photos included. A multipart form is therefore sent through React Native's
// XMLHttpRequest, whose native layer streams each file part from its file URI (OkHttp
// reads the file while it writes the request). Neither tells when the connection is made.
// XMLHttpRequest always follows redirects natively, so a form post that is redirected
// keeps its cookie header but the jar does not see Set-Cookie of the redirect replies;
// the reads that set the website's cookies (GET) go through expo/fetch and are followed
// by the transport itself.

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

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

function xhrHeaders(raw: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // The native layer joins repeated headers with ", ".
    if (name === 'set-cookie')
      for (const cookie of splitSetCookie(value)) pairs.push([name, cookie]);
    else pairs.push([name, value]);
  }
  return pairs;
}

function viaXhr(url: string, init: FetchInit): Promise<FetchResponseLike> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const encoder = new TextEncoder();
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
      cancel() {
        xhr.abort();
      },
    });
    let headed = false;
    let done = false;
    let delivered = 0;

    const push = () => {
      const text = xhr.responseText;
      if (text.length > delivered) {
        controller?.enqueue(encoder.encode(text.slice(delivered)));
        delivered = text.length;
      }
    };
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      init.signal.removeEventListener('abort', onAbort);
      if (headed) controller?.error(error);
      else reject(error);
    };
    const onAbort = () => {
      xhr.abort();
      fail(abortError());
    };

    // Reply start and each body piece arrive as ready-state changes (the native layer
    // sends text in increments once a listener is set before send()).
    xhr.onreadystatechange = () => {
      if (done) return;
      if (xhr.readyState >= 2 && !headed) {
        headed = true;
        resolve({
          status: xhr.status,
          url: xhr.responseURL || url,
          headers: xhrHeaders(xhr.getAllResponseHeaders() ?? ''),
          body,
        });
      }
      if (xhr.readyState === 3) push();
    };
    xhr.onload = () => {
      if (done) return;
      push();
      done = true;
      init.signal.removeEventListener('abort', onAbort);
      controller?.close();
    };
    // On failure React Native puts the native error text where the body would be.
    xhr.onerror = () => fail(new Error(xhr.responseText || 'Network request failed'));

    if (init.signal.aborted) {
      reject(abortError());
      return;
    }
    init.signal.addEventListener('abort', onAbort);
    xhr.open(init.method, url);
    // The website's cookies are the transport's jar's, never the system cookie store's.
    xhr.withCredentials = init.credentials === 'include';
    for (const [name, value] of init.headers) xhr.setRequestHeader(name, value);
    xhr.send(init.body as FormData);
  });
}

export const platformFetch: FetchFn = (url, init) =>
  init.body instanceof FormData ? viaXhr(url, init) : viaExpoFetch(url, init);
