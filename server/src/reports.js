// @ts-check
'use strict';

const crypto = require('node:crypto');

const { ApiError, tooManyRequests } = require('./errors');
const M = require('./messages');
const { readForm } = require('./uploads');

/**
 * @typedef {ReturnType<typeof import('./db').openStore>} Store
 * @typedef {'case' | 'simulation'} SubjectKind
 * @typedef {{ id: number, subject_kind: SubjectKind, subject: string, reason: string,
 *             details: string, created_at: string,
 *             case_module: string | null, treatment: string | null,
 *             intensity: string | null }} ListedReport
 *   the case's module, or the simulation's treatment and intensity, when the server knows them
 */

const REPORT_PATH = '/solvane/api/report.php';
// The wire values of the three choices: "نامناسب یا آزاردهنده", "نادرست", "دیگر".
const REASONS = ['offensive', 'inaccurate', 'other'];
const MAX_DETAILS_CHARS = 500;
// Anyone with a page session may report: one address gets this many reports an hour.
const REPORTS_PER_IP_HOUR = 30;
// A case's public id or a simulation id; the server's own are far shorter.
const SUBJECT = /^[A-Za-z0-9_-]{1,64}$/;

/** @type {WeakMap<Store, ReturnType<typeof prepare>>} */
const prepared = new WeakMap();

/** @param {Store} store */
function prepare(store) {
  const { db } = store;
  const q = {
    insertSimulation: db.prepare(
      'INSERT INTO simulations (id, treatment, intensity, created_at) VALUES (?, ?, ?, ?)',
    ),
    insertReport: db.prepare(
      `INSERT INTO ai_reports (subject_kind, subject, reason, details, created_at)
       VALUES (@kind, @subject, @reason, @details, @createdAt)`,
    ),
    reports: db.prepare(
      `SELECT r.*, c.module AS case_module, s.treatment, s.intensity FROM ai_reports r
       LEFT JOIN cases c ON r.subject_kind = 'case' AND c.public_id = r.subject
       LEFT JOIN simulations s ON r.subject_kind = 'simulation' AND s.id = r.subject
       ORDER BY r.id DESC`,
    ),
  };
  return {
    /**
     * Keeps what a simulation was asked for, never its photo, under a new random id.
     * @param {string} treatment @param {string} intensity @param {number} now
     * @returns {string} the simulation's id (128 random bits)
     */
    recordSimulation(treatment, intensity, now) {
      const id = crypto.randomBytes(16).toString('base64url');
      q.insertSimulation.run(id, treatment, intensity, new Date(now).toISOString());
      return id;
    },
    /**
     * @param {{ kind: SubjectKind, subject: string, reason: string, details: string,
     *           now: number }} r
     */
    record({ kind, subject, reason, details, now }) {
      q.insertReport.run({
        kind,
        subject,
        reason,
        details,
        createdAt: new Date(now).toISOString(),
      });
    },
    /** Newest first. @returns {ListedReport[]} */
    list: () => /** @type {ListedReport[]} */ (q.reports.all()),
  };
}

/** The report statements of a store, prepared once per store. @param {Store} store */
function reportsOf(store) {
  let r = prepared.get(store);
  if (!r) {
    r = prepare(store);
    prepared.set(store, r);
  }
  return r;
}

/**
 * What a report names and says, checked: exactly one of `case` and `simulation`, one of
 * the reasons, and at most 500 characters of text.
 * @param {Record<string, string>} fields
 */
function validateReport(fields) {
  const named = /** @type {[SubjectKind, string][]} */ ([
    ['case', fields.case ?? ''],
    ['simulation', fields.simulation ?? ''],
  ]).filter(([, value]) => value !== '');
  if (named.length !== 1 || !SUBJECT.test(named[0][1]))
    throw new ApiError(422, M.reportSubjectInvalid);
  const reason = fields.reason ?? '';
  if (!REASONS.includes(reason)) throw new ApiError(422, M.reportReasonInvalid);
  const details = (fields.details ?? '').trim();
  if ([...details].length > MAX_DETAILS_CHARS) throw new ApiError(422, M.reportDetailsTooLong);
  return { kind: named[0][0], subject: named[0][1], reason, details };
}

/**
 * The website's report endpoint for an AI result, with the intake's cookie session and
 * CSRF rules. It says nothing about whether the case or simulation exists, so it cannot be
 * used to probe for case codes.
 * @param {import('fastify').FastifyInstance} app
 * @param {{
 *   store: Store,
 *   clock: () => number,
 *   checkSessionHeader: import('fastify').onRequestHookHandler,
 *   checkCsrfField: (request: import('fastify').FastifyRequest, fields: Record<string, string>) => void,
 * }} deps
 */
function registerReports(app, { store, clock, checkSessionHeader, checkCsrfField }) {
  const reportsPerIp = app.createRateLimit({ max: REPORTS_PER_IP_HOUR, timeWindow: 3600_000 });

  app.post(REPORT_PATH, { onRequest: checkSessionHeader }, async (request) => {
    const limit = await reportsPerIp(request);
    if (!limit.isAllowed && limit.isExceeded) throw tooManyRequests(M.reportsPerIp, limit.ttl);
    // Text fields only: a file in the form is refused before anything is written.
    const { fields } = await readForm(request, {
      uploadsDir: store.uploadsDir,
      fileField: '',
      maxFiles: 0,
      maxFileBytes: 0,
      tooManyMessage: M.unexpectedFile,
    });
    checkCsrfField(request, fields);
    reportsOf(store).record({ ...validateReport(fields), now: clock() });
    return { reported: true };
  });
}

module.exports = {
  registerReports,
  reportsOf,
  validateReport,
  REPORT_PATH,
  REASONS,
  MAX_DETAILS_CHARS,
  REPORTS_PER_IP_HOUR,
};
