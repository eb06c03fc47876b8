// @ts-check
'use strict';

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

/** 256 random bits as URL-safe text (43 characters). */
function randomToken() {
  return crypto.randomBytes(32).toString('base64url');
}

/** Six decimal digits from the cryptographic source, leading zeros kept. */
function randomCode() {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

function sha256Hex(text) {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two texts (false when lengths differ). */
function sameText(a, b) {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * The server's own key, made once per data folder. Login codes have only a million
 * values, so a plain hash of one would be reversed at once; keyed hashes are not.
 * @param {string} dataDir
 * @returns {Buffer}
 */
function loadServerKey(dataDir) {
  const file = path.join(dataDir, 'server.key');
  const read = () => {
    const key = fs.readFileSync(file);
    if (key.length !== 32) {
      throw new Error(
        `${file} is damaged; delete it (pending login codes and website sessions end)`,
      );
    }
    return key;
  };
  if (fs.existsSync(file)) {
    if ((fs.statSync(file).mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
    return read();
  }
  const key = crypto.randomBytes(32);
  try {
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    // Another process (the review command, a second server) made it first.
    if (err.code === 'EEXIST') return read();
    throw err;
  }
}

/** @param {Buffer} key @param {string} label @param {string} text */
function keyedHash(key, label, text) {
  return crypto
    .createHmac('sha256', key)
    .update(label)
    .update('\0')
    .update(text)
    .digest('base64url');
}

module.exports = { randomToken, randomCode, sha256Hex, sameText, loadServerKey, keyedHash };
