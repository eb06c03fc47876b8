import busboy from 'busboy';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A request as it arrived at the server. */
export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The raw body; empty when the server was started with `keepBodies: false`. */
  readonly body: Buffer;
  readonly bodyLength: number;
  readonly bodySha256: string;
}

/** What the server answers; the default is 200 with an empty JSON object. */
export interface ScriptedReply {
  readonly status?: number;
  readonly headers?: http.OutgoingHttpHeaders;
  readonly body?: string | Buffer;
  /** Wait this long before sending the reply head. */
  readonly delayMs?: number;
  /** Send the body in these pieces, `intervalMs` apart. */
  readonly drip?: { readonly pieces: readonly (string | Buffer)[]; readonly intervalMs: number };
  /** Send the head and this first piece (which may be empty), then nothing more. */
  readonly stallAfter?: string | Buffer;
  /** Send the head (announcing a longer body) and this piece, then reset the connection. */
  readonly cutAfter?: string | Buffer;
  /** Never answer. */
  readonly hang?: boolean;
  /** Close the connection instead of answering. */
  readonly reset?: boolean;
}

export type Handler = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

export function json(
  value: unknown,
  status = 200,
  headers: http.OutgoingHttpHeaders = {},
): ScriptedReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function text(
  body: string,
  status = 200,
  headers: http.OutgoingHttpHeaders = {},
): ScriptedReply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body };
}

export interface LoopbackOptions {
  readonly tls?: { readonly key: string; readonly cert: string };
  readonly keepBodies?: boolean;
}

/** An HTTP(S) server on 127.0.0.1 that records every request and answers as scripted. */
export class LoopbackServer {
  readonly requests: ReceivedRequest[] = [];
  /** How each reply ended, in order: all of it written, or the client gone first. */
  readonly replyEnds: ('finished' | 'cut')[] = [];
  handler: Handler = () => json({});
  /** Reads request bodies at this pace (a slow uplink): bytes per second. */
  readBytesPerSecond: number | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(options: LoopbackOptions = {}): Promise<LoopbackServer> {
    const keep = options.keepBodies ?? true;
    let self: LoopbackServer | undefined;
    const listener: http.RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      const hash = createHash('sha256');
      let length = 0;
      req.on('data', (chunk: Buffer) => {
        length += chunk.length;
        hash.update(chunk);
        if (keep) chunks.push(chunk);
        const rate = self!.readBytesPerSecond;
        if (rate !== undefined) {
          // Unread bytes stay in the socket buffers, so the sender waits as on a slow link.
          req.pause();
          self!.later((chunk.length / rate) * 1000, () => req.resume());
        }
      });
      req.on('end', () => {
        const received: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
          bodyLength: length,
          bodySha256: hash.digest('hex'),
        };
        self!.requests.push(received);
        Promise.resolve()
          .then(() => self!.handler(received))
          .then((reply) => self!.answer(req, res, reply))
          .catch(() => {
            // A handler or a scripted head that fails ends the exchange instead of hanging it.
            if (!res.headersSent) res.writeHead(500).end();
            else res.destroy();
          });
      });
    };
    const server = options.tls
      ? https.createServer(options.tls, listener)
      : http.createServer(listener);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    self = new LoopbackServer(server, `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`);
    return self;
  }

  url(path = '/'): string {
    return `${this.origin}${path}`;
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, reply: ScriptedReply): void {
    res.on('error', () => undefined);
    res.on('close', () => this.replyEnds.push(res.writableFinished ? 'finished' : 'cut'));
    if (reply.reset) {
      req.socket.destroy();
      return;
    }
    if (reply.hang) return;
    const send = () => {
      if (res.destroyed) return;
      if (reply.cutAfter !== undefined) {
        const piece = Buffer.from(reply.cutAfter);
        res.writeHead(reply.status ?? 200, {
          ...reply.headers,
          'content-length': piece.length + 1000,
        });
        res.write(piece, () => req.socket.destroy());
        return;
      }
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      if (reply.stallAfter !== undefined) {
        res.flushHeaders();
        if (reply.stallAfter.length > 0) res.write(reply.stallAfter);
        return;
      }
      if (reply.drip) {
        const pieces = [...reply.drip.pieces];
        const next = () => {
          if (res.destroyed) return;
          const piece = pieces.shift();
          if (piece === undefined) res.end();
          else {
            res.write(piece);
            this.later(reply.drip!.intervalMs, next);
          }
        };
        next();
        return;
      }
      res.end(reply.body ?? '');
    };
    if (reply.delayMs) this.later(reply.delayMs, send);
    else send();
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 where nothing listens, so a connection is refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A TCP server that accepts connections and never says a word (a secure handshake never completes). */
export async function startSilentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A port on 127.0.0.1 whose listener never accepts: its queue is full, so a new
 * connection's SYN goes unanswered and connecting hangs, as with a host that is down
 * behind a firewall that drops. The listener lives in a child process whose event loop is
 * blocked, so nothing accepts.
 */
export async function startUnacceptingHost(): Promise<{
  port: number;
  close: () => Promise<void>;
}> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const server = require('node:net').createServer();
      server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
        process.stdout.write(server.address().port + '\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      });`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  // A backlog of 1 queues two connections; these two fill it.
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  }
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill();
      await exited;
    },
  };
}

/** A fresh self-signed certificate for 127.0.0.1 (no client trusts it). */
export function selfSignedCert(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReceivedPart {
  readonly name: string;
  /** Set for file parts. */
  readonly fileName?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

/** The parts of a received multipart body, in order, parsed by a real multipart parser. */
export function parseMultipart(request: ReceivedRequest): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    const pending: Promise<void>[] = [];
    const parser = busboy({
      headers: request.headers,
      defParamCharset: 'utf8',
      preservePath: true,
    });
    parser.on('field', (name, value) => parts.push({ name, data: Buffer.from(value, 'utf8') }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const index = parts.length;
      parts.push({ name, data: Buffer.alloc(0) });
      pending.push(
        new Promise((done) => {
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            parts[index] = {
              name,
              fileName: info.filename,
              contentType: info.mimeType,
              data: Buffer.concat(chunks),
            };
            done();
          });
        }),
      );
    });
    parser.on('error', reject);
    parser.on('close', () => Promise.all(pending).then(() => resolve(parts), reject));
    parser.end(request.body);
  });
}
