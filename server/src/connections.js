// @ts-check
'use strict';

// What the server does per connection, before and after a request's own work: which peer is
// the trusted proxy, how many connections one client address may hold, and how a refused
// body is read to its end so that the client sees the answer.

const net = require('node:net');

// A refused body is read and thrown away up to this many bytes, for at most this long.
const DRAIN_MAX_BYTES = 64 * 1024 * 1024;
const DRAIN_MAX_MS = 30_000;

/** An address as Node reports it, an IPv4-mapped IPv6 one written as IPv4. @param {string | undefined} address */
function plainAddress(address) {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * A comma-separated list of IP addresses and CIDR ranges, each checked; empty items are
 * skipped. Throws an Error whose message completes "TRUST_PROXY must be ...".
 * @param {string} text
 * @returns {string[]}
 */
function parseProxyList(text) {
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || extra !== undefined)
      throw new Error(
        'a comma-separated list of IP addresses or CIDR ranges (for example 127.0.0.1 or ' +
          `10.0.0.0/8), and "${entry}" is neither.`,
      );
  }
  return entries;
}

/**
 * Whether an address is one of the listed proxies.
 * @param {string[]} entries from parseProxyList
 * @returns {(address: string | undefined) => boolean}
 */
function proxyMatcher(entries) {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = net.isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Fastify's `trustProxy` for one proxy in front: its peer must be a listed proxy, and only
 * the hop that proxy added (the last of X-Forwarded-For, and of X-Forwarded-Proto) is read.
 * Addresses a client wrote further left are never believed, even when they name a proxy.
 * @param {(address: string | undefined) => boolean} isProxy
 * @returns {(address: string, hop: number) => boolean}
 */
function trustLastHop(isProxy) {
  return (address, hop) => hop === 0 && isProxy(address);
}

/**
 * Closes at once a new connection from a client address that holds `max` already.
 * Connections of a trusted proxy are not counted here: they carry many clients, and the
 * proxy bounds each client itself.
 * @param {import('node:net').Server} server
 * @param {{ max: number, isProxy: (address: string | undefined) => boolean }} rules
 */
function capConnectionsPerAddress(server, { max, isProxy }) {
  /** @type {Map<string, number>} */
  const open = new Map();
  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (address === '' || isProxy(address)) return;
    const held = open.get(address) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * When a reply goes out before its request's body has arrived (a refusal: busy, too large,
 * wrong type, a limit, CSRF), the rest of the body is read and thrown away, up to
 * `maxBytes` and for at most `maxMs`, before the connection is closed or reused. Closing on
 * unread bytes would reset the connection, and a client that sends its whole body before it
 * reads (Android's OkHttp, most browsers) would never see the answer.
 * A 408 is the exception: the client was too slow, and its connection is closed at once.
 * @param {import('fastify').FastifyInstance} app
 * @param {{ maxBytes?: number, maxMs?: number }} [bounds]
 */
function drainRefusedBodies(app, { maxBytes = DRAIN_MAX_BYTES, maxMs = DRAIN_MAX_MS } = {}) {
  app.addHook('onSend', async (request, reply, payload) => {
    const req = request.raw;
    if (req.complete || req.socket?.destroyed || reply.statusCode === 408) return payload;
    // Fastify asks for a close when it refuses a body, and Node closes when the client said
    // it would (Connection: close, HTTP/1.0): either would cut the body off unread. The
    // connection stays open instead, the client closes it after the answer as it meant to,
    // and the drain's bounds end it otherwise.
    if (/\bclose\b/i.test(String(reply.getHeader('connection') ?? '')))
      reply.removeHeader('connection');
    if (/\bclose\b/i.test(req.headers.connection ?? '') || req.httpVersionMinor === 0)
      reply.header('connection', 'keep-alive');
    drain(req, maxBytes, maxMs);
    return payload;
  });
}

/**
 * Reads the rest of a body into nothing; past the bounds the connection is destroyed.
 * @param {import('node:http').IncomingMessage} req @param {number} maxBytes @param {number} maxMs
 */
function drain(req, maxBytes, maxMs) {
  const { socket } = req;
  let drained = 0;
  const cut = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(cut, maxMs);
  timer.unref();
  // Whatever was reading the body (the form parser) lets go of it.
  req.unpipe();
  req.on('data', (/** @type {Buffer} */ chunk) => {
    drained += chunk.length;
    if (drained > maxBytes) cut();
  });
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  req.resume();
}

module.exports = {
  parseProxyList,
  proxyMatcher,
  trustLastHop,
  plainAddress,
  capConnectionsPerAddress,
  drainRefusedBodies,
  DRAIN_MAX_BYTES,
  DRAIN_MAX_MS,
};
