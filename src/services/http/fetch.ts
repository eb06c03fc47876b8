import { headerPairs, type FetchFn } from './fetch.types';

// Browser and Node (tests): the global fetch. It streams the reply body and honours an
// AbortSignal, which is all the transport's timeouts need. It does not say when the
// connection is made (see http_client.ts).

// Node's fetch keeps a second copy of a request body that it might have to send again
// after a redirect (in every redirect mode but "error"), which would hold a whole photo
// form in memory. Node only runs the tests; there a form post refuses redirects instead.
const IN_NODE =
  typeof document === 'undefined' &&
  typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node ===
    'string';

export const platformFetch: FetchFn = async (url, init) => {
  const streamedBody = IN_NODE && init.body instanceof Blob;
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers.map(([name, value]) => [name, value] as [string, string]),
    body: init.body,
    signal: init.signal,
    redirect: streamedBody ? 'error' : init.redirect,
    credentials: init.credentials,
    window: null,
  });
  return {
    status: response.status,
    url: response.url,
    headers: headerPairs(response.headers),
    body: response.body,
  };
};
