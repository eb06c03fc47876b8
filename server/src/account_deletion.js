// @ts-check
'use strict';

const fsp = require('node:fs/promises');
const path = require('node:path');

const { ApiError, tooManyRequests } = require('./errors');
const { sameText } = require('./secrets');
const { readForm } = require('./uploads');
const { intakesOf } = require('./intakes');
const { threadsOf } = require('./threads');
const {
  accountDeletionPage,
  deletionRecordedPage,
  deletionRefusedPage,
  DELETION_TEXTS: T,
} = require('./pages');

/**
 * @typedef {ReturnType<typeof import('./db').openStore>} Store
 * @typedef {import('fastify').FastifyInstance} App
 * @typedef {import('fastify').FastifyRequest} Request
 * @typedef {import('fastify').FastifyReply} Reply
 * @typedef {{ id: number, mobile: string, created_at: string }} DeletionRequest
 * @typedef {DeletionRequest & { cases: number | null }} ListedRequest
 *   `cases` is null when the number has no account (any more)
 * @typedef {{
 *   of: (request: Request) => string | null,
 *   start: (request: Request, reply: Reply) => string,
 *   csrfOf: (sessionId: string) => string,
 * }} WebsiteSessions
 */

const PAGE_PATH = '/account-deletion.html';
const FORM_PATH = '/solvane/account-deletion';
const MOBILE = /^09\d{9}$/;
// A repeated request for the same number within a day is recorded once.
const REPEAT_WINDOW_MS = 24 * 3600_000;
// Anyone may post the form: one address gets this many posts an hour.
const POSTS_PER_IP_HOUR = 20;

/** @type {WeakMap<Store, ReturnType<typeof prepare>>} */
const prepared = new WeakMap();

/** @param {Store} store */
function prepare(store) {
  const { db } = store;
  const ofPatient = 'SELECT id FROM cases WHERE patient_id = @id';
  const q = {
    photoFiles: db.prepare(
      `SELECT file_name FROM case_photos WHERE case_id IN (${ofPatient}) ORDER BY id`,
    ),
    deletePhotos: db.prepare(`DELETE FROM case_photos WHERE case_id IN (${ofPatient})`),
    deleteCases: db.prepare('DELETE FROM cases WHERE patient_id = @id'),
    deleteSessions: db.prepare('DELETE FROM sessions WHERE patient_id = @id'),
    deleteCodes: db.prepare('DELETE FROM login_codes WHERE mobile = @mobile'),
    deletePatient: db.prepare('DELETE FROM patients WHERE id = @id'),
    patientById: db.prepare('SELECT id, mobile FROM patients WHERE id = ?'),

    insertRequest: db.prepare('INSERT INTO deletion_requests (mobile, created_at) VALUES (?, ?)'),
    latestRequest: db.prepare(
      'SELECT * FROM deletion_requests WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    ),
    requests: db.prepare(
      `SELECT r.id, r.mobile, r.created_at,
         (SELECT count(*) FROM cases c WHERE c.patient_id = p.id) AS cases, p.id AS patient_id
       FROM deletion_requests r LEFT JOIN patients p ON p.mobile = r.mobile
       ORDER BY r.id DESC`,
    ),
  };

  /**
   * Deletes the patient, their sessions, pending codes, intake tickets, cases, case messages
   * and photo records in one transaction, and records when the number was deleted (under
   * `numberKey` of it). The photo files stay on disk: the caller removes them once it has
   * committed.
   * @param {number} patientId
   * @param {(mobile: string) => string} numberKey
   * @returns {{ photoFiles: string[] } | null}
   */
  function eraseNow(patientId, numberKey) {
    /** @type {{ id: number, mobile: string } | undefined} */
    const patient = /** @type {any} */ (q.patientById.get(patientId));
    if (!patient) return null;
    const params = { id: patient.id, mobile: patient.mobile };
    const photoFiles = q.photoFiles
      .all(params)
      .map((/** @type {any} */ row) => /** @type {string} */ (row.file_name));
    photoFiles.push(...threadsOf(store).eraseOfPatient(patient.id));
    q.deletePhotos.run(params);
    q.deleteCases.run(params);
    q.deleteSessions.run(params);
    q.deleteCodes.run(params);
    intakesOf(store).forgetPatient(patient.id, numberKey(patient.mobile));
    q.deletePatient.run(params);
    return { photoFiles };
  }

  /**
   * Records a website request unless the same number asked within the repeat window.
   * @param {string} mobile @param {number} now
   * @returns {DeletionRequest}
   */
  function recordNow(mobile, now) {
    /** @type {DeletionRequest | undefined} */
    const last = /** @type {any} */ (q.latestRequest.get(mobile));
    if (last && now - Date.parse(last.created_at) < REPEAT_WINDOW_MS) return last;
    const createdAt = new Date(now).toISOString();
    const { lastInsertRowid } = q.insertRequest.run(mobile, createdAt);
    return { id: Number(lastInsertRowid), mobile, created_at: createdAt };
  }

  /** @returns {ListedRequest[]} */
  const list = () =>
    q.requests.all().map((/** @type {any} */ row) => {
      /** @type {DeletionRequest & { cases: number, patient_id: number | null }} */
      const r = row;
      return {
        id: r.id,
        mobile: r.mobile,
        created_at: r.created_at,
        cases: r.patient_id === null ? null : r.cases,
      };
    });

  return {
    erase: db.transaction(eraseNow).immediate,
    record: db.transaction(recordNow).immediate,
    list,
  };
}

/** The deletion statements of a store, prepared once per store. @param {Store} store */
function deletionsOf(store) {
  let d = prepared.get(store);
  if (!d) {
    d = prepare(store);
    prepared.set(store, d);
  }
  return d;
}

/**
 * Removes erased photo files. A file that cannot be removed is counted, never named, in
 * the log: the operator learns that something is left without the log holding patient data.
 * @param {Store} store @param {string[]} fileNames
 * @param {{ error: (obj: object, msg: string) => void }} log
 */
async function removePhotoFiles(store, fileNames, log) {
  const results = await Promise.allSettled(
    fileNames
      // Names are the server's own; anything else would not be a file of the uploads folder.
      .filter((name) => name !== '' && path.basename(name) === name)
      .map((name) => fsp.rm(path.join(store.uploadsDir, name), { force: true })),
  );
  const failed = results.filter((r) => r.status === 'rejected').length;
  if (failed > 0) log.error({ failed, of: fileNames.length }, 'erased photo files left on disk');
}

/**
 * The CRM route "account/delete": the signed-in patient's account and every record of
 * it go at once; the old token answers 401 from then on.
 * @param {{ store: Store, objectBody: (body: unknown) => object,
 *           numberKey: (mobile: string) => string }} deps
 */
function accountDeleteRoute({ store, objectBody, numberKey }) {
  return {
    method: 'POST',
    auth: true,
    /**
     * @param {Request} request @param {Reply} reply
     * @param {{ patient: { id: number } }} session
     */
    async run(request, reply, { patient }) {
      objectBody(request.body);
      const erased = deletionsOf(store).erase(patient.id, numberKey);
      if (erased) await removePhotoFiles(store, erased.photoFiles, request.log);
      return { deleted: true };
    },
  };
}

/** Persian and Arabic-Indic digits as ASCII; spaces and dashes dropped. @param {string} text */
function normaliseMobile(text) {
  return text
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\s\u200c\u200e\u200f-]/g, '');
}

/**
 * The website's deletion page and its form endpoint. The form works without JavaScript, so
 * it cannot send the X-CSRF-Token header: the session cookie and the "csrf" field are
 * required, and a header that is sent must match as well. Every answer is an HTML page.
 * @param {App} app
 * @param {{
 *   store: Store,
 *   sessions: WebsiteSessions,
 *   htmlHeaders: Record<string, string>,
 *   clock: () => number,
 * }} deps
 */
function registerDeletionPage(app, { store, sessions, htmlHeaders, clock }) {
  const headers = {
    ...htmlHeaders,
    'content-security-policy': `${htmlHeaders['content-security-policy']}; form-action 'self'`,
  };

  app.get(PAGE_PATH, (request, reply) => {
    const sessionId = sessions.start(request, reply);
    reply.headers(headers).send(accountDeletionPage({ csrfToken: sessions.csrfOf(sessionId) }));
  });

  const postsPerIp = app.createRateLimit({ max: POSTS_PER_IP_HOUR, timeWindow: 3600_000 });

  app.post(FORM_PATH, async (request, reply) => {
    reply.headers(headers);
    let fields;
    let expected = '';
    try {
      const limit = await postsPerIp(request);
      if (!limit.isAllowed && limit.isExceeded) throw tooManyRequests(T.tooMany, limit.ttl);
      const sessionId = sessions.of(request);
      expected = sessionId ? sessions.csrfOf(sessionId) : '';
      const header = request.headers['x-csrf-token'];
      if (!expected || (header !== undefined && !sameText(header, expected)))
        throw new ApiError(403, T.sessionExpired);
      // Text fields only: the form has no file, so none is ever written.
      ({ fields } = await readForm(request, {
        uploadsDir: store.uploadsDir,
        fileField: '',
        maxFiles: 0,
        maxFileBytes: 0,
        tooManyMessage: T.badForm,
      }));
      if (!sameText(fields.csrf, expected)) throw new ApiError(403, T.sessionExpired);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (err.headers) reply.headers(err.headers);
      return reply.code(err.statusCode).send(deletionRefusedPage(err.message));
    }
    const mobile = normaliseMobile(fields.mobile ?? '');
    if (!MOBILE.test(mobile)) {
      // The form again, with the number as typed and what is wrong with it.
      return reply.code(422).send(
        accountDeletionPage({
          csrfToken: expected,
          mobile: (fields.mobile ?? '').slice(0, 40),
          error: T.mobileInvalid,
        }),
      );
    }
    deletionsOf(store).record(mobile, clock());
    return reply.send(deletionRecordedPage(mobile));
  });
}

module.exports = {
  accountDeleteRoute,
  registerDeletionPage,
  deletionsOf,
  normaliseMobile,
  PAGE_PATH,
  FORM_PATH,
};
