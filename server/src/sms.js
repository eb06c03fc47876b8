// @ts-check
'use strict';

/**
 * @typedef {{ send(mobile: string, code: string): Promise<void> | void }} SmsSender
 * The only thing the server needs of an SMS gateway: deliver one login code to one number.
 */

const OUTBOX_SIZE = 50;

/**
 * Development sender: prints each code on the console and keeps the latest ones in memory
 * for GET /dev/sms. It never runs in production mode.
 * @param {{ print?: (line: string) => void, clock?: () => number }} [options]
 */
function createDevSmsSender({
  print = (line) => process.stdout.write(`${line}\n`),
  clock = Date.now,
} = {}) {
  /** @type {{ mobile: string, code: string, at: string }[]} newest first */
  const outbox = [];
  return {
    outbox,
    send(mobile, code) {
      outbox.unshift({ mobile, code, at: new Date(clock()).toISOString() });
      outbox.length = Math.min(outbox.length, OUTBOX_SIZE);
      print(`SMS to ${mobile}: ${code}`);
    },
  };
}

module.exports = { createDevSmsSender };
