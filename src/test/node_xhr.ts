import http from 'node:http';
import https from 'node:https';
import { once } from 'node:events';

// XMLHttpRequest for Node, installed as the global in the Jest "node" project and in the
// upload benchmark, so the transport's XMLHttpRequest path runs for real against loopback
// servers. Node has none, and the packages that provide one fire upload events without
// regard to the socket (or not at all) and cannot send a Blob without copying it, so the
// timers that hang on those events could not be tested. This one keeps the timing that
// browsers and React Native on Android show to scripts:
// - upload "progress" counts body bytes the socket has taken (a write's callback), at most
//   every 50 ms and once more at the end; upload "load" fires once the whole body is out;
// - "readystatechange" reaches HEADERS_RECEIVED with the head, LOADING with each piece of
//   the body (responseText grows), DONE at the end;
// - redirects are followed (at most 20), as XMLHttpRequest always does;
// - a failure puts the platform's error text in responseText, as React Native does.
// What it does not do: CORS, cookies (there is no cookie store), timeouts, response types
// other than text, synchronous requests.

type Listener = (event: ProgressLikeEvent) => void;

interface ProgressLikeEvent {
  readonly type: string;
  readonly loaded: number;
  readonly total: number;
  readonly lengthComputable: boolean;
}

const PROGRESS_INTERVAL_MS = 50;
const WRITE_BYTES = 64 * 1024;

class EventTargetLike {
  onprogress: Listener | null = null;
  onload: Listener | null = null;
  onloadstart: Listener | null = null;
  onloadend: Listener | null = null;
  onerror: Listener | null = null;
  onabort: Listener | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(type: string, loaded = 0, total = 0): void {
    const event: ProgressLikeEvent = { type, loaded, total, lengthComputable: total > 0 };
    const handler = (this as unknown as Record<string, Listener | null>)[`on${type}`];
    handler?.call(this, event);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener.call(this, event);
  }
}

// Connections are kept and reused, as browsers and OkHttp do.
const HTTP_AGENT = new http.Agent({ keepAlive: true });
const HTTPS_AGENT = new https.Agent({ keepAlive: true });

/** One request of an exchange: the first, or one that follows a redirect. */
interface Leg {
  readonly method: string;
  readonly url: string;
  readonly headers: [string, string][];
  readonly body: string | Blob | null;
  readonly hop: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language'];

export class NodeXMLHttpRequest extends EventTargetLike {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  onreadystatechange: Listener | null = null;
  readonly upload = new EventTargetLike();
  readyState = 0;
  status = 0;
  statusText = '';
  responseURL = '';
  responseText = '';
  withCredentials = false;
  timeout = 0;

  private method = 'GET';
  private url = '';
  private headers: [string, string][] = [];
  private responseHeaders: http.IncomingHttpHeaders = {};
  private request: http.ClientRequest | undefined;
  private response: http.IncomingMessage | undefined;
  private finished = false;

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.headers = [];
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    const existing = this.headers.find(([n]) => n.toLowerCase() === name.toLowerCase());
    if (existing) existing[1] = `${existing[1]}, ${value}`;
    else this.headers.push([name, value]);
  }

  getAllResponseHeaders(): string {
    let text = '';
    for (const [name, value] of Object.entries(this.responseHeaders)) {
      if (value === undefined) continue;
      text += `${name}: ${Array.isArray(value) ? value.join(', ') : value}\r\n`;
    }
    return text;
  }

  getResponseHeader(name: string): string | null {
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  send(body?: string | Blob | null): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: send() before open()');
    const payload = body === undefined || body === null || this.method === 'GET' ? null : body;
    this.dispatch('loadstart');
    this.exchange({
      method: this.method,
      url: this.url,
      headers: this.headers,
      body: payload,
      hop: 0,
    });
  }

  abort(): void {
    if (this.finished || this.readyState === 0) return;
    this.finished = true;
    this.request?.destroy();
    this.response?.destroy();
    this.setState(4);
    this.upload.dispatch('abort');
    this.dispatch('abort');
    this.dispatch('loadend');
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.call(this, {
      type: 'readystatechange',
      loaded: 0,
      total: 0,
      lengthComputable: false,
    });
  }

  private fail(error: Error & { code?: string }): void {
    if (this.finished) return;
    this.finished = true;
    this.status = 0;
    this.responseText = [error.code, error.message].filter(Boolean).join(': ');
    this.setState(4);
    this.upload.dispatch('error');
    this.dispatch('error');
    this.dispatch('loadend');
  }

  private exchange(leg: Leg): void {
    const { url, method, headers, body } = leg;
    const target = new URL(url);
    const outgoing: http.OutgoingHttpHeaders = {};
    for (const [name, value] of headers) outgoing[name] = value;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : null;
    const blob = body instanceof Blob ? body : null;
    const total = bytes ? bytes.length : blob ? blob.size : 0;
    if (body !== null) {
      outgoing['content-length'] = String(total);
      const type = typeof body === 'string' ? 'text/plain;charset=UTF-8' : body.type;
      if (type && !headers.some(([n]) => n.toLowerCase() === 'content-type'))
        outgoing['content-type'] = type;
    }
    const secure = target.protocol === 'https:';
    const transport = secure ? https : http;
    let request: http.ClientRequest;
    try {
      const agent = secure ? HTTPS_AGENT : HTTP_AGENT;
      request = transport.request(url, { method, headers: outgoing, agent });
    } catch (error) {
      // A header value Node refuses fails the request, as a network error would.
      queueMicrotask(() => this.fail(error as Error));
      return;
    }
    this.request = request;
    request.on('error', (error) => this.fail(error));
    request.on('response', (response) => this.onResponse(response, leg));
    void this.writeBody(request, bytes ?? blob, total);
  }

  private async writeBody(
    request: http.ClientRequest,
    body: Buffer | Blob | null,
    total: number,
  ): Promise<void> {
    if (body === null) {
      request.end();
      return;
    }
    this.upload.dispatch('loadstart', 0, total);
    let sent = 0;
    let lastReport = 0;
    const written = (length: number) => {
      sent += length;
      const now = Date.now();
      if (sent < total && now - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      if (!this.finished && this.request === request) this.upload.dispatch('progress', sent, total);
    };
    try {
      if (Buffer.isBuffer(body)) {
        for (let at = 0; at < body.length; at += WRITE_BYTES) {
          const piece = body.subarray(at, at + WRITE_BYTES);
          if (!request.write(piece, () => written(piece.length))) await once(request, 'drain');
        }
      } else {
        const reader = body.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (this.finished || request.destroyed) {
            await reader.cancel();
            return;
          }
          // Small writes, so progress follows the socket closely (a Blob may hand over megabytes).
          for (let at = 0; at < value.byteLength; at += WRITE_BYTES) {
            const piece = value.subarray(at, at + WRITE_BYTES);
            if (!request.write(piece, () => written(piece.byteLength)))
              await once(request, 'drain');
          }
        }
      }
      request.end(() => {
        if (this.finished || this.request !== request) return;
        this.upload.dispatch('load', total, total);
        this.upload.dispatch('loadend', total, total);
      });
    } catch (error) {
      if (!this.finished && this.request === request) request.destroy(error as Error);
    }
  }

  private onResponse(response: http.IncomingMessage, leg: Leg): void {
    const { url, method, headers, body, hop } = leg;
    if (this.finished) {
      response.destroy();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && location && hop < 20) {
      response.resume();
      this.request?.destroy();
      const next = new URL(location, url).toString();
      let nextMethod = method;
      let nextBody = body;
      let nextHeaders = headers;
      if (
        (status === 303 && method !== 'HEAD') ||
        ((status === 301 || status === 302) && method === 'POST')
      ) {
        nextMethod = 'GET';
        nextBody = null;
        nextHeaders = headers.filter(([n]) => !BODY_HEADERS.includes(n.toLowerCase()));
      }
      if (new URL(next).origin !== new URL(url).origin)
        nextHeaders = nextHeaders.filter(([n]) => n.toLowerCase() !== 'authorization');
      this.exchange({
        method: nextMethod,
        url: next,
        headers: nextHeaders,
        body: nextBody,
        hop: hop + 1,
      });
      return;
    }
    this.response = response;
    this.status = status;
    this.statusText = response.statusMessage ?? '';
    this.responseURL = url;
    this.responseHeaders = response.headers;
    this.setState(2);
    const decoder = new TextDecoder();
    let received = 0;
    const length = Number(response.headers['content-length'] ?? 0);
    response.on('data', (chunk: Buffer) => {
      if (this.finished) return;
      received += chunk.length;
      this.responseText += decoder.decode(chunk, { stream: true });
      this.setState(3);
      this.dispatch('progress', received, length);
    });
    response.on('end', () => {
      if (this.finished) return;
      this.finished = true;
      this.responseText += decoder.decode();
      this.setState(4);
      this.dispatch('load', received, length);
      this.dispatch('loadend', received, length);
    });
    response.on('error', (error) => this.fail(error));
    response.on('close', () => {
      if (!response.complete) this.fail(new Error('The reply was cut off'));
    });
  }
}

/** Makes NodeXMLHttpRequest the global XMLHttpRequest where there is none. */
export function installNodeXhr(): void {
  const scope = globalThis as { XMLHttpRequest?: unknown };
  scope.XMLHttpRequest ??= NodeXMLHttpRequest;
}
