// @ts-check
'use strict';

/**
 * @typedef {{ CONNECTION_IDLE_S: number, REQUEST_TIMEOUT_S: number, MAX_CONNECTIONS: number,
 *   MAX_UPLOADS: number, SMS_PER_IP_10MIN: number, SMS_PER_NUMBER_DAY: number,
 *   VERIFY_PER_IP_HOUR: number, INTAKES_PER_NUMBER_DAY: number, INTAKES_PER_IP_HOUR: number,
 *   UPLOADS_MAX_MB: number, TOKEN_TTL_S: number, TRUST_PROXY: boolean }} Settings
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
  MAX_UPLOADS: 8,
  SMS_PER_IP_10MIN: 10,
  SMS_PER_NUMBER_DAY: 10,
  VERIFY_PER_IP_HOUR: 30,
  INTAKES_PER_NUMBER_DAY: 10,
  INTAKES_PER_IP_HOUR: 30,
  UPLOADS_MAX_MB: 20_480,
  TOKEN_TTL_S: 7_776_000,
  TRUST_PROXY: false,
});

class SettingError extends Error {}

const ON = ['1', 'true', 'yes', 'on'];
const OFF = ['', '0', 'false', 'no', 'off'];

/**
 * The settings given in the environment over the defaults. A value that is not a whole
 * number of at least 1 (or, for TRUST_PROXY, not on or off) throws a SettingError naming it.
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
      const word = text.toLowerCase();
      if (!ON.includes(word) && !OFF.includes(word))
        throw new SettingError(`TRUST_PROXY must be on or off (1 or 0), not "${text}".`);
      settings.TRUST_PROXY = ON.includes(word);
    } else {
      if (text === '') continue;
      if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text)))
        throw new SettingError(`${name} must be a whole number of at least 1, not "${text}".`);
      /** @type {Record<string, number | boolean>} */ (settings)[name] = Number(text);
    }
  }
  return settings;
}

module.exports = { DEFAULT_SETTINGS, settingsFromEnv, SettingError };
