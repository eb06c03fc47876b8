/*
 * Runs HttpClient against real loopback servers and checks what reached the server, what the
 * caller got back and how long it took. Most tests set `server.handler` first, send through
 * `client()`, then read `server.requests`; expected rejections pass through `failure()`, which
 * hands back the HttpFailure for its kind and reply to be checked. The main server is replaced for
 * each test, while tests that need TLS, a throttled reader or a second host start their own and
 * close it themselves. Timing is measured on the real clock, so the limits are short and the
 * assertions are bounds, not exact values. Error classification, the cookie jar's domain rules and
 * the form naming helpers are also called directly, without a request.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  closedPort,
  json,
  LoopbackServer,
  parseMultipart,
  selfSignedCert,
  startSilentServer,
  startUnacceptingHost,
  text,
} from '@/test/loopback_server';

import { CookieManager } from './cookie_manager';
import {
  classifyFetchError,
  HttpClient,
  HttpFailure,
  type HttpClientSettings,
  type UploadProgress,
} from './http_client';
import {
  contentTypeFor,
  escapeFormName,
  fileNameOf,
  type FilePart,
  type MultipartForm,
} from './multipart';
import { loadPhotoPart } from './photo_part';

/**
 * Many bounds below follow from these numbers: connect plus receive is 150 + 250 = 400 ms, and the
 * dripping body's 120 ms gaps must stay under 250. Changing one means rechecking those tests.
 */
const FAST = { connectTimeoutMs: 150, receiveTimeoutMs: 250, maxReplyBytes: 1 << 20, headers: {} };

/**
 * Started anew before each test, so `requests` begins empty and the first entry is the test's own
 * first request.
 */
let server: LoopbackServer;
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(() => server.close());

/**
 * The spread is shallow: a `headers` setting replaces the empty default as a whole, and a limit
 * not named keeps its FAST value.
 */
function client(settings: Partial<HttpClientSettings> = {}): HttpClient {
  return new HttpClient({ ...FAST, ...settings });
}

/**
 * `length` is stated separately from the source, so both come from the same `bytes`; a mismatch
 * would make the form's declared size wrong.
 */
function blobPart(bytes: number): FilePart {
  const source = new Blob([Buffer.alloc(bytes, 7)]);
  return { field: 'images[]', fileName: 'a.jpg', contentType: 'image/jpeg', length: bytes, source };
}

/**
 * The body on the wire is slightly larger than `bytes`, since the text field and the part headers
 * are added to the file.
 */
function formOf(bytes: number): { form: MultipartForm } {
  return { form: { fields: [['a', '1']], files: [blobPart(bytes)] } };
}

/**
 * Waits for a request that must fail. Fulfilment is mapped to undefined, which is no HttpFailure,
 * so an unexpected success fails the test here with "got undefined" instead of passing unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<HttpFailure> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  // Also catches a raw platform error that got out without being wrapped; its text goes into the
  // message.
  if (!(error instanceof HttpFailure))
    throw new Error(`expected an HttpFailure, got ${String(error)}`);
  return error;
}

describe('requests and replies', () => {
  // The lower-case method must arrive as PUT, and the request's X-Default must win over the
  // client's. The non-ASCII letter shows that the JSON goes out as UTF-8.
  test('sends method, default and request headers, content type and a JSON body', async () => {
    const http = client({ headers: { Accept: 'application/json', 'X-Default': 'd' } });
    await http.send({
      method: 'put',
      url: server.url('/x?r=a/b'),
      headers: { 'X-Default': 'overridden' },
      contentType: 'application/json',
      body: { json: { b: 1, a: 'ی' } },
    });
    const [request] = server.requests;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/x?r=a/b');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-default']).toBe('overridden');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString('utf8')).toBe('{"b":1,"a":"ی"}');
  });

  // Decoding follows the content type, not the look of the body: JSON text sent as text/plain
  // stays a string. A body that claims to be JSON but does not parse is no failure; it is
  // delivered as text with `json` false.
  test.each([
    ['application/json', '{"a":1}', true, { a: 1 }],
    ['application/problem+json; charset=utf-8', '[1]', true, [1]],
    ['text/plain', '{"a":1}', false, '{"a":1}'],
    ['text/html', '<p>hi</p>', false, '<p>hi</p>'],
    ['application/json', 'not json', false, 'not json'],
  ])('a %s reply %j is delivered decoded=%s', async (type, body, decoded, delivered) => {
    server.handler = () => ({ headers: { 'content-type': type }, body });
    const reply = await client().send({ method: 'GET', url: server.url() });
    expect(reply.json).toBe(decoded);
    expect(reply.body).toEqual(delivered);
    // The raw text is kept in each case, also when `body` holds the decoded value.
    expect(reply.text).toBe(body);
  });

  // 300 marks the edge: it carries no Location to follow, so it counts as a failure like the 4xx
  // and 5xx replies, and its body is still decoded.
  test.each([300, 401, 422, 500])('status %d is a failure carrying the reply', async (status) => {
    server.handler = () => json({ error: 'no' }, status, { 'x-extra': 'e' });
    const error = await failure(client().send({ method: 'GET', url: server.url() }));
    expect(error.kind).toBe('status');
    expect(error.reply).toMatchObject({ status, body: { error: 'no' }, json: true });
    expect(error.reply?.headers['x-extra']).toBe('e');
  });

  // The missing body must read as an empty string, not as undefined or a failed decode.
  test('a 2xx reply without a body is a success', async () => {
    server.handler = () => ({ status: 204 });
    await expect(client().send({ method: 'POST', url: server.url() })).resolves.toMatchObject({
      status: 204,
      text: '',
    });
  });
});

describe('failures without a reply', () => {
  test('connection refused', async () => {
    const port = await closedPort();
    const error = await failure(client().send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(error.kind).toBe('connection');
    // With no `reply`, callers can tell a failure on the way from an answer with a bad status.
    expect(error.reply).toBeUndefined();
  });

  test('connection lost before the reply', async () => {
    server.handler = () => ({ reset: true });
    expect((await failure(client().send({ method: 'GET', url: server.url() }))).kind).toBe(
      'connection',
    );
  });

  // The handshake breaks before any HTTP is written, hence the check that the server recorded no
  // request.
  test('a certificate nobody trusts fails the secure connection', async () => {
    const secure = await LoopbackServer.start({ tls: selfSignedCert() });
    try {
      const error = await failure(client().send({ method: 'GET', url: secure.url() }));
      expect(error.kind).toBe('tls');
      expect(secure.requests).toHaveLength(0);
    } finally {
      // The shared afterEach closes only `server`, so an extra server is closed in a finally, even
      // when an assertion throws.
      await secure.close();
    }
  });

  test('a reply that does not start within connect + receive timeout times out', async () => {
    server.handler = () => ({ delayMs: 2000, body: '{}' });
    const started = Date.now();
    const error = await failure(client().send({ method: 'GET', url: server.url() }));
    expect(error.kind).toBe('receiveTimeout');
    // The client gives up after about 400 ms. The bound lies below the server's 2000 ms delay, so
    // passing shows that the client did not wait for the reply.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // fetch does not tell when the connection is made, so a GET has one limit for connecting and the
  // start of the reply: 150 + 250 = 400 ms. That is also why the kind is receiveTimeout and not
  // connectTimeout.
  test('a secure handshake that never completes is bounded by the two timeouts together', async () => {
    const silent = await startSilentServer();
    try {
      const started = Date.now();
      const error = await failure(
        client().send({ method: 'GET', url: `https://127.0.0.1:${silent.port}/` }),
      );
      expect(error.kind).toBe('receiveTimeout');
      // 350 is above either timeout alone, which proves they are added; the 50 ms below 400 is
      // slack for timers.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350);
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      await silent.close();
    }
  });

  // Headers and a first piece do arrive here, so the timeout must go on guarding the body after
  // the reply has started.
  test('a body that stalls after its first piece times out', async () => {
    server.handler = () => ({
      headers: { 'content-type': 'application/json' },
      stallAfter: '{"a":',
    });
    expect((await failure(client().send({ method: 'GET', url: server.url() }))).kind).toBe(
      'receiveTimeout',
    );
  });

  // The receive timeout limits the gap between pieces, not the whole body. Seven pieces have six
  // gaps of 120 ms, at least 720 ms in all: each gap is under 250, while the total passes the 500
  // checked below.
  test('a body that keeps dripping for longer than the receive timeout succeeds', async () => {
    const pieces = ['{"a"', ':', '[1,', '2,', '3', ']', '}'];
    server.handler = () => ({
      headers: { 'content-type': 'application/json' },
      drip: { pieces, intervalMs: 120 },
    });
    const started = Date.now();
    const reply = await client().send({ method: 'GET', url: server.url() });
    expect(Date.now() - started).toBeGreaterThan(FAST.receiveTimeoutMs * 2);
    expect(reply.body).toEqual({ a: [1, 2, 3] });
  });

  // What each platform's fetch throws: Node (undici) causes, OkHttp texts through expo/fetch
  // and XMLHttpRequest, the browser's bare TypeError.
  test.each([
    ['Node, refused', 'connection', { cause: { code: 'ECONNREFUSED' } }],
    ['Node, closed', 'connection', { cause: { code: 'UND_ERR_SOCKET' } }],
    ['Node, connect timeout', 'connectTimeout', { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }],
    ['Node, self-signed', 'tls', { cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } }],
    ['Node, wrong host', 'tls', { cause: { code: 'ERR_TLS_CERT_ALTNAME_INVALID' } }],
    [
      'OkHttp, refused',
      'connection',
      new Error('fetch failed: Failed to connect to /10.0.2.2:8787'),
    ],
    [
      'OkHttp, connect timeout',
      'connectTimeout',
      new Error('failed to connect to /10.0.2.2 (port 8787) after 10000ms'),
    ],
    [
      'OkHttp, untrusted',
      'tls',
      new Error('CertPathValidatorException: Trust anchor for certification path not found.'),
    ],
    ['OkHttp, wrong host', 'tls', new Error('Hostname 10.0.2.2 not verified')],
    ['browser', 'connection', new TypeError('Failed to fetch')],
  ])('platform error (%s) is a failure of kind %s', (_, kind, error) => {
    // The Node rows are plain objects, so the kind must come from `cause.code` without an Error
    // instance. The OkHttp rows differ only in text: "Failed to connect" alone is a connection
    // failure, but with "after 10000ms" it is a connect timeout.
    expect(classifyFetchError(error)).toBe(kind);
  });
});

describe('form posts', () => {
  // A 16 MB body read by the server at 8 MB/s: about two seconds on the way, far longer
  // than connect + receive, while the loopback buffers hold only a few megabytes of it.
  describe('over a slow uplink', () => {
    // Together 1200 ms, well under the two seconds or so the body needs, so a limit counted from
    // the start of the request would cut the upload.
    const slow = { connectTimeoutMs: 200, receiveTimeoutMs: 1000 };
    // Filled by one upload in beforeAll and only read by the two tests, so that the slow transfer
    // runs once.
    const seen: { at: number; progress: UploadProgress }[] = [];
    let started = 0;
    let repliedAt = 0;
    let outcome: unknown;
    beforeAll(async () => {
      const uplink = await LoopbackServer.start({ keepBodies: false });
      try {
        uplink.readBytesPerSecond = 8 * 1024 * 1024;
        // The short delay puts a measurable wait between the end of the body and the reply, still
        // far inside the 1000 ms receive timeout.
        uplink.handler = () => ({ delayMs: 100, ...json({ ok: true }) });
        started = Date.now();
        // Success and failure both end up in `outcome`, so a failed upload shows as a clear
        // mismatch in the test that compares it, not as an error in the setup hook.
        outcome = await client(slow)
          .send({
            method: 'POST',
            url: uplink.url(),
            body: formOf(16 * 1024 * 1024),
            onProgress: (progress) => seen.push({ at: Date.now(), progress }),
          })
          .then(
            (reply) => reply.body,
            (error: unknown) => error,
          );
        repliedAt = Date.now();
      } finally {
        await uplink.close();
      }
    }, 20_000);

    test('progress rises from 0 to 100, never going down, then the wait for the reply', () => {
      const percents = seen.flatMap(({ progress }) =>
        progress.stage === 'sending' ? [progress.percent] : [],
      );
      expect(percents[0]).toBe(0);
      expect(percents.at(-1)).toBe(100);
      expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
      // Strictly greater: a percentage may not be reported twice, so 0, 12, 12 would fail.
      for (let i = 1; i < percents.length; i++)
        expect(percents[i]).toBeGreaterThan(percents[i - 1]);
      expect(seen.at(-1)?.progress).toEqual({ stage: 'waiting' });
      // The platform may signal that the body has gone out more than once; the caller must still
      // see a single change to waiting.
      expect(seen.filter(({ progress }) => progress.stage === 'waiting')).toHaveLength(1);
    });

    test('the receive timeout counts from the body having been sent', () => {
      expect(outcome).toEqual({ ok: true });
      // More than 1200 ms passed and the post still succeeded, so the time spent sending did not
      // count against the receive timeout.
      expect(repliedAt - started).toBeGreaterThan(slow.connectTimeoutMs + slow.receiveTimeoutMs);
      // The last progress entry is the change to waiting, so its time stands for the moment the
      // body was reported sent.
      const sentAt = seen.at(-1)!.at;
      expect(repliedAt - sentAt).toBeLessThan(slow.receiveTimeoutMs);
    });
  });

  describe('a stall while the body goes out', () => {
    // Node's stand-in reports progress as the socket drains, some hundreds of ms apart
    // once the loopback buffers are full: the limit here stays well above that.
    const limits = { connectTimeoutMs: 200, receiveTimeoutMs: 1000, uploadStallMs: 1000 };
    // Separate from `server`, because these bodies are large and need not be kept for inspection.
    let uplink: LoopbackServer;
    beforeEach(async () => {
      uplink = await LoopbackServer.start({ keepBodies: false });
      uplink.handler = () => json({ ok: true });
    });
    afterEach(() => uplink.close());

    test('no progress for the stall limit fails as a receive timeout, still sending', async () => {
      // One byte a second: after its first piece the server has all but stopped reading,
      // and once the loopback buffers are full nothing more goes out.
      uplink.readBytesPerSecond = 1;
      const seen: UploadProgress[] = [];
      const started = Date.now();
      const error = await failure(
        client(limits).send({
          method: 'POST',
          url: uplink.url(),
          body: formOf(32 * 1024 * 1024),
          onProgress: (p) => seen.push(p),
        }),
      );
      expect(error.kind).toBe('receiveTimeout');
      expect(Date.now() - started).toBeGreaterThanOrEqual(limits.uploadStallMs);
      // Far above the 1000 ms stall limit, since the stall only begins once the loopback buffers
      // have filled.
      expect(Date.now() - started).toBeLessThan(6000);
      // Ending in the sending stage shows that the stall limit fired. The wait for a reply fails
      // with the same kind, so the kind alone would not tell them apart.
      expect(seen.at(-1)?.stage).toBe('sending');
    }, 15_000);

    test('a slow body that keeps moving is never cut, however long it takes', async () => {
      uplink.readBytesPerSecond = 3 * 1024 * 1024;
      const started = Date.now();
      // The loopback buffers hold megabytes still to be read once all is written: a
      // receive timeout that allows for them.
      const reply = await client({ ...limits, receiveTimeoutMs: 5000 }).send({
        method: 'POST',
        url: uplink.url(),
        body: formOf(12 * 1024 * 1024),
      });
      expect(reply.body).toEqual({ ok: true });
      // 12 MB at 3 MB/s takes about 4 s, beyond three stall limits, so the limit must start again
      // with each sign of progress.
      expect(Date.now() - started).toBeGreaterThan(limits.uploadStallMs * 3);
    }, 15_000);
  });

  describe("the caller's signal", () => {
    // The last two columns are the file's size in bytes and the server's reading speed in bytes
    // per second.
    test.each([
      ['while the body goes out', () => ({ hang: true }), 2 * 1024 * 1024, 1],
      ['while waiting for the reply', () => ({ hang: true }), 1000, undefined],
      ['while the reply comes', () => ({ stallAfter: '{"a":' }), 1000, undefined],
    ] as const)('aborts a post %s at once, as "aborted"', async (_, reply, bytes, rate) => {
      server.readBytesPerSecond = rate;
      server.handler = reply;
      const controller = new AbortController();
      const seen: UploadProgress[] = [];
      // Both timeouts are far longer than the test, so only the abort can end the request.
      // `failure()` attaches its handlers at once, so an early rejection during the pause below is
      // not left unhandled.
      const pending = failure(
        client({ receiveTimeoutMs: 5000, connectTimeoutMs: 5000 }).send({
          method: 'POST',
          url: server.url(),
          body: formOf(bytes),
          signal: controller.signal,
          onProgress: (p) => seen.push(p),
        }),
      );
      // Gives the post time to reach the stage named in the row before it is aborted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const abortedAt = Date.now();
      controller.abort();
      expect((await pending).kind).toBe('aborted');
      expect(Date.now() - abortedAt).toBeLessThan(200);
    });

    test('an aborted signal sends nothing', async () => {
      const controller = new AbortController();
      controller.abort();
      const error = await failure(
        client().send({ method: 'GET', url: server.url(), signal: controller.signal }),
      );
      expect(error.kind).toBe('aborted');
      // The signal has to be checked before connecting; rejecting afterwards would still let the
      // request reach the server.
      expect(server.requests).toHaveLength(0);
    });
  });

  test('a reply that does not start within the receive timeout after the body is sent times out', async () => {
    server.handler = () => ({ delayMs: 2000, body: '{}' });
    const seen: UploadProgress[] = [];
    const started = Date.now();
    const error = await failure(
      client().send({
        method: 'POST',
        url: server.url(),
        body: formOf(1000),
        onProgress: (p) => seen.push(p),
      }),
    );
    expect(error.kind).toBe('receiveTimeout');
    expect(Date.now() - started).toBeLessThan(1500);
    // The last stage is waiting, so the body had gone out and the 250 ms receive timeout fired,
    // not the stall limit.
    expect(seen.at(-1)).toEqual({ stage: 'waiting' });
  });

  // A form post is held to the connect timeout alone and fails with its kind, unlike the GET to
  // the same silent TLS host above, which gets both timeouts together.
  test.each([
    ['accepts no connection', 'http'],
    ['never completes the secure handshake', 'https'],
  ])('a host that %s fails within the connect timeout', async (_, scheme) => {
    const host = scheme === 'http' ? await startUnacceptingHost() : await startSilentServer();
    try {
      const started = Date.now();
      const error = await failure(
        client().send({
          method: 'POST',
          url: `${scheme}://127.0.0.1:${host.port}/`,
          body: formOf(1000),
        }),
      );
      expect(error.kind).toBe('connectTimeout');
      // The 5 ms allow for a timer that fires slightly early by the wall clock: 145 ms is accepted
      // for a limit of 150.
      expect(Date.now() - started).toBeGreaterThanOrEqual(FAST.connectTimeoutMs - 5);
      expect(Date.now() - started).toBeLessThan(FAST.connectTimeoutMs + 1000);
    } finally {
      await host.close();
    }
  });
});

describe('cookie manager', () => {
  test('sends the jar cookies, keeps those of failed replies and of redirects', async () => {
    // `undefined` selects the default parameter, so each test gets an empty jar of its own.
    const cookies = new CookieManager(undefined, false);
    const http = client({ cookies });
    server.handler = (request) => {
      if (request.url === '/start') {
        return { status: 302, headers: { location: '/landed', 'set-cookie': ['hop=1; Path=/'] } };
      }
      if (request.url === '/landed')
        return text('ok', 200, { 'set-cookie': 'session=abc; Path=/' });
      return json({ error: 'x' }, 500, { 'set-cookie': 'failed=yes; Path=/' });
    };
    await http.send({ method: 'GET', url: server.url('/start') });
    await failure(http.send({ method: 'POST', url: server.url('/post'), body: { json: {} } }));
    // The same post again: the cookie set by the first 500 reply can only be seen on a later
    // request.
    await failure(http.send({ method: 'POST', url: server.url('/post'), body: { json: {} } }));
    // Each row shows the jar as the replies before it left it: `hop` from the redirect, `session`
    // from the page it led to, then `failed` from the error reply.
    expect(server.requests.map((r) => [r.url, r.headers.cookie])).toEqual([
      ['/start', undefined],
      ['/landed', 'hop=1'],
      ['/post', 'hop=1; session=abc'],
      ['/post', 'hop=1; session=abc; failed=yes'],
    ]);
  });

  test("a redirect's cookie stays with the host that set it", async () => {
    // Cookies do not tell ports apart, so the other host is "localhost".
    const other = await LoopbackServer.start();
    try {
      const cookies = new CookieManager(undefined, false);
      // The same loopback machine under another host name, which is what the jar compares.
      const elsewhere = `http://localhost:${new URL(other.origin).port}`;
      server.handler = (request) =>
        request.url === '/form'
          ? { status: 303, headers: { location: `${elsewhere}/next`, 'set-cookie': 'k=v; Path=/' } }
          : json({});
      const http = client({ cookies });
      await http.send({ method: 'POST', url: server.url('/form'), body: { json: { a: 1 } } });
      // A second visit, without a redirect, shows that nothing was stored under the other host,
      // not merely that the header was left off while following.
      await http.send({ method: 'GET', url: `${elsewhere}/later` });
      await http.send({ method: 'GET', url: server.url('/again') });
      // The 303 turns the POST into a GET, so the form's body is not sent on to the other host.
      expect(other.requests.map((r) => [r.method, r.url, r.headers.cookie])).toEqual([
        ['GET', '/next', undefined],
        ['GET', '/later', undefined],
      ]);
      expect(server.requests.at(-1)?.headers.cookie).toBe('k=v');
    } finally {
      await other.close();
    }
  });

  // One bad value is enough, even after a good one and with status 200: saveFromReply parses all
  // values before it stores any. The reply stays on the error, so the caller can still read what
  // the server answered.
  test('a Set-Cookie value that cannot be parsed fails the request with the reply', async () => {
    server.handler = () =>
      json({ error: 'bad cookie' }, 200, { 'set-cookie': ['ok=1', 'garbage'] });
    const error = await failure(
      client({ cookies: new CookieManager(undefined, false) }).send({
        method: 'GET',
        url: server.url(),
      }),
    );
    expect(error.kind).toBe('cookie');
    expect(error.reply?.body).toEqual({ error: 'bad cookie' });
  });

  // Domain rules need host names under real suffixes, which loopback cannot give, so the
  // replies are handed to the jar as the transport would.
  test.each([
    // [the replying address, its cookie's Domain, kept]
    ['https://clinic.co.ir/', 'co.ir', false],
    ['https://clinic.co.ir/', 'clinic.co.ir', true],
    ['https://shop.example.co.uk/', 'co.uk', false],
    ['https://shop.example.co.uk/', 'example.co.uk', true],
    ['https://a.example.com/', 'com', false],
    // Suffixes from the list's private part (hosting services) count as well.
    ['https://clinic.github.io/', 'github.io', false],
    ['https://clinic.github.io/', 'clinic.github.io', true],
    ['https://app.clinic.herokuapp.com/', 'herokuapp.com', false],
  ])('a cookie from %s for Domain=%s is kept: %s', async (url, domain, kept) => {
    const cookies = new CookieManager(undefined, false);
    // saveFromReply reads only `url` and `setCookie`; the other fields just complete the reply's
    // shape.
    const reply = {
      status: 200,
      url,
      headers: {},
      setCookie: [`k=v; Domain=${domain}; Path=/`],
      json: false,
      body: '',
      text: '',
    };
    await cookies.saveFromReply(reply);
    // A refused cookie raises no error, since the jar is told to ignore it, so asking for the
    // header is the way to see whether it was kept.
    expect(await cookies.cookieHeader(url)).toBe(kept ? 'k=v' : '');
    // Nor does a refused one reach a neighbour under the same suffix.
    expect(await cookies.cookieHeader(`https://neighbour.${domain}/`)).toBe(kept ? 'k=v' : '');
  });

  test('where the browser owns cookies the jar is left alone and fetch follows redirects', async () => {
    const cookies = new CookieManager(undefined, true);
    server.handler = (request) =>
      request.url === '/a'
        ? { status: 302, headers: { location: '/b', 'set-cookie': 'k=v' } }
        : text('done');
    const reply = await client({ cookies }).send({ method: 'GET', url: server.url('/a') });
    expect(reply.text).toBe('done');
    // Without a Path the cookie set at /a would get the default path "/" and so match /b; an empty
    // string therefore means that it was never stored.
    expect(await cookies.jar.getCookieString(server.url('/b'))).toBe('');
  });
});

describe('multipart forms', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'solvane-parts-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A CRLF pair, a lone CR and a lone LF each become one %0D%0A. In the last row the pair is taken
  // first and the remaining LF adds a second, giving two breaks and not three.
  test.each([
    ['plain', 'plain'],
    ['a"b', 'a%22b'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\nb\rc', 'a%0D%0Ab%0D%0Ac'],
    ['\r\n\n"', '%0D%0A%0D%0A%22'],
  ])('name %j is written as %j', (name, written) => {
    expect(escapeFormName(name)).toBe(written);
  });

  // The extension is matched without regard to case, and a missing or unlisted one falls back to
  // application/octet-stream.
  test.each([
    ['/x/IMG.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.heic', 'image/heic'],
    ['b.HEIF', 'image/heif'],
    ['a.webp', 'image/webp'],
    ['photo', 'application/octet-stream'],
    ['a.txt', 'application/octet-stream'],
    ['a.unknownext', 'application/octet-stream'],
  ])('%s is sent as %s', (path, type) => {
    expect(contentTypeFor(fileNameOf(path))).toBe(type);
  });

  test('fields and files arrive with escaped names, types and the exact bytes', async () => {
    const bytes = Buffer.from([0, 1, 2, 255, 13, 10, 45, 45]);
    const path = join(dir, 'ع "x".JPG');
    writeFileSync(path, bytes);
    // encodeURI escapes the space, the quotes and the Arabic letter in the path, so the loader has
    // to decode the URI both to find the file and to name it.
    const file = await loadPhotoPart('images[]', { uri: `file://${encodeURI(path)}` });
    // The part keeps the plain file name; quotes are escaped only when the form is written, as the
    // parsed result below shows.
    expect(file).toMatchObject({
      fileName: 'ع "x".JPG',
      contentType: 'image/jpeg',
      length: bytes.length,
    });
    await client().send({
      method: 'POST',
      url: server.url(),
      body: {
        form: {
          fields: [
            ['line\nbreak', 'v\n1'],
            ['b', 'دو'],
          ],
          files: [file],
        },
      },
    });
    const [request] = server.requests;
    // Holds only if the announced size counts the part headers and the UTF-8 bytes of names and
    // values, not their characters.
    expect(Number(request.headers['content-length'])).toBe(request.bodyLength);
    expect(request.body.toString('utf8')).toContain('name="line%0D%0Abreak"');
    // Names come back still escaped, while the value "v\n1" keeps its bare line feed: escaping
    // applies to names and file names, never to the data.
    expect(await parseMultipart(request)).toEqual([
      { name: 'line%0D%0Abreak', data: Buffer.from('v\n1') },
      { name: 'b', data: Buffer.from('دو') },
      { name: 'images[]', fileName: 'ع %22x%22.JPG', contentType: 'image/jpeg', data: bytes },
    ]);
  });
});
