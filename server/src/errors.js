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

module.exports = { ApiError };
