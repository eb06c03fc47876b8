// @ts-check
'use strict';

// Upload slots: how many form posts with photos run at once, for the whole server and for
// one client address, and how slowly one may arrive.

const { ApiError } = require('./errors');
const M = require('./messages');

const RETRY_AFTER_S = '5';
// An upload's speed is judged over this window, sampled twenty times in it.
const RATE_WINDOW_MS = 20_000;

/**
 * The slot a request may take, once its route has checked who sends it.
 * @type {WeakMap<import('node:http').IncomingMessage, () => AbortSignal>}
 */
const offers = new WeakMap();

/**
 * An onRequest hook that offers every multipart post an upload slot; the form reader takes
 * it (`takeUploadSlot`) after the route's session and CSRF checks, so a client without a
 * valid session never holds one. Past `max` at once the take answers 503, past
 * `perAddress` for one client address (request.ip: the forwarded one behind a trusted
 * proxy) 429. An upload that sends less than `minKibps` KiB/s over any `windowMs` is aborted,
 * and its slot is freed when its reply is sent.
 * @param {{ max: number, perAddress: number, minKibps: number, windowMs?: number }} rules
 * @returns {import('fastify').onRequestHookHandler}
 */
function uploadSlots({ max, perAddress, minKibps, windowMs = RATE_WINDOW_MS }) {
  let busy = 0;
  /** @type {Map<string, number>} */
  const byAddress = new Map();
  const minBytes = (minKibps * 1024 * windowMs) / 1000;

  return (request, reply, done) => {
    if (!/^multipart\//i.test(request.headers['content-type'] ?? '')) return done();
    /** @type {AbortSignal | undefined} */
    let signal;
    /** @type {(() => void) | undefined} */
    let release;
    let over = false;
    reply.raw.once('close', () => {
      over = true;
      release?.();
    });
    offers.set(request.raw, () => {
      if (signal) return signal;
      if (over) throw new ApiError(400, M.badRequest);
      if (busy >= max) throw new ApiError(503, M.serverBusy, { 'retry-after': RETRY_AFTER_S });
      const address = request.ip;
      const held = byAddress.get(address) ?? 0;
      if (held >= perAddress)
        throw new ApiError(429, M.uploadsPerAddress, { 'retry-after': RETRY_AFTER_S });
      busy += 1;
      byAddress.set(address, held + 1);
      const controller = new AbortController();
      const stopWatch = watchRate(request.raw, minBytes, windowMs, () => controller.abort());
      release = () => {
        release = undefined;
        stopWatch();
        busy -= 1;
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      };
      // The slot is the server's work on the upload: it is free once the answer is out.
      reply.raw.once('finish', () => release?.());
      signal = controller.signal;
      return signal;
    });
    done();
  };
}

/**
 * Takes the request's upload slot (once; later calls give the same signal), or throws the
 * 503 or 429 that says why not. The signal aborts when the upload is too slow.
 * @param {import('fastify').FastifyRequest} request
 * @returns {AbortSignal | undefined} undefined for a request that was offered none
 */
function takeUploadSlot(request) {
  return offers.get(request.raw)?.();
}

/**
 * Calls `onSlow` once when fewer than `minBytes` arrived on the request's connection in the
 * last `windowMs`, while its body is still coming.
 * @param {import('node:http').IncomingMessage} req
 * @param {number} minBytes @param {number} windowMs @param {() => void} onSlow
 * @returns {() => void} stops watching
 */
function watchRate(req, minBytes, windowMs, onSlow) {
  const { socket } = req;
  /** @type {{ at: number, bytes: number }[]} */
  const samples = [{ at: Date.now(), bytes: socket.bytesRead }];
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = Date.now();
    const bytes = socket.bytesRead;
    samples.push({ at: now, bytes });
    // Keep the newest sample that is at least a window old as the start.
    while (samples.length > 1 && samples[1].at <= now - windowMs) samples.shift();
    const start = samples[0];
    if (now - start.at >= windowMs && bytes - start.bytes < minBytes) {
      clearInterval(timer);
      onSlow();
    }
  }, windowMs / 20);
  timer.unref();
  return () => clearInterval(timer);
}

module.exports = { uploadSlots, takeUploadSlot, RATE_WINDOW_MS };
