import { platformFetch } from './fetch';
import type { FetchBody, FetchResponseLike, UploadEvents } from './fetch.types';
import type { MultipartForm } from './multipart';
import { encodeMultipart } from './multipart_body';

// The transport both clients share: one HttpClient per API, made once.
//
// Timeouts. There is never a send timeout: a slow uplink may take minutes over a body.
// - A form post goes through XMLHttpRequest, whose upload events tell when the body starts
//   to go out (the connection is made) and when all of it has gone. The connect timeout
//   runs until the first body bytes go out; while the body goes out, a stall with no
//   progress event for `uploadStallMs` fails as a receive timeout (a slow link that keeps
//   moving is never cut); the receive timeout starts once the whole body is out and
//   bounds the wait for the start of the reply.
// - Any other request: no platform's fetch tells when the connection is made, so the wait
//   for the start of the reply is bounded by the connect and receive timeouts together and
//   reported as a receive timeout when it runs out. A failure to connect that the platform
//   itself reports (Node's connect timeout of 10 s, OkHttp's, which the Android build sets
//   to the connect timeout) counts as a connect failure.
// Once the reply has started, the receive timeout bounds every pause between two pieces of
// the body, so a reply that keeps dripping never times out.
//
// Replies are read up to the client's cap: a larger one fails without the rest being read.

export type HttpFailureKind =
  /** The reply's status is outside 200-299. */
  | 'status'
  /** Connection refused, lost, or the host not found. */
  | 'connection'
  /** The secure connection could not be made (certificate, handshake). */
  | 'tls'
  | 'connectTimeout'
  | 'receiveTimeout'
  /** The reply is longer than the client's cap. */
  | 'tooLarge'
  /** A Set-Cookie value of the reply could not be parsed. */
  | 'cookie'
  /** The caller's signal aborted the request (its session ended). */
  | 'aborted';

export interface HttpReply {
  readonly status: number;
  readonly url: string;
  /** Lower-case names; repeated headers joined with ", "; Set-Cookie is kept in `setCookie`. */
  readonly headers: Readonly<Record<string, string>>;
  readonly setCookie: readonly string[];
  /** True when the content type was JSON and the body decoded; `body` is then the decoded value. */
  readonly json: boolean;
  /** The body as delivered: the decoded JSON value, or else the text. */
  readonly body: unknown;
  /** The body as text, as received. */
  readonly text: string;
}

const FAILURE_TEXT: Record<HttpFailureKind, string> = {
  status: 'The reply status is not a success',
  connection: 'The connection was refused or lost',
  tls: 'The secure connection failed',
  connectTimeout: 'The connection timed out',
  receiveTimeout: 'The reply timed out',
  tooLarge: 'The reply is larger than allowed',
  cookie: 'The reply set a cookie that cannot be parsed',
  aborted: 'The request was aborted',
};

/** A transport failure. Its message names the kind and status only, never headers or bodies. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    /** The reply, for status and cookie failures. */
    readonly reply?: HttpReply,
    options?: { cause?: unknown },
  ) {
    super(reply ? `${FAILURE_TEXT[kind]} (HTTP ${reply.status})` : FAILURE_TEXT[kind], options);
    this.name = 'HttpFailure';
  }
}

/** The interceptor slot: a cookie manager (cookie_manager.ts) fills it. */
export interface CookieInterceptor {
  /** True where the browser keeps the cookies: requests then go with credentials and the jar is left alone. */
  readonly browserOwned: boolean;
  /** The "cookie" header for a request to `url`, or an empty text. */
  cookieHeader(url: string): Promise<string>;
  /** Stores the reply's cookies; throws when a Set-Cookie value cannot be parsed. */
  saveFromReply(reply: HttpReply): Promise<void>;
}

export interface HttpClientSettings {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** The longest pause between two upload progress events of a form post; 60 s when left out. */
  readonly uploadStallMs?: number;
  /** The longest reply body read, in bytes. */
  readonly maxReplyBytes: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly cookies?: CookieInterceptor;
}

export type RequestBody = { readonly json: unknown } | { readonly form: MultipartForm };

/** Where a form post stands: the share of its body sent, then the wait for the reply. */
export type UploadProgress =
  | { readonly stage: 'sending'; /** 0 to 100, never going down. */ readonly percent: number }
  | { readonly stage: 'waiting' };

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly contentType?: string;
  readonly body?: RequestBody;
  /** Told how a form body goes out. */
  readonly onProgress?: (progress: UploadProgress) => void;
  /** Aborts the request wherever it is; it then fails as `aborted`. */
  readonly signal?: AbortSignal;
}

export const UPLOAD_STALL_MS = 60_000;

const MAX_REDIRECTS = 20;

const TLS_CODES =
  /CERT|SSL|TLS|EPROTO|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|SELF_SIGNED|HOSTNAME_MISMATCH/i;
const TLS_TEXT =
  /ssl|tls|certificat|certpath|trust anchor|handshake|hostname .* not verified|peer not authenticated/i;
const CONNECT_TIMEOUT_TEXT = /failed to connect .*after \d+ ?ms|connect timed out|connect timeout/i;

/** The kind of a failure thrown by a platform's fetch (its error and the causes inside it). */
export function classifyFetchError(error: unknown): 'connection' | 'tls' | 'connectTimeout' {
  const codes: string[] = [];
  const texts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    const { code, message, cause } = current as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string') codes.push(code);
    if (typeof message === 'string') texts.push(message);
    current = cause;
  }
  if (codes.some((code) => code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT')) {
    return 'connectTimeout';
  }
  if (codes.some((code) => TLS_CODES.test(code)) || texts.some((text) => TLS_TEXT.test(text))) {
    return 'tls';
  }
  if (texts.some((text) => CONNECT_TIMEOUT_TEXT.test(text))) return 'connectTimeout';
  return 'connection';
}

const JSON_TYPE = /^\s*application\/([\w.-]+\+)?json\s*(;|$)/i;

type HeaderList = [string, string][];

function setHeader(list: HeaderList, name: string, value: string | undefined): void {
  const key = name.toLowerCase();
  for (let i = list.length - 1; i >= 0; i--)
    if (list[i][0].toLowerCase() === key) list.splice(i, 1);
  if (value !== undefined) list.push([name, value]);
}

function makeReply(response: FetchResponseLike, url: string, text: string): HttpReply {
  const headers: Record<string, string> = {};
  const setCookie: string[] = [];
  for (const [name, value] of response.headers) {
    if (name === 'set-cookie') setCookie.push(value);
    else headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  let json = false;
  let body: unknown = text;
  if (JSON_TYPE.test(headers['content-type'] ?? '')) {
    try {
      body = JSON.parse(text);
      json = true;
    } catch {
      // A JSON content type with a body that is not JSON is delivered as text.
    }
  }
  return {
    status: response.status,
    url: response.url || url,
    headers,
    setCookie,
    json,
    body,
    text,
  };
}

/** A deadline that can be moved; `race` rejects with the timeout failure once it has passed. */
class Deadline {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private rejectExpired: ((failure: HttpFailure) => void) | undefined;
  expired: HttpFailure | undefined;

  constructor(private readonly onExpire: () => void) {}

  set(ms: number, kind: HttpFailureKind): void {
    this.clear();
    this.timer = setTimeout(() => this.trip(kind), ms);
  }

  /** Ends the exchange now with a failure of `kind`. */
  trip(kind: HttpFailureKind): void {
    this.clear();
    if (this.expired) return;
    this.expired = new HttpFailure(kind);
    this.onExpire();
    this.rejectExpired?.(this.expired);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  async race<T>(work: Promise<T>): Promise<T> {
    work.catch(() => undefined);
    if (this.expired) throw this.expired;
    const expiry = new Promise<never>((_, reject) => {
      this.rejectExpired = reject;
    });
    try {
      return await Promise.race([work, expiry]);
    } finally {
      this.rejectExpired = undefined;
    }
  }
}

export class HttpClient {
  constructor(readonly settings: HttpClientSettings) {}

  /** Sends one request; resolves with a 2xx reply, rejects with an HttpFailure for any transport failure. */
  async send(request: HttpRequest): Promise<HttpReply> {
    const { cookies } = this.settings;
    const jar = cookies !== undefined && !cookies.browserOwned ? cookies : undefined;

    const headers: HeaderList = [];
    for (const [name, value] of Object.entries(this.settings.headers))
      setHeader(headers, name, value);
    for (const [name, value] of Object.entries(request.headers ?? {}))
      setHeader(headers, name, value);
    if (request.contentType !== undefined) setHeader(headers, 'Content-Type', request.contentType);

    let body: FetchBody | undefined;
    let form = false;
    if (request.body && 'json' in request.body) {
      body = JSON.stringify(request.body.json);
    } else if (request.body && 'form' in request.body) {
      const encoded = encodeMultipart(request.body.form);
      body = encoded.body;
      form = true;
      setHeader(headers, 'Content-Type', encoded.contentType);
    }

    let method = request.method.toUpperCase();
    let url = request.url;
    for (let hop = 0; ; hop++) {
      if (request.signal?.aborted) throw new HttpFailure('aborted');
      if (jar) {
        const cookie = await jar.cookieHeader(url);
        setHeader(headers, 'cookie', cookie === '' ? undefined : cookie);
      }
      const reply = await this._exchange(url, method, headers, body, {
        manualRedirects: jar !== undefined,
        upload: form && body !== undefined ? new UploadTracker(request.onProgress) : undefined,
        signal: request.signal,
      });
      if (jar) {
        try {
          await jar.saveFromReply(reply);
        } catch (error) {
          throw new HttpFailure('cookie', reply, { cause: error });
        }
      }
      const location = reply.headers.location;
      if (jar && reply.status >= 300 && reply.status < 400 && location && hop < MAX_REDIRECTS) {
        // With the jar the transport follows redirects itself, so it sees their Set-Cookie.
        const next = new URL(location, url).toString();
        const toGet =
          (reply.status === 303 && method !== 'HEAD') ||
          ((reply.status === 301 || reply.status === 302) && method === 'POST');
        if (toGet) {
          method = 'GET';
          body = undefined;
          form = false;
          setHeader(headers, 'Content-Type', undefined);
        }
        if (new URL(next).origin !== new URL(url).origin)
          setHeader(headers, 'Authorization', undefined);
        url = next;
        continue;
      }
      if (reply.status >= 200 && reply.status <= 299) return reply;
      throw new HttpFailure('status', reply);
    }
  }

  private async _exchange(
    url: string,
    method: string,
    headers: HeaderList,
    body: FetchBody | undefined,
    options: {
      manualRedirects: boolean;
      upload: UploadTracker | undefined;
      signal: AbortSignal | undefined;
    },
  ): Promise<HttpReply> {
    const { signal } = options;
    const controller = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const deadline = new Deadline(() => {
      controller.abort();
      reader?.cancel().catch(() => undefined);
    });
    const onAbort = () => deadline.trip('aborted');
    if (signal?.aborted) throw new HttpFailure('aborted');
    signal?.addEventListener('abort', onAbort);
    try {
      return await this._exchangeWith(
        url,
        method,
        headers,
        body,
        options,
        controller,
        deadline,
        (r) => {
          reader = r;
        },
      );
    } finally {
      deadline.clear();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async _exchangeWith(
    url: string,
    method: string,
    headers: HeaderList,
    body: FetchBody | undefined,
    options: { manualRedirects: boolean; upload: UploadTracker | undefined },
    controller: AbortController,
    deadline: Deadline,
    setReader: (reader: ReadableStreamDefaultReader<Uint8Array>) => void,
  ): Promise<HttpReply> {
    const { connectTimeoutMs, receiveTimeoutMs, maxReplyBytes, cookies } = this.settings;
    const stallMs = this.settings.uploadStallMs ?? UPLOAD_STALL_MS;
    const { upload } = options;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const fail = (error: unknown): never => {
      deadline.clear();
      if (error instanceof HttpFailure) throw error;
      throw (
        deadline.expired ?? new HttpFailure(classifyFetchError(error), undefined, { cause: error })
      );
    };

    let response: FetchResponseLike;
    if (upload) {
      upload.start({
        // Each progress event moves the stall limit on; none for that long ends the send.
        progressed: () => deadline.set(stallMs, 'receiveTimeout'),
        sent: () => deadline.set(receiveTimeoutMs, 'receiveTimeout'),
      });
      deadline.set(connectTimeoutMs, 'connectTimeout');
    } else {
      deadline.set(connectTimeoutMs + receiveTimeoutMs, 'receiveTimeout');
    }
    try {
      response = await deadline.race(
        platformFetch(url, {
          method,
          headers,
          body,
          signal: controller.signal,
          // In the browser the website's cookies need credentials; elsewhere the jar
          // (or nothing) supplies the cookie header, never a system cookie store.
          credentials: cookies?.browserOwned ? 'include' : 'omit',
          redirect: options.manualRedirects ? 'manual' : 'follow',
          upload,
        }),
      );
    } catch (error) {
      return fail(error);
    } finally {
      // A reply may start before the body is all out (a server that refuses it early).
      upload?.stop();
    }

    const tooLarge = () => {
      controller.abort();
      reader?.cancel().catch(() => undefined);
      return fail(new HttpFailure('tooLarge'));
    };
    const declared = headerValue(response, 'content-length');
    if (declared !== undefined && Number(declared) > maxReplyBytes) {
      response.body?.cancel().catch(() => undefined);
      return tooLarge();
    }

    const decoder = new TextDecoder();
    let text = '';
    let received = 0;
    if (response.body) {
      reader = response.body.getReader();
      setReader(reader);
      try {
        for (;;) {
          deadline.set(receiveTimeoutMs, 'receiveTimeout');
          const { done, value } = await deadline.race(reader.read());
          if (deadline.expired) throw deadline.expired;
          if (done) break;
          received += value.byteLength;
          if (Math.max(received, response.receivedBytes?.() ?? 0) > maxReplyBytes)
            return tooLarge();
          text += decoder.decode(value, { stream: true });
        }
      } catch (error) {
        return fail(error);
      }
    }
    deadline.clear();
    text += decoder.decode();
    return makeReply(response, url, text);
  }
}

function headerValue(response: FetchResponseLike, name: string): string | undefined {
  return response.headers.find(([key]) => key === name)?.[1];
}

/**
 * Follows one form post's upload: tells the exchange when the body starts to go out and
 * when it has all gone, and the caller the share sent (never going down: a platform may
 * start the body again, OkHttp on a retry) and then the wait for the reply.
 */
class UploadTracker implements UploadEvents {
  private percent = -1;
  private stage: 'idle' | 'connecting' | 'sending' | 'waiting' | 'done' = 'idle';
  private phases: { progressed: () => void; sent: () => void } | undefined;

  constructor(private readonly onProgress?: (progress: UploadProgress) => void) {}

  start(phases: { progressed: () => void; sent: () => void }): void {
    this.phases = phases;
    this.stage = 'connecting';
    this.report(0);
  }

  stop(): void {
    this.stage = 'done';
  }

  progress(sent: number, total: number): void {
    if (this.stage === 'connecting' && sent > 0) this.stage = 'sending';
    if (this.stage !== 'sending') return;
    this.phases?.progressed();
    if (total > 0) this.report(Math.floor((sent / total) * 100));
  }

  sent(): void {
    if (this.stage !== 'connecting' && this.stage !== 'sending') return;
    this.report(100);
    this.stage = 'waiting';
    this.phases?.sent();
    this.onProgress?.({ stage: 'waiting' });
  }

  private report(percent: number): void {
    const clamped = Math.min(100, Math.max(0, percent));
    if (clamped <= this.percent) return;
    this.percent = clamped;
    this.onProgress?.({ stage: 'sending', percent: clamped });
  }
}
