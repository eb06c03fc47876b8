import { splitSetCookie, type FetchInit, type FetchResponseLike } from './fetch.types';

// The form posts go through XMLHttpRequest, in the browser and in React Native alike:
// it is the one API of both whose upload events tell how much of the body has gone out
// and when all of it has (fetch tells neither). XMLHttpRequest always follows redirects
// itself.
//
// The reply is handed on as a stream, so the transport reads it as it reads a fetch reply:
// each download progress event is an empty piece (the reply is still coming) and the whole
// text comes as one piece at the end. responseText is read once: reading it at every event
// copies the text so far each time, which for a long reply costs time and memory that
// grow with the square of its length. The bytes taken in so far come from the events.

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function xhrHeaders(raw: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // React Native joins repeated headers with ", " (browsers hide Set-Cookie).
    if (name === 'set-cookie')
      for (const cookie of splitSetCookie(value)) pairs.push([name, cookie]);
    else pairs.push([name, value]);
  }
  return pairs;
}

export function xhrFetch(url: string, init: FetchInit): Promise<FetchResponseLike> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const encoder = new TextEncoder();
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
      cancel() {
        finish();
        xhr.abort();
      },
    });
    let headed = false;
    let done = false;
    let received = 0;

    const finish = () => {
      done = true;
      init.signal.removeEventListener('abort', onAbort);
    };
    const EMPTY = new Uint8Array(0);
    const fail = (error: Error) => {
      if (done) return;
      finish();
      if (headed) controller?.error(error);
      else reject(error);
    };
    const onAbort = () => {
      fail(abortError());
      xhr.abort();
    };

    const { upload } = init;
    if (upload) {
      // React Native never fires the upload "load" event; its last "progress" is the whole body.
      xhr.upload.onprogress = (event) => {
        if (done) return;
        const total = event.lengthComputable ? event.total : 0;
        upload.progress(event.loaded, total);
        if (total > 0 && event.loaded >= total) upload.sent();
      };
      xhr.upload.onload = () => {
        if (!done) upload.sent();
      };
    }

    // The reply's start is a ready-state change (React Native also sends the body in
    // increments, with progress events, once such a listener is set before send()).
    xhr.onreadystatechange = () => {
      if (done || headed || xhr.readyState < 2) return;
      headed = true;
      resolve({
        status: xhr.status,
        url: xhr.responseURL || url,
        headers: xhrHeaders(xhr.getAllResponseHeaders() ?? ''),
        body,
        receivedBytes: () => received,
      });
    };
    xhr.onprogress = (event) => {
      if (done || !headed) return;
      received = Math.max(received, event.loaded);
      controller?.enqueue(EMPTY);
    };
    xhr.onload = () => {
      if (done) return;
      finish();
      const text = xhr.responseText;
      if (text !== '') controller?.enqueue(encoder.encode(text));
      controller?.close();
    };
    // React Native puts the native error text where the body would be; browsers tell nothing.
    xhr.onerror = () => fail(new Error(xhr.responseText || 'Network request failed'));
    xhr.onabort = () => fail(abortError());

    if (init.signal.aborted) {
      reject(abortError());
      return;
    }
    init.signal.addEventListener('abort', onAbort);
    xhr.open(init.method, url);
    // Where the browser keeps the cookies they go with the request; elsewhere the
    // transport's jar writes the cookie header and the system cookie store stays unused.
    xhr.withCredentials = init.credentials === 'include';
    for (const [name, value] of init.headers) xhr.setRequestHeader(name, value);
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}
