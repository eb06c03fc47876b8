import { headerPairs, type FetchFn } from './fetch.types';
import { xhrFetch } from './xhr_fetch';

// Browser and Node (tests): the global fetch, and XMLHttpRequest for a post whose upload
// is followed (Node has no XMLHttpRequest of its own; the tests install one). fetch streams
// the reply body and honours an AbortSignal, which is all the transport's timeouts need.
// It does not say when the connection is made (see http_client.ts).

export const platformFetch: FetchFn = async (url, init) => {
  if (init.upload) return xhrFetch(url, init);
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers.map(([name, value]) => [name, value] as [string, string]),
    body: init.body,
    signal: init.signal,
    redirect: init.redirect,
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
