// The slice of `fetch` the transport needs. Each platform file supplies one
// (`fetch.ts`: the global fetch; `fetch.native.ts`: expo/fetch; both send a post whose
// upload is followed through XMLHttpRequest, `xhr_fetch.ts`), so the transport code
// itself is the same everywhere.

/** Request bodies the transport hands down: JSON text, a multipart Blob, or React Native FormData. */
export type FetchBody = string | Blob | FormData;

export interface FetchInit {
  readonly method: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: FetchBody;
  readonly signal: AbortSignal;
  readonly redirect: 'follow' | 'manual';
  readonly credentials: 'include' | 'omit';
  /** Set for a form post: the platform then reports how the body goes out. */
  readonly upload?: UploadEvents;
}

export interface UploadEvents {
  /** Body bytes the network has taken so far, of `total` (0 when the platform does not tell). */
  progress(sent: number, total: number): void;
  /** The whole body has gone out; may come more than once. */
  sent(): void;
}

export interface FetchResponseLike {
  readonly status: number;
  /** The address that answered; empty when the platform does not tell. */
  readonly url: string;
  /** Header pairs as received; every Set-Cookie header is a pair of its own. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: ReadableStream<Uint8Array> | null;
  /**
   * Body bytes taken in so far, where the stream's pieces do not tell: XMLHttpRequest
   * hands its text over at the end and sends empty pieces while it comes.
   */
  readonly receivedBytes?: () => number;
}

export type FetchFn = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/**
 * Splits Set-Cookie values that a platform joined with ", " (an Expires date holds a
 * comma too, so a comma only starts a new cookie when a `name=` follows it).
 */
export function splitSetCookie(joined: string): string[] {
  return joined
    .split(/,(?=\s*[^;,=\s]+=)/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Header pairs from a Headers object, with each Set-Cookie kept apart where the platform allows. */
export function headerPairs(headers: Headers): [string, string][] {
  const pairs: [string, string][] = [];
  const withList = headers as Headers & { getSetCookie?: () => string[] };
  const hasList = typeof withList.getSetCookie === 'function';
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === 'set-cookie') {
      if (!hasList) for (const cookie of splitSetCookie(value)) pairs.push([key, cookie]);
    } else {
      pairs.push([key, value]);
    }
  });
  if (hasList) for (const cookie of withList.getSetCookie!()) pairs.push(['set-cookie', cookie]);
  return pairs;
}
