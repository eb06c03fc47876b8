// @ts-check
'use strict';

const { parseProxyList } = require('./connections');

/**
 * @typedef {{ CONNECTION_IDLE_S: number, REQUEST_TIMEOUT_S: number, MAX_CONNECTIONS: number,
 *   MAX_CONNECTIONS_PER_IP: number, MAX_UPLOADS: number, UPLOADS_PER_IP: number,
 *   UPLOAD_MIN_KIBPS: number, SMS_PER_IP_10MIN: number, SMS_PER_NUMBER_DAY: number,
 *   VERIFY_PER_IP_HOUR: number, INTAKES_PER_NUMBER_DAY: number, INTAKES_PER_IP_HOUR: number,
 *   UPLOADS_MAX_MB: number, TOKEN_TTL_S: number, UV_THREADPOOL_SIZE: number,
 *   DECODES_AT_ONCE: number, TRUST_PROXY: string }} Settings
 *   TRUST_PROXY is the comma-separated list of the proxies' addresses and CIDR ranges ('' for none).
 */

/**
 * Limits of the server, by the name of their environment setting, with their defaults.
 * Times are in seconds.
 * @type {Readonly<Settings>}
 */
const DEFAULT_SETTINGS = Object.freeze({
  CONNECTION_IDLE_S: 60,
  REQUEST_TIMEOUT_S: 600,
  MAX_CONNECTIONS: 2000,
  MAX_CONNECTIONS_PER_IP: 64,
  MAX_UPLOADS: 8,
  UPLOADS_PER_IP: 2,
  UPLOAD_MIN_KIBPS: 1,
  SMS_PER_IP_10MIN: 10,
  SMS_PER_NUMBER_DAY: 10,
  VERIFY_PER_IP_HOUR: 30,
  INTAKES_PER_NUMBER_DAY: 10,
  INTAKES_PER_IP_HOUR: 30,
  UPLOADS_MAX_MB: 20_480,
  TOKEN_TTL_S: 7_776_000,
  // libuv's threads (file writes, sharp's work), and how many of them photo checks may hold.
  UV_THREADPOOL_SIZE: 8,
  DECODES_AT_ONCE: 6,
  TRUST_PROXY: '',
});

// Upper bounds, where there is one: libuv takes at most 1024 threads.
/** @type {Partial<Record<keyof Settings, number>>} */
const MAXIMA = { UV_THREADPOOL_SIZE: 1024 };

class SettingError extends Error {}

// What TRUST_PROXY took before it named the proxy.
const ON = ['1', 'true', 'yes', 'on'];
const OFF = ['0', 'false', 'no', 'off'];

/**
 * TRUST_PROXY as a checked list, or a SettingError that says what to write.
 * @param {string} text
 * @returns {string[]}
 */
function trustedProxies(text) {
  const word = text.trim().toLowerCase();
  if (ON.includes(word))
    throw new SettingError(
      `TRUST_PROXY now names the proxy instead of "${text}": write its address, for example ` +
        'TRUST_PROXY=127.0.0.1 for a proxy on this machine (a comma-separated list of addresses or CIDR ranges).',
    );
  if (OFF.includes(word))
    throw new SettingError(
      `TRUST_PROXY now names the proxy instead of "${text}": to trust no proxy, leave TRUST_PROXY unset or empty.`,
    );
  try {
    return parseProxyList(text);
  } catch (err) {
    throw new SettingError(`TRUST_PROXY must be ${err.message}`);
  }
}

/**
 * The settings given in the environment over the defaults. A value that is not a whole
 * number of at least 1 (or, for TRUST_PROXY, not a list of addresses) throws a SettingError
 * naming it.
 * @param {Record<string, string | undefined>} [env]
 * @returns {Settings}
 */
function settingsFromEnv(env = process.env) {
  /** @type {Settings} */
  const settings = { ...DEFAULT_SETTINGS };
  for (const name of /** @type {(keyof Settings)[]} */ (Object.keys(DEFAULT_SETTINGS))) {
    const text = env[name]?.trim();
    if (text === undefined) continue;
    if (name === 'TRUST_PROXY') {
      settings.TRUST_PROXY = trustedProxies(text).join(',');
    } else {
      if (text === '') continue;
      if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text)))
        throw new SettingError(`${name} must be a whole number of at least 1, not "${text}".`);
      const max = MAXIMA[name];
      if (max !== undefined && Number(text) > max)
        throw new SettingError(`${name} must be a whole number from 1 to ${max}, not "${text}".`);
      /** @type {Record<string, number | string>} */ (settings)[name] = Number(text);
    }
  }
  return settings;
}

module.exports = { DEFAULT_SETTINGS, settingsFromEnv, trustedProxies, SettingError };
