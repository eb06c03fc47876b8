// @ts-check
'use strict';

/** A failure with the status and the patient-facing text of its JSON reply. */
class ApiError extends Error {
  /** @param {number} status @param {string} message @param {Record<string, string>} [headers] */
  constructor(status, message, headers) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = status;
    this.headers = headers;
  }
}

/** A 429 telling the client how long to wait. @param {string} message @param {number} waitMs */
function tooManyRequests(message, waitMs) {
  return new ApiError(429, message, {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

module.exports = { ApiError, tooManyRequests };
